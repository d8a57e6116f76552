import { Component, inject, input, linkedSignal } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { IonButton, IonCard, IonCardContent, IonContent, IonInput, IonItem, IonText } from '@ionic/angular';

import { PageHeaderComponent } from '../../components/page-header/page-header.component';
import { EventRecord } from '../../providers/services/event-records';
import { EventServiceProvider } from '../../providers/services/event-service';
import { BasePage } from '../base-page';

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
      { failure: { title: 'RSVP failed', subTitle: 'We could not RSVP you for the event.' } },
    );
    if (!outcome.ok) return;
    event.user_rsvpd = true;
    this.attending.set(true);
    void this.presentAlert('RSVP success', "You have successfully RSVP'd for the event.");
    await this.nav.setHomeWith('MyEventListPage');
  }
}
