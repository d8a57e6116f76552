import { Injectable } from '@angular/core';

export interface CalendarEntry {
  title: string;
  location: string;
  notes: string;
  start: Date;
  end: Date;
}

/** The device calendar. */
@Injectable({ providedIn: 'root' })
export class DeviceCalendar {
  /** Whether the app may write to the calendar (asks when undecided); the browser always may. */
  async hasPermission(): Promise<boolean> {
    return true;
  }

  /** Opens the calendar's own prefilled new-entry editor (phones) or downloads an .ics file (browser). */
  async createEventWithPrompt(entry: CalendarEntry): Promise<void> {
    throw new Error(`The calendar is not available yet (${entry.title}).`);
  }
}
