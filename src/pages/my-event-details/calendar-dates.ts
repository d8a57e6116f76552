import { TZDate } from '@date-fns/tz';

import type { DateParts } from '../../../contract';

/**
 * The calendar entry's UID for an event: the same on every download of its file, and told apart from the
 * events of another back-office by that back-office's host.
 */
export function calendarUid(event_id: number | string, apiUrl: string): string {
  return `event-${String(event_id)}@${new URL(apiUrl).host}`;
}

const PARTS = ['year', 'month', 'day', 'hour', 'minute', 'second'] as const;

/**
 * The instant that the parts name in the time zone `timeZone` (an IANA name: the association's own, in
 * which the back-office gives an event's dates), whatever zone the phone is set to; the parts count the
 * month from 1 (January). Undefined when the parts are missing or one of them is not a whole number.
 */
export function zonedDateTime(
  parts: Partial<DateParts> | null | undefined,
  timeZone: string,
): Date | undefined {
  if (!parts || !PARTS.every((part) => Number.isInteger(parts[part]))) return undefined;
  const { year, month, day, hour, minute, second } = parts as DateParts;
  const date = new TZDate(0, timeZone);
  // setFullYear keeps years below 100 as they are (the Date constructor would add 1900).
  date.setFullYear(year, month - 1, day);
  date.setHours(hour, minute, second, 0);
  return new Date(date.getTime());
}
