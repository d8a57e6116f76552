import type { SqlRow } from '../../platform/sqlite';
import { EVENT_COLUMNS, type EventColumn } from './schema';

/** The texts of the statements on the events table. Values are always bound, never written into a text. */

/** The trailing clause of `select`: nothing, or an ordering by one column. */
export type SelectClause = '' | `ORDER BY ${EventColumn} ${'ASC' | 'DESC'}`;

export function quoted(name: string): string {
  return `"${name}"`;
}

/** The statement that creates the events table unless it exists. */
export function createEventsTableStatement(table_name: string): string {
  const columns = EVENT_COLUMNS.map(({ name, type }) => `${quoted(name)} ${type}`).join(', ');
  return `CREATE TABLE IF NOT EXISTS ${quoted(table_name)} (${columns})`;
}

export function boundValue(value: unknown): unknown {
  if (value === undefined) return null;
  if (typeof value === 'boolean') return value ? 1 : 0;
  return value;
}

/** The values of the row bound in the order of its keys, as the statement names its columns. */
export function boundValues(values: Record<string, unknown>): unknown[] {
  const params = Object.values(values);
  for (let i = 0; i < params.length; i++) params[i] = boundValue(params[i]);
  return params;
}

export function insertText(table: string, names: readonly string[]): string {
  return names.length === 0
    ? `INSERT INTO ${table} DEFAULT VALUES`
    : `INSERT INTO ${table} (${names.map(quoted).join(', ')}) VALUES (${names.map(() => '?').join(', ')})`;
}

/** The parameters are the row's values in their order, the id (the nth) among them: `?n` names it. */
export function updateKeepingIdText(table: string, names: readonly string[]): string {
  const set = names.flatMap((name, i) => (name === 'id' ? [] : [`${quoted(name)} = ?${i + 1}`]));
  const id = `?${names.indexOf('id') + 1}`;
  return set.length === 0
    ? `SELECT 1 FROM ${table} WHERE "id" = ${id}`
    : `UPDATE ${table} SET ${set.join(', ')} WHERE "id" = ${id}`;
}

/** The parameters are the row's values in their order, then the id of the row. */
export function updateText(table: string, names: readonly string[]): string {
  const id = `?${names.length + 1}`;
  return names.length === 0
    ? `SELECT 1 FROM ${table} WHERE "id" = ${id}`
    : `UPDATE ${table} SET ${names.map((name, i) => `${quoted(name)} = ?${i + 1}`).join(', ')} WHERE "id" = ${id}`;
}

/** Deletes the rows whose ids are not in the list bound as JSON (`?1`). */
export function deleteExceptText(table: string, distinctWholeNumbers: boolean): string {
  const unlisted = `"id" NOT IN (SELECT value FROM json_each(?1))`;
  // Distinct whole numbers name as many rows as the table has when every row is listed: the
  // deletion, which indexes the whole list first, is then left out (and for an empty table at once).
  const where = distinctWholeNumbers
    ? `(SELECT count(*) FROM ${table}) > 0 AND (SELECT count(*) FROM ${table}) > (SELECT count(*) FROM json_each(?1) AS "kept" JOIN ${table} ON ${table}."id" = "kept"."value") AND ${unlisted}`
    : unlisted;
  return `DELETE FROM ${table} WHERE ${where}`;
}

const SELECT_CLAUSE = /^ORDER BY ([a-z_]+) (ASC|DESC)$/;

export function selectText(table: string, clause: string, known: ReadonlySet<string>): string {
  if (clause === '') return `SELECT * FROM ${table}`;
  const match = SELECT_CLAUSE.exec(clause);
  if (!match || !known.has(match[1])) throw new Error(`Unsupported clause: ${JSON.stringify(clause)}`);
  return `SELECT * FROM ${table} ORDER BY ${quoted(match[1])} ${match[2]}`;
}

export function existsText(table: string): string {
  return `SELECT 1 FROM ${table} WHERE "id" = ? LIMIT 1`;
}

/**
 * One row listing the places of the ids, bound as one JSON list, that the table has a row for.
 * Each is compared as `"id" = ?` compares a bound id.
 */
export function checkText(table: string): string {
  return `SELECT json_group_array("check"."key") AS "found" FROM json_each(?) AS "check" WHERE EXISTS (SELECT 1 FROM ${table} WHERE "id" = "check"."value")`;
}

/** One flag per id checked: true when the table has a row with it. */
export function foundFlags(row: SqlRow, count: number): boolean[] {
  const found = new Array<boolean>(count).fill(false);
  for (const i of JSON.parse(String(row['found'])) as number[]) found[i] = true;
  return found;
}

/**
 * Marks the row of the id (`?2`) attended (`?1` 1) or not (0). Its attendee count and free seats change with
 * it only when the flag does, since they count the member exactly while it is set: one attendee more and one
 * seat fewer, or the other way round, seats only below a limit. A figure that comes to 0 is stored as NULL,
 * as the back-office's 0 is not written either. One statement, so that marks in quick succession each start
 * from the one before.
 */
export function markRsvpText(table: string): string {
  const changes = `coalesce("user_rsvpd" = 1, 0) <> ?1`;
  const step = `(2 * ?1 - 1)`;
  return (
    `UPDATE ${table} SET ` +
    `"rsvp_count" = CASE WHEN ${changes} THEN nullif(max(0, coalesce("rsvp_count", 0) + ${step}), 0) ELSE "rsvp_count" END, ` +
    `"space_remaining" = CASE WHEN ${changes} AND "max_attendees" > 0 ` +
    `THEN nullif(min("max_attendees", max(0, coalesce("space_remaining", 0) - ${step})), 0) ELSE "space_remaining" END, ` +
    `"user_rsvpd" = ?1 WHERE "id" = ?2`
  );
}
