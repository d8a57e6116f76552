/*
 * Checks the calendar text made for an entry, the file names made from titles, and the browser
 * route of DeviceCalendar, which joins the two into a download. The calendar tests build an entry,
 * turn it into text and read single properties back through `line`, which works on unfolded lines.
 * The download test replaces the object URL functions and the link's click, so it can inspect the
 * file without saving one.
 */
import { DeviceCalendar, safeFileName } from './device-calendar';
import { type CalendarEntry, icsFile } from './ics-file';

/** The calendar file's lines, with folded lines joined again. */
function lines(ics: string): string[] {
  // A line break followed by a blank or tab is a fold inside one property. Joining must come
  // before splitting, or a long value would end at its first fold.
  return ics.replace(/\r\n[ \t]/g, '').split('\r\n');
}

function line(ics: string, name: string): string | undefined {
  // A property name ends at a colon, or at a semicolon when parameters follow. A missing property
  // gives undefined, which the tests for left-out texts rely on.
  return lines(ics).find((l) => l.startsWith(name + ':') || l.startsWith(name + ';'));
}

describe('calendar file', () => {
  const zone = process.env['TZ'];
  afterEach(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so an unset
    // zone has to be deleted.
    if (zone === undefined) delete process.env['TZ'];
    else process.env['TZ'] = zone;
  });

  // Months count from 0, so 2 is March. The overrides are spread last, so even an explicit
  // undefined replaces a default.
  function entry(overrides: Partial<CalendarEntry> = {}): CalendarEntry {
    return {
      title: 'Annual General Meeting',
      location: 'Sandton Convention Centre',
      notes: 'Members only',
      start: new Date(2026, 2, 14, 9, 30, 0),
      end: new Date(2026, 2, 14, 17, 0, 0),
      ...overrides,
    };
  }

  it.each([
    ['Africa/Johannesburg', 'DTSTART:20260314T073000Z', 'DTEND:20260314T150000Z'],
    ['UTC', 'DTSTART:20260314T093000Z', 'DTEND:20260314T170000Z'],
    ['America/New_York', 'DTSTART:20260314T133000Z', 'DTEND:20260314T210000Z'],
  ])('writes the phone-local 09:30 to 17:00 in %s as the same instants in UTC', async (tz, start, end) => {
    // The zone must be set before the dates are built, because `new Date(2026, 2, 14, 9, 30)`
    // reads it. New York is on summer time (UTC-4) that day, so 09:30 becomes 13:30Z.
    process.env['TZ'] = tz;
    const ics = await icsFile(
      entry({ start: new Date(2026, 2, 14, 9, 30), end: new Date(2026, 2, 14, 17, 0) }),
    );
    expect(line(ics, 'DTSTART')).toBe(start);
    expect(line(ics, 'DTEND')).toBe(end);
  });

  it('holds one event with title, location and notes, escaped', async () => {
    const ics = await icsFile(
      entry({
        title: 'Braai; drinks, and talks',
        location: '1 Main Rd, Rosebank; Gate 2\nJohannesburg',
        notes: 'Bring ID\r\nParking: level -2, bay C\\D',
      }),
    );
    expect(lines(ics)[0]).toBe('BEGIN:VCALENDAR');
    expect(lines(ics).filter((l) => l === 'BEGIN:VEVENT')).toHaveLength(1);
    expect(line(ics, 'SUMMARY')).toBe('SUMMARY:Braai\\; drinks\\, and talks');
    expect(line(ics, 'LOCATION')).toBe('LOCATION:1 Main Rd\\, Rosebank\\; Gate 2\\nJohannesburg');
    // The source doubles its backslashes: the entry holds one before the D, the file two. The CRLF
    // becomes a backslash and an n.
    expect(line(ics, 'DESCRIPTION')).toBe('DESCRIPTION:Bring ID\\nParking: level -2\\, bay C\\\\D');
    expect(line(ics, 'PRODID')).toContain('Morvenholt');
  });

  it('leaves out empty notes and location', async () => {
    // A location of one blank counts as empty too, since the texts are trimmed before the test.
    const ics = await icsFile(entry({ notes: '', location: ' ' }));
    expect(line(ics, 'DESCRIPTION')).toBeUndefined();
    expect(line(ics, 'LOCATION')).toBeUndefined();
    expect(line(ics, 'SUMMARY')).toBe('SUMMARY:Annual General Meeting');
  });

  it('keeps the UID it is given, and makes a new one without', async () => {
    const uid = 'event-12@members.example.org';
    const [first, second] = await Promise.all([icsFile(entry({ uid })), icsFile(entry({ uid }))]);
    expect(line(first, 'UID')).toBe(`UID:${uid}`);
    expect(line(second, 'UID')).toBe(`UID:${uid}`);
    const [a, b] = await Promise.all([icsFile(entry()), icsFile(entry())]);
    expect(line(a, 'UID')).not.toBe(line(b, 'UID'));
  });

  it('refuses an entry without valid times', async () => {
    await expect(icsFile(entry({ start: new Date(NaN) }))).rejects.toThrow(
      'The event has no valid start time.',
    );
    // The cast gets past the type: a value that is no Date must be refused just like a Date
    // holding NaN.
    await expect(icsFile(entry({ end: undefined as unknown as Date }))).rejects.toThrow(
      'The event has no valid end time.',
    );
  });
});

describe('calendar file name', () => {
  // In the path example the slashes become blanks, then the leading dots and blanks go, leaving
  // "etc passwd". The limit of 80 applies before the extension is added.
  it.each([
    ['Annual General Meeting', 'Annual General Meeting.ics'],
    ['../../etc/passwd', 'etc passwd.ics'],
    ['C:\\Users\\x: "AGM" <2026>?', 'C Users x AGM 2026.ics'],
    ['Line\nbreak\ttab', 'Line break tab.ics'],
    ['...', 'event.ics'],
    ['', 'event.ics'],
    ['Ñoño café – Kapstadt', 'Ñoño café – Kapstadt.ics'],
    ['x'.repeat(200), 'x'.repeat(80) + '.ics'],
  ])('%j becomes %j', (title, name) => {
    expect(safeFileName(title)).toBe(name);
  });
});

describe('DeviceCalendar in a browser', () => {
  afterEach(() => vi.restoreAllMocks());

  it('may always write, and hands over the entry as a downloaded .ics file', async () => {
    const calendar = new DeviceCalendar();
    expect(await calendar.hasPermission()).toBe(true);

    let blob: Blob | undefined;
    Object.assign(URL, {
      // The comma expression keeps the blob for the checks below and returns the fixed address the
      // link must carry.
      createObjectURL: (b: Blob) => ((blob = b), 'blob:calendar-entry'),
      revokeObjectURL: () => undefined,
    });
    const clicked: HTMLAnchorElement[] = [];
    // A plain function, not an arrow, so that `this` is the link being clicked.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push(this);
    });

    await calendar.createEventWithPrompt({
      title: 'AGM / 2026',
      location: 'Sandton',
      notes: '',
      start: new Date(2026, 2, 14, 9, 30),
      end: new Date(2026, 2, 14, 17, 0),
    });

    expect(clicked).toHaveLength(1);
    expect(clicked[0].download).toBe('AGM 2026.ics');
    expect(clicked[0].href).toBe('blob:calendar-entry');
    // The link is in the document only for the click; the array still holds the same element after
    // its removal.
    expect(clicked[0].isConnected).toBe(false);
    expect(blob?.type).toBe('text/calendar;charset=utf-8');
    expect(await blob?.text()).toContain('SUMMARY:AGM / 2026');
  });
});
