import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';

import { type CalendarEntry, icsFile, validTime } from './ics-file';

export type { CalendarEntry };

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
