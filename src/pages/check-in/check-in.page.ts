import { Component, inject, input } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';

import { PageFooterComponent } from '../../components/page-footer/page-footer.component';
import { PageHeaderComponent } from '../../components/page-header/page-header.component';
import { GeolocationService, Position } from '../../platform/geolocation';
import { QrScanner } from '../../platform/qr-scanner';
import { EventApiProvider } from '../../providers/api/event-api';
import { CheckAnswer, EventRecord } from '../../providers/services/event-records';
import { AlertText } from '../../feedback/alerts';
import { BasePage } from '../base-page';
import { failureText, messageOf } from '../../feedback/failure-text';
import { accepted, codeForm, scannedCode } from './check-codes';
import { CodeFormComponent } from './code-form.component';

const NOT_CHECKED_IN = 'We could not Check you in for the event, please try again later.';

/** The alert for the back-office's answer to a check-in: its own message when it gives one. */
export function checkInAnswerAlert(answer: CheckAnswer | null | undefined): AlertText {
  return accepted(answer)
    ? { title: 'Check-In Success', subTitle: messageOf(answer) ?? 'You have successfully checked-in.' }
    : { title: 'Check-In Error', subTitle: messageOf(answer) ?? NOT_CHECKED_IN };
}

/** The alert for a check-in call that failed. */
export function checkInFailureAlert(error: unknown): AlertText {
  return { title: 'Check-In Error', subTitle: failureText(error, NOT_CHECKED_IN) };
}

/** Checking in at an event by its QR code or its typed code; the position goes along when it can be had. */
@Component({
  selector: 'app-check-in',
  templateUrl: './check-in.page.html',
  imports: [PageHeaderComponent, PageFooterComponent, IonContent, CodeFormComponent],
})
export class CheckInPage extends BasePage {
  private readonly eventApi = inject(EventApiProvider);
  private readonly scanner = inject(QrScanner);
  private readonly geolocation = inject(GeolocationService);

  /** Handed in from my event details; the code alone names the event. */
  readonly event = input<EventRecord>();

  protected readonly form = codeForm(5, 40);

  async scan(): Promise<void> {
    const code = await scannedCode(this.scanner, (alert) => this.presentAlert(alert));
    if (code !== undefined) await this.checkInWithPosition(code);
  }

  submitCode(): Promise<void> {
    return this.checkInWithPosition(this.form.controls.code.value);
  }

  /** Checks in with `code`; the answer's alert stays over a fresh home dashboard, a failure keeps the screen. */
  async checkIn(code: string, latitude?: number, longitude?: number): Promise<void> {
    let answer: CheckAnswer;
    try {
      answer = await this.eventApi.checkin(code, latitude, longitude);
    } catch (error) {
      void this.presentAlert(checkInFailureAlert(error));
      return;
    }
    void this.presentAlert(checkInAnswerAlert(answer));
    await this.nav.setRoot('HomePage');
  }

  private async checkInWithPosition(code: string): Promise<void> {
    let position: Position | undefined;
    try {
      position = await this.geolocation.currentPosition();
    } catch (error) {
      console.log('Error getting location', error);
    }
    await this.checkIn(code, position?.latitude, position?.longitude);
  }
}
