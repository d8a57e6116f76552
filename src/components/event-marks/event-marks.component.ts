import { Component, input } from '@angular/core';

import { EventRecord } from '../../providers/services/event-records';

export type EventMark = 'Attending' | 'Checked in' | 'Paid';

/**
 * The member's own state of an event, in this order: "Attending" when `attending`; with `own`, also
 * "Checked in" once checked in at the event and "Paid" for a billable event the member has paid for.
 */
export function eventMarks(event: EventRecord, attending: boolean, own: boolean): EventMark[] {
  const marks: EventMark[] = [];
  if (attending) marks.push('Attending');
  if (own && event.user_checked_in) marks.push('Checked in');
  if (own && event.billable && event.user_paid) marks.push('Paid');
  return marks;
}

/** The ribbons at the top of an event card: one band, a ribbon per mark side by side. */
@Component({
  selector: 'app-event-marks',
  template: `
    @let shown = marks();
    @if (shown.length) {
      <div class="ribbons">
        @for (mark of shown; track mark) {
          <div class="ribbon" [class]="classOf(mark)">{{ mark }}</div>
        }
      </div>
    }
  `,
  styles: `
    :host {
      display: block;
    }
  `,
})
export class EventMarksComponent {
  /** The record as handed over: screens change its fields in place, so they are read at each check. */
  readonly event = input.required<EventRecord>();
  readonly attending = input(false);
  /** Whether the member's check-in and payment show. */
  readonly own = input(false);

  protected classOf(mark: EventMark): string {
    return mark === 'Checked in' ? 'checked-in' : mark === 'Paid' ? 'paid' : 'attending';
  }

  protected marks(): EventMark[] {
    return eventMarks(this.event(), this.attending(), this.own());
  }
}
