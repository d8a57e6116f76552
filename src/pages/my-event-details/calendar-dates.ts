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
 * The date-time of the parts in the phone's local time zone; the parts count the month from 1 (January).
 * Undefined when the parts are missing or one of them is not a whole number.
 */
export function localDateTime(parts: Partial<DateParts> | null | undefined): Date | undefined {
  if (!parts || !PARTS.every((part) => Number.isInteger(parts[part]))) return undefined;
  const { year, month, day, hour, minute, second } = parts as DateParts;
  const date = new Date(0);
  // setFullYear keeps years below 100 as they are (the Date constructor would add 1900).
  date.setFullYear(year, month - 1, day);
  date.setHours(hour, minute, second, 0);
  return date;
}
