import { Component, input } from '@angular/core';

import { EventRecord } from '../../providers/services/event-records';

/**
 * Whether an event has no seat left. The back-office sends `max_attendees`, the seat limit, and
 * `space_remaining`, the seats still free (never below 0); an event without a limit (none, or 0) is never
 * full. The local table does not write a 0, so a stored full event has `space_remaining` NULL beside its
 * limit: with a limit, NULL counts as no seat left. A record that does not carry `space_remaining` at all
 * says nothing about seats and is not marked.
 */
export function isFullyBooked(event: EventRecord): boolean {
  if (!Object.hasOwn(event, 'space_remaining')) return false;
  return Number(event.max_attendees) > 0 && !Number(event.space_remaining);
}

let markCount = 0;

/**
 * The "Fully booked" mark at the top of an event card, shown while the member is not attending. The card's
 * RSVP button is disabled while it shows, with the mark (`markId`) as its described reason.
 */
@Component({
  selector: 'app-fully-booked',
  template: `
    @if (shown()) {
      <div class="mark" [id]="markId">Fully booked</div>
    }
  `,
  styles: `
    :host {
      display: block;
    }

    .mark {
      padding: 6px 16px;
      font-size: 0.8rem;
      font-weight: 700;
      letter-spacing: 0.06em;
      text-transform: uppercase;
      color: var(--ion-color-danger-contrast, #fff);
      background: var(--ion-color-danger, #c5000f);
    }
  `,
})
export class FullyBookedComponent {
  /** The record as handed over: an RSVP marks it attended in place, so its fields are read at each check. */
  readonly event = input.required<EventRecord>();

  readonly markId = `fully-booked-${++markCount}`;

  shown(): boolean {
    const event = this.event();
    return !event.user_rsvpd && isFullyBooked(event);
  }

  /** The mark's id while it shows, for the RSVP button's `aria-describedby`; null otherwise. */
  reasonId(): string | null {
    return this.shown() ? this.markId : null;
  }
}
