import ICAL from 'ical.js';

import { icsFile } from '../../platform/ics-file';
import { zonedDateTime } from './calendar-dates';

/**
 * An event's date parts are the association's clock; the calendar entry must name the same instant on a
 * phone set to any zone. `npm run test:calendar` runs this file in processes set to UTC, Europe/London
 * and Africa/Johannesburg; the unit tests run it in the machine's own zone.
 */
const ZONE = 'Africa/Johannesburg';

/** The file's start and end as a calendar reads them. */
function readBack(ics: string): { start: Date; end: Date } {
  const event = new ICAL.Component(ICAL.parse(ics)).getFirstSubcomponent('vevent')!;
  const time = (name: string) => (event.getFirstPropertyValue(name) as ICAL.Time).toJSDate();
  return { start: time('dtstart'), end: time('dtend') };
}

/** Hours and minutes as the phone's own clock shows an instant. */
const phoneClock = (date: Date) =>
  `${String(date.getHours()).padStart(2, '0')}:${String(date.getMinutes()).padStart(2, '0')}`;

const phoneZone = Intl.DateTimeFormat().resolvedOptions().timeZone;

describe(`calendar entries on a phone set to ${phoneZone}`, () => {
  it.each([
    // In London's summer time an event at 10:30 in Johannesburg is at 09:30 there.
    [
      { year: 2026, month: 7, day: 1, hour: 10, minute: 30 },
      '2026-07-01T08:30:00.000Z',
      { UTC: '08:30', 'Europe/London': '09:30', [ZONE]: '10:30' },
    ],
    // In winter London keeps UTC.
    [
      { year: 2026, month: 1, day: 20, hour: 10, minute: 30 },
      '2026-01-20T08:30:00.000Z',
      { UTC: '08:30', 'Europe/London': '08:30', [ZONE]: '10:30' },
    ],
    // Early in the morning, the day before in UTC.
    [
      { year: 2027, month: 1, day: 1, hour: 0, minute: 30 },
      '2026-12-31T22:30:00.000Z',
      { UTC: '22:30', 'Europe/London': '22:30', [ZONE]: '00:30' },
    ],
  ])('the event at %o in Johannesburg starts at %s', async (parts, instant, clocks) => {
    const start = zonedDateTime({ ...parts, second: 0 }, ZONE)!;
    const end = zonedDateTime({ ...parts, hour: parts.hour + 1, second: 0 }, ZONE)!;
    expect(start.toISOString()).toBe(instant);
    expect(end.getTime() - start.getTime()).toBe(3_600_000);

    const read = readBack(await icsFile({ title: 'AGM', location: '', notes: '', start, end }));
    expect(read.start.toISOString()).toBe(instant);
    expect(read.end.toISOString()).toBe(end.toISOString());
    // What the phone's calendar shows: the same instant on the phone's clock.
    const clock = (clocks as Record<string, string>)[phoneZone];
    if (clock) expect(phoneClock(read.start)).toBe(clock);
  });

  it('shows a member at home the time the association gives', async () => {
    const start = zonedDateTime({ year: 2026, month: 3, day: 14, hour: 10, minute: 30, second: 0 }, ZONE)!;
    const read = readBack(await icsFile({ title: 'AGM', location: '', notes: '', start, end: start }));
    const atHome = new Intl.DateTimeFormat('en-GB', {
      timeZone: ZONE,
      dateStyle: 'medium',
      timeStyle: 'short',
    }).format(read.start);
    expect(atHome).toBe('14 Mar 2026, 10:30');
  });
});
