/*
 * Renders the component for a set of event records and compares the label and number pairs it
 * shows, in order.
 */
import { TestBed } from '@angular/core/testing';

import { EventRecord } from '../../providers/services/event-records';
import { EventFiguresComponent } from './event-figures.component';

describe('EventFiguresComponent', () => {
  function rows(event: EventRecord): string[][] | null {
    const fixture = TestBed.createComponent(EventFiguresComponent);
    // The input is required, so it must be set before the first change detection reads it.
    fixture.componentRef.setInput('event', event);
    fixture.detectChanges();
    const list = (fixture.nativeElement as HTMLElement).querySelector('dl.figures');
    // Null means that the list itself is absent, which differs from an empty list with no rows.
    if (!list) return null;
    return [...list.querySelectorAll('div')].map((row) => [
      row.querySelector('dt')!.textContent!.trim(),
      row.querySelector('dd')!.textContent!.trim(),
    ]);
  }

  it.each([
    [
      { rsvp_count: 12, space_remaining: 3 },
      [
        ['Attendees', '12'],
        ['Seats remaining', '3'],
      ],
    ],
    [{ rsvp_count: 12, space_remaining: 0 }, [['Attendees', '12']]],
    [{ rsvp_count: null, space_remaining: 5 }, [['Seats remaining', '5']]],
    [{ rsvp_count: 0, space_remaining: 0 }, null],
    [{}, null],
  ])('figures of %o', (fields, expected) => {
    expect(rows({ id: 1, ...fields })).toEqual(expected);
  });
});
