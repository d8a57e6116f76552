import { ChangeDetectionStrategy, Component, input } from '@angular/core';

import { EventRecord } from '../../providers/services/event-records';

/** The foot of an event card: attendees and seats remaining, each only when there are some. */
@Component({
  selector: 'app-event-figures',
  templateUrl: './event-figures.component.html',
  styleUrl: './event-figures.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class EventFiguresComponent {
  readonly event = input.required<EventRecord>();
}
