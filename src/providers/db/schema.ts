/**
 * The local table of upcoming events, column by column: its declared type, the kind of value it holds, and
 * whether a synchronisation writes it from the server's event. The table's statement, the stored row's type
 * and the values written for an event all follow from this one list.
 */
export const EVENT_COLUMNS = [
  { name: 'id', type: 'INTEGER PRIMARY KEY', holds: 'number', synced: true },
  { name: 'viewed', type: 'BOOLEAN', holds: 'flag', synced: true },
  { name: 'code', type: 'VARCHAR(5)', holds: 'text', synced: true },
  { name: 'region_id', type: 'INT', holds: 'number', synced: true },
  { name: 'closed', type: 'BOOLEAN', holds: 'flag', synced: true },
  { name: 'published', type: 'BOOLEAN', holds: 'flag', synced: true },
  { name: 'user_rsvpd', type: 'BOOLEAN', holds: 'flag', synced: true },
  { name: 'user_checked_in', type: 'BOOLEAN', holds: 'flag', synced: true },
  // Written only when the member adds the event to the phone's calendar.
  { name: 'calender_added', type: 'BOOLEAN', holds: 'flag', synced: false },
  { name: 'max_attendees', type: 'INT', holds: 'number', synced: true },
  { name: 'space_remaining', type: 'INT', holds: 'number', synced: true },
  { name: 'rsvp_count', type: 'INT', holds: 'number', synced: true },
  { name: 'longitude', type: 'DECIMAL', holds: 'number', synced: true },
  { name: 'latitude', type: 'DECIMAL', holds: 'number', synced: true },
  { name: 'region_name', type: 'VARCHAR(100)', holds: 'text', synced: true },
  { name: 'title', type: 'VARCHAR(150)', holds: 'text', synced: true },
  { name: 'description', type: 'VARCHAR(255)', holds: 'text', synced: true },
  { name: 'address', type: 'VARCHAR(255)', holds: 'text', synced: true },
  { name: 'display_start', type: 'VARCHAR(25)', holds: 'text', synced: true },
  { name: 'display_end', type: 'VARCHAR(25)', holds: 'text', synced: true },
  { name: 'display_start_time', type: 'VARCHAR(25)', holds: 'text', synced: true },
  { name: 'display_end_time', type: 'VARCHAR(25)', holds: 'text', synced: true },
  { name: 'start', type: 'DATETIME', holds: 'text', synced: true },
  { name: 'end', type: 'DATETIME', holds: 'text', synced: true },
] as const satisfies readonly {
  name: string;
  type: string;
  holds: keyof Held;
  synced: boolean;
}[];

/** What each kind of column holds: flags as 1 or 0. */
interface Held {
  number: number;
  text: string;
  flag: 0 | 1;
}

type ColumnSpec = (typeof EVENT_COLUMNS)[number];

export type EventColumn = ColumnSpec['name'];

/** A column that a synchronisation writes from the server's event. */
export type InsertField = Extract<ColumnSpec, { synced: true }>['name'];

export const COLUMN_NAMES: ReadonlySet<string> = new Set(EVENT_COLUMNS.map((column) => column.name));

/** The columns a synchronisation writes, in table order, with the kind of value each holds. */
export const SYNCED_COLUMNS = EVENT_COLUMNS.filter(
  (column): column is Extract<ColumnSpec, { synced: true }> => column.synced,
);

/** The fields of an event written to the local table, in this order. */
export const insert_fields: readonly InsertField[] = SYNCED_COLUMNS.map((column) => column.name);

/** A row of the local table `events`: every column, NULL where nothing was written; the id always set. */
export type StoredEvent = { id: number } & {
  [C in Exclude<ColumnSpec, { name: 'id' }> as C['name']]: Held[C['holds']] | null;
};
