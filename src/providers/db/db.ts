import { Injectable } from '@angular/core';

import { SqlRow, SqlValue } from '../../platform/sqlite';
import { DatabaseLifecycle } from './database-lifecycle';
import { COLUMN_NAMES } from './schema';
import {
  boundValue,
  boundValues,
  checkText,
  deleteExceptText,
  existsText,
  foundFlags,
  insertText,
  markRsvpText,
  quoted,
  SelectClause,
  selectText,
  updateKeepingIdText,
  updateText,
} from './sql';
import { StatementBuilder, StatementCache } from './statement-cache';

export { createEventsTableStatement, type SelectClause } from './sql';
export type { EventColumn } from './schema';

/** Rows written together: their columns, and the values of each row in the order of the columns. */
export interface RowBatch {
  readonly columns: readonly string[];
  readonly rows: readonly (readonly SqlValue[])[];
}

/** Names the row of an update by its id. */
export interface RowId {
  id: unknown;
}

/** The app's one SQLite database and its table of cached events: the row operations. */
@Injectable({ providedIn: 'root' })
export class DbProvider extends DatabaseLifecycle {
  private readonly quotedTable = quoted(this.config.dbTableNameEvents);
  private readonly statements = new StatementCache();

  /** Inserts one row; its columns are the keys of `values`. */
  async insert(table_name: string, values: Record<string, unknown>): Promise<void> {
    const built = this.statements.get('I', this.table(table_name), Object.keys(values), insertText);
    return this.write(built.sql, boundValues(values));
  }

  /** Sets the columns named by the keys of `values` in the row whose id is `where.id`. */
  async update(table_name: string, where: RowId, values: Record<string, unknown>): Promise<void> {
    // The id that the row has already is not set again: SQLite would move the row to set it. Its value
    // then selects the row, in its place among the values.
    const keepsId = values['id'] === where.id && Object.hasOwn(values, 'id');
    const table = this.table(table_name);
    const built = keepsId
      ? this.statements.get('K', table, Object.keys(values), updateKeepingIdText)
      : this.statements.get('U', table, Object.keys(values), updateText);
    const params = boundValues(values);
    if (!keepsId) params.push(boundValue(where.id));
    return this.write(built.sql, params);
  }

  /**
   * Marks the row of this id attended (1) or not (0), its attendee count and free seats with it, in one
   * statement; an id the table does not hold changes nothing.
   */
  async markRsvp(table_name: string, id: unknown, user_rsvpd: 0 | 1): Promise<void> {
    return this.write(markRsvpText(this.table(table_name)), [user_rsvpd, boundValue(id)]);
  }

  /** Deletes every row whose id is not in `ids`; an empty list deletes every row. */
  async deleteExcept(table_name: string, ids: readonly unknown[]): Promise<void> {
    const table = this.table(table_name);
    // An id of null could never match a row, and inside NOT IN it would keep every row.
    const kept = ids.filter((id) => id !== null && id !== undefined);
    return this.write(deleteExceptText(table, distinctWholeNumbers(kept)), [JSON.stringify(kept)]);
  }

  /** Reads every row, with an optional ordering. */
  async select(table_name: string, where: SelectClause = ''): Promise<SqlRow[]> {
    const rows = await this.run(selectText(this.table(table_name), where, COLUMN_NAMES));
    return Object.isFrozen(rows) ? [] : rows; // the caller's own list
  }

  /** Whether the table has a row with this id. */
  async existsById(table_name: string, id: unknown): Promise<boolean> {
    const rows = await this.run(existsText(this.table(table_name)), [boundValue(id)]);
    return rows.length > 0;
  }

  /** For each id, in their order, whether the table has a row with it: one statement answers them all. */
  async existingIds(table_name: string, ids: readonly unknown[]): Promise<boolean[]> {
    const table = this.table(table_name);
    const values = ids.map(boundValue);
    // Ids that JSON does not carry as they are bound (bytes, say) are looked up one by one.
    const alone = values.flatMap((value, i) =>
      typeof value === 'string' || typeof value === 'number' ? [] : [i],
    );
    const found = this.run(checkText(table), [JSON.stringify(values)]).then(([row]) =>
      foundFlags(row, values.length),
    );
    if (alone.length === 0) return found;
    const [known, single] = await Promise.all([
      found,
      Promise.all(alone.map((i) => this.existsById(table_name, values[i]))),
    ]);
    alone.forEach((i, k) => (known[i] = single[k]));
    return known;
  }

  /**
   * Inserts the rows, each one on its own (a failing row fails alone); a column that a row has no
   * value for holds NULL. Completes once all are done, with each row's error, or nothing for a row
   * that was written.
   */
  insertAll(table_name: string, batch: RowBatch): Promise<(Error | undefined)[]> {
    return this.writeEach('I', table_name, batch, insertText);
  }

  /**
   * Updates the rows, each one selected by its value of the column `id`, which it keeps; the other
   * columns are set to the row's values. Completes as `insertAll` does.
   */
  async updateAll(table_name: string, batch: RowBatch): Promise<(Error | undefined)[]> {
    if (!batch.columns.includes('id')) throw new Error('The rows of an update name their id.');
    return this.writeEach('K', table_name, batch, updateKeepingIdText);
  }

  private async writeEach(
    kind: string,
    table_name: string,
    { columns, rows }: RowBatch,
    build: StatementBuilder,
  ): Promise<(Error | undefined)[]> {
    const built = this.statements.get(kind, this.table(table_name), columns, build);
    const conn = this.ready;
    const each = await (conn
      ? conn.executeEach(built.sql, rows)
      : this.connect().then((open) => open.executeEach(built.sql, rows)));
    for (const failure of each) if (failure) console.error('Database write failed:', failure);
    return each;
  }

  /** A failed statement is logged; a database that cannot be opened fails the write unlogged. */
  private write(sql: string, params: unknown[]): Promise<void> {
    const conn = this.ready;
    if (!conn) return this.connect().then((open) => open.execute(sql, params).then(nothing, writeFailed));
    return conn.execute(sql, params).then(nothing, writeFailed);
  }

  private table(name: string): string {
    if (name !== this.config.dbTableNameEvents) throw new Error(`Unknown table: ${JSON.stringify(name)}`);
    return this.quotedTable;
  }
}

function distinctWholeNumbers(ids: readonly unknown[]): boolean {
  if (ids.length === 0) return false;
  const seen = new Set<number>();
  for (const id of ids) {
    if (!Number.isSafeInteger(id) || seen.has(id as number)) return false;
    seen.add(id as number);
  }
  return true;
}

function nothing(): void {
  // a write gives no rows
}

function writeFailed(error: unknown): never {
  console.error('Database write failed:', error);
  throw error;
}
