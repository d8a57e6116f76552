import type {
  CheckAnswer as WireCheckAnswer,
  Event,
  EventCheckIn,
  OrderAnswer as WireOrderAnswer,
  Rsvp,
  Session,
} from '../../../contract';
import type { SqlValue } from '../../platform/sqlite';

/**
 * An event as the back-office sends it, in the wire's shape. The association's back-office may leave out any
 * member but `id`, and may send `region_name` and `rsvp_count` itself; members it adds are carried along unread.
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

/** Each column NULL where nothing was written to it. */
type Columns<T> = { [F in keyof T]: T[F] | null };

/**
 * A row of the local table `events`: the wire's texts and numbers, the flags as 1 or 0, NULL where nothing was
 * written.
 */
export type StoredEvent = Pick<Event, 'id'> &
  Columns<
    Pick<
      Event,
      | 'code'
      | 'region_id'
      | 'max_attendees'
      | 'space_remaining'
      | 'longitude'
      | 'latitude'
      | 'title'
      | 'description'
      | 'address'
      | 'start'
      | 'end'
      | 'display_start'
      | 'display_end'
      | 'display_start_time'
      | 'display_end_time'
    > &
      Record<
        'viewed' | 'closed' | 'published' | 'user_rsvpd' | 'user_checked_in' | 'calender_added',
        0 | 1
      > & {
        region_name: string;
        rsvp_count: number;
      }
  >;

/** A row of the local table as a screen holds it: any column may be missing, and none of the server's others. */
type StoredRecord = Pick<StoredEvent, 'id'> &
  Partial<StoredEvent> &
  Partial<Record<Exclude<keyof PreparedEvent, keyof StoredEvent>, undefined>>;

/** An event as a screen holds it: a prepared server event or a row of the local table; flags read by truthiness. */
export type EventRecord = PreparedEvent | StoredRecord;

/** A session as the back-office sends it; the association's back-office may leave out any member. */
export type ServerSession = Partial<Session>;

/** A server session once prepared in place (`prepareRawSession`): each relation it has true or false. */
export type SessionRecord = Omit<ServerSession, 'user_checked_in' | 'user_checked_out'> & {
  user_checked_in?: Session['user_checked_in'] | boolean;
  user_checked_out?: Session['user_checked_out'] | boolean;
};

/** An order answer as the app reads it; the association's back-office may leave out any member. */
export type OrderAnswer = Partial<WireOrderAnswer>;

/** The answer of an event check-in and of a session check-out; either member may be missing. */
export type CheckAnswer = Partial<WireCheckAnswer>;

/** The fields of an event written to the local table, in this order. */
export const insert_fields = [
  'id',
  'viewed',
  'code',
  'region_id',
  'closed',
  'published',
  'max_attendees',
  'space_remaining',
  'longitude',
  'latitude',
  'region_name',
  'title',
  'description',
  'address',
  'start',
  'end',
  'display_start',
  'display_end',
  'display_start_time',
  'display_end_time',
  'rsvp_count',
  'user_rsvpd',
  'user_checked_in',
] as const satisfies readonly (keyof StoredEvent)[];

export type InsertField = (typeof insert_fields)[number];

export const string_fields: readonly InsertField[] = [
  'code',
  'region_name',
  'title',
  'description',
  'address',
  'start',
  'end',
  'display_start',
  'display_end',
  'display_start_time',
  'display_end_time',
];

export const bool_fields: readonly InsertField[] = [
  'viewed',
  'closed',
  'published',
  'user_rsvpd',
  'user_checked_in',
];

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

// The value is read by the caller by its name: reads of named fields are what keep this fast.
function text(e: PreparedEvent, field: InsertField, value: unknown): string | null {
  return isEmpty(value) || !Object.hasOwn(e, field) ? null : String(value);
}
function flag(e: PreparedEvent, field: InsertField, value: unknown, empty: 0 | null): 0 | 1 | null {
  if (isEmpty(value) || !Object.hasOwn(e, field)) return empty;
  return isTrue(value) ? 1 : 0;
}
function other(e: PreparedEvent, field: InsertField, value: unknown): SqlValue {
  if (isEmpty(value) || !Object.hasOwn(e, field)) return null;
  return value === true ? 1 : (value as SqlValue); // SQLite keeps true as 1
}

/**
 * The values of an event as written to the table, one for each field of `insert_fields`, in that order:
 * texts as text, flags as 1 or 0, the others as they came. A value that is empty, or not the event's own,
 * is NULL, and an empty flag is `emptyFlag`. Spelt out field by field: every row then has the same shape,
 * which keeps large synchronisations fast.
 */
function storedValues(e: PreparedEvent, emptyFlag: 0 | null): SqlValue[] {
  return [
    other(e, 'id', e.id),
    flag(e, 'viewed', e.viewed, emptyFlag),
    text(e, 'code', e.code),
    other(e, 'region_id', e.region_id),
    flag(e, 'closed', e.closed, emptyFlag),
    flag(e, 'published', e.published, emptyFlag),
    other(e, 'max_attendees', e.max_attendees),
    other(e, 'space_remaining', e.space_remaining),
    other(e, 'longitude', e.longitude),
    other(e, 'latitude', e.latitude),
    text(e, 'region_name', e.region_name),
    text(e, 'title', e.title),
    text(e, 'description', e.description),
    text(e, 'address', e.address),
    text(e, 'start', e.start),
    text(e, 'end', e.end),
    text(e, 'display_start', e.display_start),
    text(e, 'display_end', e.display_end),
    text(e, 'display_start_time', e.display_start_time),
    text(e, 'display_end_time', e.display_end_time),
    other(e, 'rsvp_count', e.rsvp_count),
    flag(e, 'user_rsvpd', e.user_rsvpd, emptyFlag),
    flag(e, 'user_checked_in', e.user_checked_in, emptyFlag),
  ];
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
export function encodeForUpdate(e: PreparedEvent): Columns<Pick<StoredEvent, InsertField>> {
  const values = updateValues(e);
  return Object.fromEntries(insert_fields.map((field, i) => [field, values[i]])) as Columns<
    Pick<StoredEvent, InsertField>
  >;
}

/**
 * The stored attendee count and free seats once the member's RSVP is made (`user_rsvpd` 1) or withdrawn (0):
 * one attendee more and one seat fewer, or the other way round. They change only when the row's own flag
 * does, since the row's figures count the member exactly while it is marked attended. A count or a seat
 * figure that comes to 0 is stored as NULL, as the back-office's 0 is not written either.
 */
export function rsvpFigures(row: StoredEvent, user_rsvpd: 0 | 1): StoredValues {
  if (isTrue(row.user_rsvpd) === (user_rsvpd === 1)) return {};
  const step = user_rsvpd === 1 ? 1 : -1;
  const figures: StoredValues = { rsvp_count: Math.max(0, (Number(row.rsvp_count) || 0) + step) || null };
  const limit = Number(row.max_attendees);
  if (limit > 0) {
    const seats = (Number(row.space_remaining) || 0) - step;
    figures.space_remaining = Math.min(limit, Math.max(0, seats)) || null;
  }
  return figures;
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
