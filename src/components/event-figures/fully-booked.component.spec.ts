/*
 * Checks the full-event rule in two steps: a table of records goes through `isFullyBooked` as a
 * plain function, then one record is drawn by the component, changed in place and drawn again.
 */
import { TestBed } from '@angular/core/testing';

import { EventRecord } from '../../providers/services/event-records';
import { FullyBookedComponent, isFullyBooked } from './fully-booked.component';

describe('isFullyBooked', () => {
  it.each([
    ['no seat left of a limit (as the back-office sends it)', { max_attendees: 4, space_remaining: 0 }, true],
    [
      'no seat left of a limit (as stored: a 0 is not written)',
      { max_attendees: 4, space_remaining: null },
      true,
    ],
    ['seats left', { max_attendees: 4, space_remaining: 1 }, false],
    ['no seat limit', { max_attendees: 0, space_remaining: 0 }, false],
    ['no seat limit stored', { max_attendees: null, space_remaining: null }, false],
    ['nothing said about seats', { max_attendees: 4 }, false],
    ['the figures as text', { max_attendees: '4', space_remaining: '0' }, true],
  ])('%s: %s', (_case, fields, full) => {
    // The spread adds no `space_remaining` key for the row that leaves it out, so the answer is
    // false although its limit is 4. A null in a row is still an own key and counts as 0.
    expect(isFullyBooked({ id: 1, ...fields } as EventRecord)).toBe(full);
  });
});

describe('FullyBookedComponent', () => {
  it('shows the mark for a full event until the member attends it', async () => {
    const event: EventRecord = { id: 1, max_attendees: 4, space_remaining: 0, user_rsvpd: null };
    const fixture = TestBed.createComponent(FullyBookedComponent);
    fixture.componentRef.setInput('event', event);
    fixture.detectChanges();
    const element = fixture.nativeElement as HTMLElement;
    expect(element.textContent?.trim()).toBe('Fully booked');

    // Marked attended in place, as an RSVP does, and drawn again.
    event.user_rsvpd = true;
    // The input still holds the same object, so its signal reports no change; marking the view
    // makes the next pass call `shown()` again.
    fixture.componentRef.changeDetectorRef.markForCheck();
    fixture.detectChanges();
    expect(element.textContent?.trim()).toBe('');
  });
});
