import { Component, input } from '@angular/core';
import { IonCard } from '@ionic/angular/ion-card';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';

import { EventRecord } from '../../providers/services/event-records';
import { EventMarksComponent } from '../event-marks/event-marks.component';

/**
 * The two panels of an event's details screen: above, the ribbons, title, start and description, with the
 * screen's own action row (the content) below them and an `app-fully-booked` mark under the ribbon; beneath,
 * the rows of address, attendees, seats remaining and region.
 */
@Component({
  selector: 'app-event-panels',
  templateUrl: './event-panels.component.html',
  styleUrl: './event-panels.component.scss',
  imports: [EventMarksComponent, IonCard, IonList, IonItem, IonLabel],
})
export class EventPanelsComponent {
  /** The record as handed over: screens change its fields in place, so they are read at each check. */
  readonly event = input.required<EventRecord>();
  /** Whether the "Attending" ribbon shows. */
  readonly attending = input.required<boolean>();
  /** Whether the member's "Checked in" and "Paid" show beside it. */
  readonly ownMarks = input(false);
}
