export interface CalendarEntry {
  title: string;
  location: string;
  notes: string;
  start: Date;
  end: Date;
  /** The entry's lasting identity: a file with the same UID updates the entry instead of adding another. */
  uid?: string;
}

const PRODUCT_ID = '-//Morvenholt (ZAVRE)//Members app//EN';

export function validTime(date: Date, what: string): number {
  const time = date instanceof Date ? date.getTime() : NaN;
  if (!Number.isFinite(time)) throw new Error(`The event has no valid ${what} time.`);
  return time;
}

/**
 * The entry as an iCalendar file. Start and end are written in UTC ("...Z"): the same instants as the
 * entry's dates, which every calendar shows in its own time zone. Commas, semicolons, backslashes and line breaks in the texts
 * are escaped; empty texts are left out. Without a `uid` the file gets a new one each time.
 */
export async function icsFile(entry: CalendarEntry): Promise<string> {
  const start = validTime(entry.start, 'start');
  const end = validTime(entry.end, 'end');
  // A CommonJS package: the bundle may hand its exports over as the module's default.
  const ics: typeof import('ics') & { default?: typeof import('ics') } = await import('ics');
  const createEvent = ics.createEvent ?? ics.default?.createEvent;
  const { error, value } = createEvent({
    productId: PRODUCT_ID,
    ...(entry.uid ? { uid: entry.uid } : {}),
    title: entry.title.trim() || 'Event',
    ...(entry.location.trim() ? { location: entry.location } : {}),
    ...(entry.notes.trim() ? { description: entry.notes } : {}),
    start,
    startInputType: 'utc',
    startOutputType: 'utc',
    end,
    endInputType: 'utc',
    endOutputType: 'utc',
  });
  if (error || !value) throw error ?? new Error('The calendar file could not be made.');
  return value;
}
