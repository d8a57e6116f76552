/**
 * Events and sessions are plain JSON records as the back-office sends them, prepared
 * in place by a few rules; fields the app does not know are carried along.
 */

/** A relation of the back-office: a record when it holds, null when not; after preparation true. */
export type Relation = Record<string, unknown> | boolean | number | null;

/** A flag: true/false from the back-office, 1/0 (or NULL) from the local table. */
export type Flag = boolean | number | string | null;

export interface DateParts {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
}

export interface EventRecord {
  [field: string]: unknown;
  id: number;
  title?: string;
  subtitle?: string;
  description?: string;
  address?: string;
  code?: string;
  display_start?: string;
  display_end?: string;
  display_start_time?: string;
  display_end_time?: string;
  start?: string;
  end?: string;
  region_id?: number | string;
  region?: { name?: string; [field: string]: unknown } | null;
  region_name?: string;
  event_users_count?: { count?: number; [field: string]: unknown } | null;
  rsvp_count?: number | null;
  max_attendees?: number | null;
  space_remaining?: number | null;
  user_rsvpd?: Relation;
  user_checked_in?: Relation;
  viewed?: Flag;
  closed?: Flag;
  published?: Flag;
  calender_added?: Flag;
  billable?: Flag;
  user_paid?: Flag;
  latitude?: number | null;
  longitude?: number | null;
  array_start?: DateParts;
  array_end?: DateParts;
  calender_start?: Date;
  calender_end?: Date;
}

export interface SessionRecord {
  [field: string]: unknown;
  id?: number;
  title?: string;
  description?: string;
  display_start?: string;
  user_checked_in?: Relation;
  user_checked_out?: Relation;
}

export interface Region {
  [field: string]: unknown;
  id: number;
  name: string;
}

export interface PackageItem {
  [field: string]: unknown;
  id: number;
  title: string;
  price: number;
}

export interface Package {
  [field: string]: unknown;
  items: PackageItem[];
}

export interface Product {
  [field: string]: unknown;
  id: number;
  title: string;
  price: number;
  /** 2: a social product; anything else: merchandise. */
  type: number;
}

export interface PackagesAndProducts {
  [field: string]: unknown;
  packages: Package[];
  products: Product[];
}

export interface PackageOrderLine {
  package: string;
  quantity: number;
}

export interface ProductOrderLine {
  product: string;
  quantity: number;
}

export interface OrderAnswer {
  [field: string]: unknown;
  transaction?: unknown;
  payment_url?: string | null;
}

/** Answer of an event check-in and of a session check-out. */
export interface CheckAnswer {
  [field: string]: unknown;
  status?: string;
  message?: string | null;
}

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
] as const;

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

/** A stored row being written: column name to value. */
export type StoredValues = Partial<Record<InsertField, unknown>>;

/** Null, absent, false, 0 and the empty text count as empty. */
export function isEmpty(value: unknown): boolean {
  return !value;
}

/** Loose equality with true: true, 1, or a text that reads as 1. */
function isTrue(value: unknown): boolean {
  return value === true || ((typeof value === 'number' || typeof value === 'string') && Number(value) === 1);
}

type FieldClass = 'text' | 'flag' | 'other';

/** Each field of `insert_fields` with its class, worked out once. */
const FIELD_PLAN: readonly (readonly [InsertField, FieldClass])[] = insert_fields.map((field) => [
  field,
  string_fields.includes(field) ? 'text' : bool_fields.includes(field) ? 'flag' : 'other',
]);

function encode(kind: FieldClass, value: unknown): unknown {
  if (kind === 'flag') return isTrue(value) ? 1 : 0;
  if (kind === 'text') return String(value);
  return value;
}

/** The event's id when it would be written: its own and not empty. */
export function storedId(event: EventRecord | null | undefined): unknown {
  return event && Object.hasOwn(event, 'id') && !isEmpty(event.id) ? event.id : undefined;
}

/** The row of a new event: its own non-empty fields of `insert_fields` only. */
export function encodeForInsert(event: EventRecord | null | undefined): StoredValues {
  const row: StoredValues = {};
  if (!event) return row;
  for (const [field, kind] of FIELD_PLAN) {
    const value = own(event, field);
    if (!isEmpty(value)) row[field] = encode(kind, value);
  }
  return row;
}

function own(event: EventRecord, field: InsertField): unknown {
  return Object.hasOwn(event, field) ? event[field] : undefined;
}
function text(event: EventRecord, field: InsertField): string | null {
  const value = own(event, field);
  return isEmpty(value) ? null : String(value);
}
function flag(event: EventRecord, field: InsertField): 0 | 1 {
  return isTrue(own(event, field)) ? 1 : 0;
}
function other(event: EventRecord, field: InsertField): unknown {
  const value = own(event, field);
  return isEmpty(value) ? null : value;
}

/**
 * The row of a known event written again: every field of `insert_fields`, in that order,
 * an empty value as NULL (a flag as 0), so that what the back-office no longer reports is
 * cleared. Spelt out field by field: every row then has the same shape, which keeps
 * large synchronisations fast.
 */
export function encodeForUpdate(e: EventRecord): Record<InsertField, unknown> {
  return {
    id: other(e, 'id'),
    viewed: flag(e, 'viewed'),
    code: text(e, 'code'),
    region_id: other(e, 'region_id'),
    closed: flag(e, 'closed'),
    published: flag(e, 'published'),
    max_attendees: other(e, 'max_attendees'),
    space_remaining: other(e, 'space_remaining'),
    longitude: other(e, 'longitude'),
    latitude: other(e, 'latitude'),
    region_name: text(e, 'region_name'),
    title: text(e, 'title'),
    description: text(e, 'description'),
    address: text(e, 'address'),
    start: text(e, 'start'),
    end: text(e, 'end'),
    display_start: text(e, 'display_start'),
    display_end: text(e, 'display_end'),
    display_start_time: text(e, 'display_start_time'),
    display_end_time: text(e, 'display_end_time'),
    rsvp_count: other(e, 'rsvp_count'),
    user_rsvpd: flag(e, 'user_rsvpd'),
    user_checked_in: flag(e, 'user_checked_in'),
  };
}

/** Prepares a server event in place: relations become true, the counts and region name are lifted out. */
export function prepareRawEvent(event: EventRecord): EventRecord;
export function prepareRawEvent(event: EventRecord | null | undefined): EventRecord | undefined;
export function prepareRawEvent(event: EventRecord | null | undefined): EventRecord | undefined {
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
