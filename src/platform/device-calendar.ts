import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';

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

function validTime(date: Date, what: string): number {
  const time = date instanceof Date ? date.getTime() : NaN;
  if (!Number.isFinite(time)) throw new Error(`The event has no valid ${what} time.`);
  return time;
}

/**
 * The entry as an iCalendar file. Start and end are written in UTC ("...Z"): the same instants as the
 * entry's dates, which every calendar shows in its own time zone, so a start of 09:30 on the phone shows
 * as 09:30 in a calendar on the same device. Commas, semicolons, backslashes and line breaks in the texts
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

/** A file name made of the title, with nothing that could make it a path or upset a file system. */
export function safeFileName(title: string, extension = '.ics'): string {
  const name = title
    // eslint-disable-next-line no-control-regex
    .replace(/[\u0000-\u001f\u007f/\\:*?"<>|]+/g, ' ')
    .replace(/\s+/g, ' ')
    .replace(/^[\s.]+|[\s.]+$/g, '')
    .slice(0, 80)
    .trim();
  return (name || 'event') + extension;
}

function download(text: string, fileName: string): void {
  const url = URL.createObjectURL(new Blob([text], { type: 'text/calendar;charset=utf-8' }));
  const link = document.createElement('a');
  link.href = url;
  link.download = fileName;
  link.hidden = true;
  document.body.appendChild(link);
  link.click();
  link.remove();
  // Some browsers read the object URL only after the click has returned.
  setTimeout(() => URL.revokeObjectURL(url), 30_000);
}

/** The phone's calendar; in a browser, a calendar file to open with the member's own calendar. */
@Injectable({ providedIn: 'root' })
export class DeviceCalendar {
  /** Whether the app may write to the calendar (asks when undecided); the browser always may. */
  async hasPermission(): Promise<boolean> {
    if (!Capacitor.isNativePlatform()) return true;
    const { CapacitorCalendar, CalendarPermissionScope } = await import('@ebarooni/capacitor-calendar');
    const { result } = await CapacitorCalendar.checkPermission({
      scope: CalendarPermissionScope.WRITE_CALENDAR,
    });
    if (result === 'granted') return true;
    if (result === 'denied') return false;
    return (await CapacitorCalendar.requestWriteOnlyCalendarAccess()).result === 'granted';
  }

  /** Opens the calendar's own prefilled new-entry editor (phones) or downloads an .ics file (browser). */
  async createEventWithPrompt(entry: CalendarEntry): Promise<void> {
    if (Capacitor.isNativePlatform()) {
      const startDate = validTime(entry.start, 'start');
      const endDate = validTime(entry.end, 'end');
      const { CapacitorCalendar } = await import('@ebarooni/capacitor-calendar');
      await CapacitorCalendar.createEventWithPrompt({
        title: entry.title,
        location: entry.location,
        description: entry.notes,
        startDate,
        endDate,
      });
      return;
    }
    download(await icsFile(entry), safeFileName(entry.title));
  }
}
