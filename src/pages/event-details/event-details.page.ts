/*
 * Shows one event and passes that same record on to the session list, the RSVP or the purchase
 * screen.
 */
import { Component, input } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';

import { EventPanelsComponent } from '../../components/event-panels/event-panels.component';
import { FullyBookedComponent } from '../../components/event-figures/fully-booked.component';
import { PageHeaderComponent } from '../../components/page-header/page-header.component';
import { ShareEventComponent } from '../../components/share-event/share-event.component';
import { EventRecord } from '../../providers/services/event-records';
import { BasePage } from '../base-page';

@Component({
  selector: 'app-event-details',
  templateUrl: './event-details.page.html',
  styleUrl: './event-details.page.scss',
  imports: [
    PageHeaderComponent,
    EventPanelsComponent,
    FullyBookedComponent,
    ShareEventComponent,
    IonContent,
    IonButton,
  ],
})
export class EventDetailsPage extends BasePage {
  /**
   * Required, so reading it before the opener has handed in a record throws.
   */
  readonly event = input.required<EventRecord>();

  /**
   * Takes the record from the caller instead of reading the input, and returns the navigation's
   * own promise without waiting for it.
   */
  protected goToSessions(event: EventRecord): Promise<boolean> {
    return this.nav.push('SessionListPage', { event });
  }

  protected goToRsvp(event: EventRecord): Promise<boolean> {
    return this.nav.push('RsvpPage', { event });
  }

  /**
   * Like its two siblings, hands the whole record over under the key `event`, not just an id.
   */
  protected goToPurchase(event: EventRecord): Promise<boolean> {
    return this.nav.push('PurchasePage', { event });
  }
}
