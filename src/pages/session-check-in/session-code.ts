import { Directive, inject, input } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';

import { PageFooterComponent } from '../../components/page-footer/page-footer.component';
import { PageHeaderComponent } from '../../components/page-header/page-header.component';
import { QrScanner } from '../../platform/qr-scanner';
import { EventRecord, SessionRecord } from '../../providers/services/event-records';
import { AlertText } from '../../feedback/alerts';
import { BasePage } from '../base-page';
import { codeForm, scannedCode } from '../check-in/check-codes';
import { CodeFormComponent } from '../check-in/code-form.component';

/** What the session check-in and check-out screens import for their shared template, session-code.html. */
export const SESSION_CODE_IMPORTS = [PageHeaderComponent, PageFooterComponent, IonContent, CodeFormComponent];

/** The words that set the two session screens apart. */
export interface SessionCodeTexts {
  readonly heading: string;
  readonly scanPrompt: string;
  /** An arrow after "Submit Code". */
  readonly arrow: boolean;
}

/**
 * A session's check-in or check-out by its QR code or its typed five-character code. Any answer ends on a
 * fresh home dashboard under the answer's alert; a failed call keeps the screen and what was typed.
 */
@Directive()
export abstract class SessionCodePage extends BasePage {
  private readonly scanner = inject(QrScanner);

  /** The session of the list's row, when opened from it: named under the heading; the code alone is sent. */
  readonly session = input<SessionRecord>();
  /** The session's event, handed over with it; its id is part of the screen's address. */
  readonly event = input<EventRecord>();

  protected abstract readonly texts: SessionCodeTexts;
  /** The alert when the call fails. */
  protected abstract readonly failure: AlertText;
  protected readonly form = codeForm(5, 5);

  /** Sends `code` to the back-office and words the answer. */
  protected abstract send(code: string): Promise<AlertText>;

  async scan(): Promise<void> {
    const code = await scannedCode(this.scanner, (alert) => this.presentAlert(alert));
    if (code !== undefined) await this.check(code);
  }

  submitCode(): Promise<void> {
    return this.check(this.form.controls.code.value);
  }

  protected async check(code: string): Promise<void> {
    let answer: AlertText;
    try {
      answer = await this.send(code);
    } catch {
      void this.presentAlert(this.failure);
      return;
    }
    void this.presentAlert(answer);
    await this.nav.setRoot('HomePage');
  }
}
