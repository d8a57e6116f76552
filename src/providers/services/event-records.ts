import type {
  CheckAnswer as WireCheckAnswer,
  Event,
  EventCheckIn,
  OrderAnswer as WireOrderAnswer,
  Rsvp,
  Session,
} from '../../../contract';
import type { SqlValue } from '../../platform/sqlite';
import { insert_fields, SYNCED_COLUMNS, type InsertField, type StoredEvent } from '../db/schema';

export { insert_fields, type InsertField, type StoredEvent };

/**
 * An event as the back-office sends it, in the wire's shape. The association's back-office may leave out any
 * field but `id`, and may send `region_name` and `rsvp_count` itself; fields it adds are carried along unread.
 */
export type ServerEvent = Pick<Event, 'id'> &
  Partial<Omit<Event, 'id'>> & {
    region_name?: string;
    rsvp_count?: number;
  };

/**
 * A server event once prepared in place (`prepareRawEvent`), with what the screens set on it: the RSVP and the
 * check-in true where they held a record, the calendar entry's flag and dates.
 */
export type PreparedEvent = Omit<ServerEvent, 'user_rsvpd' | 'user_checked_in'> & {
  user_rsvpd?: Rsvp | boolean | null;
  user_checked_in?: EventCheckIn | boolean | null;
  calender_added?: boolean | 0 | 1;
  calender_start?: Date;
  calender_end?: Date;
};

/** A row of the local table as a screen holds it: any column may be missing, and none of the server's others. */
type StoredRecord = Pick<StoredEvent, 'id'> &
  Partial<StoredEvent> &
  Partial<Record<Exclude<keyof PreparedEvent, keyof StoredEvent>, undefined>>;

/** An event as a screen holds it: a prepared server event or a row of the local table; flags read by truthiness. */
export type EventRecord = PreparedEvent | StoredRecord;

/** A session as the back-office sends it; the association's back-office may leave out any field. */
export type ServerSession = Partial<Session>;

/** A server session once prepared in place (`prepareRawSession`): each relation it has true or false. */
export type SessionRecord = Omit<ServerSession, 'user_checked_in' | 'user_checked_out'> & {
  user_checked_in?: Session['user_checked_in'] | boolean;
  user_checked_out?: Session['user_checked_out'] | boolean;
};

/** An order answer as the app reads it; the association's back-office may leave out any field. */
export type OrderAnswer = Partial<WireOrderAnswer>;

/** The answer of an event check-in and of a session check-out; either field may be missing. */
export type CheckAnswer = Partial<WireCheckAnswer>;

/** A stored row being written: the columns it sets. */
export type StoredValues = Partial<StoredEvent>;

/** Null, absent, false, 0 and the empty text count as empty. */
export function isEmpty(value: unknown): boolean {
  return !value;
}

/** Loose equality with true: true, 1, or a text that reads as 1. */
function isTrue(value: unknown): boolean {
  return value === true || ((typeof value === 'number' || typeof value === 'string') && Number(value) === 1);
}

/** The event's id when it would be written: its own and not empty. */
export function storedId(event: PreparedEvent | null | undefined): number | undefined {
  return event && Object.hasOwn(event, 'id') && !isEmpty(event.id) ? event.id : undefined;
}

/**
 * The values of an event as written to the table, one for each field of `insert_fields`, in that order:
 * texts as text, flags as 1 or 0, the others as they came. A value that is empty, or not the event's own,
 * is NULL, and an empty flag is `emptyFlag`.
 */
function storedValues(e: PreparedEvent, emptyFlag: 0 | null): SqlValue[] {
  const fields = e as Record<string, unknown>;
  const values: SqlValue[] = new Array(SYNCED_COLUMNS.length);
  for (let i = 0; i < SYNCED_COLUMNS.length; i++) {
    const { name, holds } = SYNCED_COLUMNS[i];
    const value = fields[name];
    if (isEmpty(value) || !Object.hasOwn(e, name)) values[i] = holds === 'flag' ? emptyFlag : null;
    else if (holds === 'text') values[i] = String(value);
    else if (holds === 'flag') values[i] = isTrue(value) ? 1 : 0;
    else values[i] = value === true ? 1 : (value as SqlValue); // SQLite keeps true as 1
  }
  return values;
}

/**
 * The values of a new event's row, by `insert_fields`: what it does not have (its own, not empty) is
 * NULL, as in a row whose insert leaves that column out.
 */
export function insertValues(e: PreparedEvent): SqlValue[] {
  return storedValues(e, null);
}

/**
 * The values of a known event's row written again, by `insert_fields`: an empty value as NULL and an
 * empty flag as 0, so that what the back-office no longer reports is cleared.
 */
export function updateValues(e: PreparedEvent): SqlValue[] {
  return storedValues(e, 0);
}

/** The row of a new event: its own non-empty fields of `insert_fields` only, in that order. */
export function encodeForInsert(e: PreparedEvent | null | undefined): StoredValues {
  if (!e) return {};
  const values = insertValues(e);
  const row: Record<string, SqlValue> = {};
  for (let i = 0; i < insert_fields.length; i++) if (values[i] !== null) row[insert_fields[i]] = values[i];
  return row as StoredValues;
}

/** The row of a known event written again: every field of `insert_fields`, in that order. */
export function encodeForUpdate(e: PreparedEvent): Pick<StoredEvent, InsertField> {
  const values = updateValues(e);
  return Object.fromEntries(insert_fields.map((field, i) => [field, values[i]])) as Pick<
    StoredEvent,
    InsertField
  >;
}

/** Prepares a server event in place: relations become true, the counts and region name are lifted out. */
export function prepareRawEvent(event: PreparedEvent): PreparedEvent;
export function prepareRawEvent(event: PreparedEvent | null | undefined): PreparedEvent | undefined;
export function prepareRawEvent(event: PreparedEvent | null | undefined): PreparedEvent | undefined {
  if (!event) return undefined;
  if (Object.hasOwn(event, 'user_rsvpd') && !isEmpty(event.user_rsvpd)) event.user_rsvpd = true;
  if (Object.hasOwn(event, 'user_checked_in') && !isEmpty(event.user_checked_in))
    event.user_checked_in = true;
  const users = event.event_users_count;
  if (Object.hasOwn(event, 'event_users_count') && !isEmpty(users) && Object.hasOwn(Object(users), 'count')) {
    event.rsvp_count = users!.count;
  }
  if (Object.hasOwn(event, 'region') && !isEmpty(event.region)) event.region_name = event.region!.name;
  return event;
}

/** Prepares a server session in place: each present relation becomes true or false. */
export function prepareRawSession(session: SessionRecord): SessionRecord;
export function prepareRawSession(session: SessionRecord | null | undefined): SessionRecord | undefined;
export function prepareRawSession(session: SessionRecord | null | undefined): SessionRecord | undefined {
  if (!session) return undefined;
  if (Object.hasOwn(session, 'user_checked_in')) session.user_checked_in = !isEmpty(session.user_checked_in);
  if (Object.hasOwn(session, 'user_checked_out'))
    session.user_checked_out = !isEmpty(session.user_checked_out);
  return session;
}
