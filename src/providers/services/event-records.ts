import type {
  CheckAnswer as WireCheckAnswer,
  Event,
  EventCheckIn,
  OrderAnswer as WireOrderAnswer,
  Rsvp,
  Session,
} from '../../../contract';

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

/** Whether the field is written for a new row: the event's own, and not empty. */
function kept(e: PreparedEvent, field: InsertField, value: unknown): boolean {
  return !isEmpty(value) && Object.hasOwn(e, field);
}

/**
 * The row of a new event: its own non-empty fields of `insert_fields` only, in that order, texts
 * as text and flags as 1 or 0. Spelt out field by field, as the row of a known event is.
 */
export function encodeForInsert(e: PreparedEvent | null | undefined): StoredValues {
  if (!e) return {};
  // One read of each field, into `v`; the others are written as they came.
  const row: Partial<Record<InsertField, unknown>> = {};
  let v: unknown;
  if (kept(e, 'id', (v = e.id))) row.id = v;
  if (kept(e, 'viewed', (v = e.viewed))) row.viewed = isTrue(v) ? 1 : 0;
  if (kept(e, 'code', (v = e.code))) row.code = String(v);
  if (kept(e, 'region_id', (v = e.region_id))) row.region_id = v;
  if (kept(e, 'closed', (v = e.closed))) row.closed = isTrue(v) ? 1 : 0;
  if (kept(e, 'published', (v = e.published))) row.published = isTrue(v) ? 1 : 0;
  if (kept(e, 'max_attendees', (v = e.max_attendees))) row.max_attendees = v;
  if (kept(e, 'space_remaining', (v = e.space_remaining))) row.space_remaining = v;
  if (kept(e, 'longitude', (v = e.longitude))) row.longitude = v;
  if (kept(e, 'latitude', (v = e.latitude))) row.latitude = v;
  if (kept(e, 'region_name', (v = e.region_name))) row.region_name = String(v);
  if (kept(e, 'title', (v = e.title))) row.title = String(v);
  if (kept(e, 'description', (v = e.description))) row.description = String(v);
  if (kept(e, 'address', (v = e.address))) row.address = String(v);
  if (kept(e, 'start', (v = e.start))) row.start = String(v);
  if (kept(e, 'end', (v = e.end))) row.end = String(v);
  if (kept(e, 'display_start', (v = e.display_start))) row.display_start = String(v);
  if (kept(e, 'display_end', (v = e.display_end))) row.display_end = String(v);
  if (kept(e, 'display_start_time', (v = e.display_start_time))) row.display_start_time = String(v);
  if (kept(e, 'display_end_time', (v = e.display_end_time))) row.display_end_time = String(v);
  if (kept(e, 'rsvp_count', (v = e.rsvp_count))) row.rsvp_count = v;
  if (kept(e, 'user_rsvpd', (v = e.user_rsvpd))) row.user_rsvpd = isTrue(v) ? 1 : 0;
  if (kept(e, 'user_checked_in', (v = e.user_checked_in))) row.user_checked_in = isTrue(v) ? 1 : 0;
  return row as StoredValues;
}

// The value is read by the caller by its name: reads of named fields are what keep this fast.
function text(e: PreparedEvent, field: InsertField, value: unknown): string | null {
  return isEmpty(value) || !Object.hasOwn(e, field) ? null : String(value);
}
function flag(e: PreparedEvent, field: InsertField, value: unknown): 0 | 1 {
  return isTrue(value) && Object.hasOwn(e, field) ? 1 : 0;
}
function other<T>(e: PreparedEvent, field: InsertField, value: T | null | undefined): T | null {
  return isEmpty(value) || !Object.hasOwn(e, field) ? null : value!;
}

/**
 * The row of a known event written again: every field of `insert_fields`, in that order,
 * an empty value as NULL (a flag as 0), so that what the back-office no longer reports is
 * cleared. Spelt out field by field: every row then has the same shape, which keeps
 * large synchronisations fast.
 */
export function encodeForUpdate(e: PreparedEvent): Columns<Pick<StoredEvent, InsertField>> {
  return {
    id: other(e, 'id', e.id),
    viewed: flag(e, 'viewed', e.viewed),
    code: text(e, 'code', e.code),
    region_id: other(e, 'region_id', e.region_id),
    closed: flag(e, 'closed', e.closed),
    published: flag(e, 'published', e.published),
    max_attendees: other(e, 'max_attendees', e.max_attendees),
    space_remaining: other(e, 'space_remaining', e.space_remaining),
    longitude: other(e, 'longitude', e.longitude),
    latitude: other(e, 'latitude', e.latitude),
    region_name: text(e, 'region_name', e.region_name),
    title: text(e, 'title', e.title),
    description: text(e, 'description', e.description),
    address: text(e, 'address', e.address),
    start: text(e, 'start', e.start),
    end: text(e, 'end', e.end),
    display_start: text(e, 'display_start', e.display_start),
    display_end: text(e, 'display_end', e.display_end),
    display_start_time: text(e, 'display_start_time', e.display_start_time),
    display_end_time: text(e, 'display_end_time', e.display_end_time),
    rsvp_count: other(e, 'rsvp_count', e.rsvp_count),
    user_rsvpd: flag(e, 'user_rsvpd', e.user_rsvpd),
    user_checked_in: flag(e, 'user_checked_in', e.user_checked_in),
  };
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
