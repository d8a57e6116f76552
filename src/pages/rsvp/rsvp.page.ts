import { Component, inject, input, linkedSignal } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonText } from '@ionic/angular/ion-text';

import { PageHeaderComponent } from '../../components/page-header/page-header.component';
import { EventRecord } from '../../providers/services/event-records';
import { EventServiceProvider } from '../../providers/services/event-service';
import { AlertText } from '../../feedback/alerts';
import { BasePage } from '../base-page';
import { failureText } from '../../feedback/failure-text';

/**
 * The alert of a refused RSVP. The back-office says why in the `message` of its error answer ("This event
 * is fully booked.", "The RSVP password is incorrect.", ...); that reason becomes the alert's message.
 */
export function rsvpFailure(error: unknown): AlertText {
  return {
    title: 'RSVP failed',
    subTitle: 'We could not RSVP you for the event.',
    message: failureText(error),
  };
}

@Component({
  selector: 'app-rsvp',
  templateUrl: './rsvp.page.html',
  styleUrl: './rsvp.page.scss',
  imports: [
    ReactiveFormsModule,
    PageHeaderComponent,
    IonContent,
    IonCard,
    IonCardContent,
    IonItem,
    IonInput,
    IonButton,
    IonText,
  ],
})
export class RsvpPage extends BasePage {
  private readonly eventService = inject(EventServiceProvider);

  /** The caller's own record: a successful RSVP marks it attended in place. */
  readonly event = input.required<EventRecord>();

  protected readonly attending = linkedSignal(() => Boolean(this.event().user_rsvpd));

  protected readonly form = new FormGroup({
    password: new FormControl('', { nonNullable: true, validators: [Validators.maxLength(30)] }),
  });

  async rsvp(): Promise<void> {
    if (this.form.invalid) return;
    const event = this.event();
    const outcome = await this.runTask(
      () => this.eventService.rsvp(event.id, this.form.controls.password.value),
      { failure: rsvpFailure },
    );
    if (!outcome.ok) return;
    event.user_rsvpd = true;
    // The screens beneath show this very record: they are drawn again with it attended.
    this.nav.redrawScreens();
    this.attending.set(true);
    void this.presentAlert('RSVP success', "You have successfully RSVP'd for the event.");
    await this.nav.setHomeWith('MyEventListPage');
  }
}
