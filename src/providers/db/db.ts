import { inject, Injectable } from '@angular/core';

import { Config } from '../config';
import { SqliteConnection, SqliteDriver, SqlRow, SqlValue } from '../../platform/sqlite';

/** Columns of the events table with their declared types, in table order. */
const EVENT_COLUMNS = [
  ['id', 'INTEGER PRIMARY KEY'],
  ['viewed', 'BOOLEAN'],
  ['code', 'VARCHAR(5)'],
  ['region_id', 'INT'],
  ['closed', 'BOOLEAN'],
  ['published', 'BOOLEAN'],
  ['user_rsvpd', 'BOOLEAN'],
  ['user_checked_in', 'BOOLEAN'],
  ['calender_added', 'BOOLEAN'],
  ['max_attendees', 'INT'],
  ['space_remaining', 'INT'],
  ['rsvp_count', 'INT'],
  ['longitude', 'DECIMAL'],
  ['latitude', 'DECIMAL'],
  ['region_name', 'VARCHAR(100)'],
  ['title', 'VARCHAR(150)'],
  ['description', 'VARCHAR(255)'],
  ['address', 'VARCHAR(255)'],
  ['display_start', 'VARCHAR(25)'],
  ['display_end', 'VARCHAR(25)'],
  ['display_start_time', 'VARCHAR(25)'],
  ['display_end_time', 'VARCHAR(25)'],
  ['start', 'DATETIME'],
  ['end', 'DATETIME'],
] as const;

export type EventColumn = (typeof EVENT_COLUMNS)[number][0];

const COLUMN_NAMES: ReadonlySet<string> = new Set(EVENT_COLUMNS.map(([name]) => name));

/**
 * Statement texts by the columns of their row, one column a step: rows of one shape share one
 * text, and so one prepared statement.
 */
interface Shape {
  readonly next: Map<string, Shape>;
  built?: Built;
}

/** A statement text and the columns of the rows it was built for, in their order. */
interface Built {
  readonly names: readonly string[];
  readonly sql: string;
}

interface Shapes {
  readonly root: Shape;
  size: number;
  /** The shapes used last, tried first: the rows of a run come in a few shapes. */
  readonly recent: Built[];
}

/** Most shapes of row kept per kind of statement, and how many of the last used are tried first. */
const SHAPE_LIMIT = 1024;
const RECENT_SHAPES = 8;

/** The trailing clause of `select`: nothing, or an ordering by one column. */
export type SelectClause = '' | `ORDER BY ${EventColumn} ${'ASC' | 'DESC'}`;

const SELECT_CLAUSE = /^ORDER BY ([a-z_]+) (ASC|DESC)$/;

/** Existence checks issued one after another, answered together by one statement. */
interface CheckGroup {
  readonly table: string;
  readonly ids: (string | number)[];
  /** One flag per id: 1 when the table has a row with that id. */
  readonly answer: Promise<Uint8Array>;
  /** Runs the group's statement, once; the answer follows from it. */
  send(): void;
}

/** Rows written together: their columns, and the values of each row in the order of the columns. */
export interface RowBatch {
  readonly columns: readonly string[];
  readonly rows: readonly (readonly SqlValue[])[];
}

/** Names the row of an update by its id. */
export interface RowId {
  id: unknown;
}

function quoted(name: string): string {
  return `"${name}"`;
}

function boundValue(value: unknown): unknown {
  if (value === undefined) return null;
  if (typeof value === 'boolean') return value ? 1 : 0;
  return value;
}

/** The values of the row bound in the order of its keys, as the statement names its columns. */
function boundValues(values: Record<string, unknown>): unknown[] {
  const params = Object.values(values);
  for (let i = 0; i < params.length; i++) params[i] = boundValue(params[i]);
  return params;
}

function insertText(table: string, names: readonly string[]): string {
  return names.length === 0
    ? `INSERT INTO ${table} DEFAULT VALUES`
    : `INSERT INTO ${table} (${names.map(quoted).join(', ')}) VALUES (${names.map(() => '?').join(', ')})`;
}

/** The parameters are the row's values in their order, the id (the nth) among them: `?n` names it. */
function updateKeepingIdText(table: string, names: readonly string[]): string {
  const set = names.flatMap((name, i) => (name === 'id' ? [] : [`${quoted(name)} = ?${i + 1}`]));
  const id = `?${names.indexOf('id') + 1}`;
  return set.length === 0
    ? `SELECT 1 FROM ${table} WHERE "id" = ${id}`
    : `UPDATE ${table} SET ${set.join(', ')} WHERE "id" = ${id}`;
}

/** The parameters are the row's values in their order, then the id of the row. */
function updateText(table: string, names: readonly string[]): string {
  const id = `?${names.length + 1}`;
  return names.length === 0
    ? `SELECT 1 FROM ${table} WHERE "id" = ${id}`
    : `UPDATE ${table} SET ${names.map((name, i) => `${quoted(name)} = ?${i + 1}`).join(', ')} WHERE "id" = ${id}`;
}

/**
 * One row listing the places of the ids, bound as one JSON list, that the table has a row for.
 * Each is compared as `"id" = ?` compares a bound id.
 */
function checkText(table: string): string {
  return `SELECT json_group_array("check"."key") AS "found" FROM json_each(?) AS "check" WHERE EXISTS (SELECT 1 FROM ${table} WHERE "id" = "check"."value")`;
}

/** One flag per id checked: 1 when the table has a row with it. */
function foundFlags(row: SqlRow, count: number): Uint8Array {
  const found = new Uint8Array(count);
  for (const i of JSON.parse(String(row['found'])) as number[]) found[i] = 1;
  return found;
}

/** The statement that creates the events table unless it exists. */
export function createEventsTableStatement(table_name: string): string {
  const columns = EVENT_COLUMNS.map(([name, type]) => `${quoted(name)} ${type}`).join(', ');
  return `CREATE TABLE IF NOT EXISTS ${quoted(table_name)} (${columns})`;
}

/** Resolves when the browser next has a quiet moment, and at the latest after `timeoutMs`. */
function quietMoment(timeoutMs = 1000): Promise<void> {
  return new Promise((resolve) => {
    const idle = (globalThis as { requestIdleCallback?: (done: () => void, options: object) => unknown })
      .requestIdleCallback;
    if (idle) idle(() => resolve(), { timeout: timeoutMs });
    else setTimeout(resolve, 0);
  });
}

/** The app's one SQLite database and its table of cached events. */
@Injectable({ providedIn: 'root' })
export class DbProvider {
  private readonly config = inject(Config);
  readonly dbConfig = { name: this.config.dbName, location: 'default' };
  readonly sqlite = inject(SqliteDriver);
  private readonly quotedTable = quoted(this.config.dbTableNameEvents);
  isOpen = false;
  /** The existence checks not yet handed to the database; any other operation closes the group. */
  private checks?: CheckGroup;
  /** By kind of statement (there is one table, see `table`). */
  private readonly shapes = new Map<string, Shapes>();

  /** The re-creation under way, if any: the row operations wait for it, so none meets the old database. */
  private fresh?: Promise<void>;
  /** Starts the deferred re-creation of `init` at once. */
  private needed?: () => void;

  /**
   * Called once when the platform is ready: the database starts afresh. The work itself waits for `after`
   * and then a quiet moment, so it does not compete with the first screens, unless a row operation needs
   * the database before; row operations wait for it meanwhile.
   */
  init(after: Promise<unknown> = Promise.resolve()): void {
    if (this.isOpen) return;
    const asked = new Promise<void>((resolve) => (this.needed = resolve));
    this.recreate(Promise.race([after.then(() => quietMoment()), asked]));
  }

  /** Deletes the database and creates it again with an empty events table. Nothing reports when it is done. */
  refreshDb(): void {
    this.recreate(Promise.resolve());
  }

  createDb(): Promise<void> {
    return this.open()
      .then((conn) => this.createEventsTable(conn))
      .then(
        () => void (this.isOpen = true),
        () => undefined, // the row operations report the database's errors
      );
  }

  /** The database, once any re-creation under way is done. */
  connect(): Promise<SqliteConnection> {
    const fresh = this.fresh;
    if (!fresh) return this.open();
    this.needed?.();
    return fresh.then(() => this.open());
  }

  private open(): Promise<SqliteConnection> {
    return this.sqlite.open(this.dbConfig.name, this.dbConfig.location);
  }

  /** The database when it is open and no re-creation is under way: it is then used at once. */
  private get ready(): SqliteConnection | undefined {
    return this.fresh ? undefined : this.sqlite.opened(this.dbConfig.name, this.dbConfig.location);
  }

  /** Runs one statement on the database, at once when it is ready. */
  private run(sql: string, params?: readonly unknown[]): Promise<SqlRow[]> {
    const conn = this.ready;
    return conn ? conn.execute(sql, params) : this.connect().then((open) => open.execute(sql, params));
  }

  private recreate(after: Promise<void>): void {
    this.isOpen = false;
    const fresh = after
      .then(() => this.sqlite.delete(this.dbConfig.name, this.dbConfig.location))
      .catch(() => undefined)
      .then(() => this.createDb());
    this.fresh = fresh;
    void fresh.then(() => {
      if (this.fresh === fresh) this.fresh = undefined;
    });
  }

  async createEventsTable(conn: SqliteConnection): Promise<void> {
    this.closeChecks();
    await conn.execute(createEventsTableStatement(this.config.dbTableNameEvents));
  }

  /** Inserts one row; its columns are the keys of `values`. */
  insert(table_name: string, values: Record<string, unknown>): Promise<void> {
    let built: Built;
    try {
      built = this.statement('I', this.table(table_name), Object.keys(values), insertText);
    } catch (error) {
      return Promise.reject(error);
    }
    return this.write(built.sql, boundValues(values));
  }

  /** Sets the columns named by the keys of `values` in the row whose id is `where.id`. */
  update(table_name: string, where: RowId, values: Record<string, unknown>): Promise<void> {
    // The id that the row has already is not set again: SQLite would move the row to set it. Its value
    // then selects the row, in its place among the values.
    const keepsId = values['id'] === where.id && Object.hasOwn(values, 'id');
    let built: Built;
    try {
      const table = this.table(table_name);
      built = keepsId
        ? this.statement('K', table, Object.keys(values), updateKeepingIdText)
        : this.statement('U', table, Object.keys(values), updateText);
    } catch (error) {
      return Promise.reject(error);
    }
    const params = boundValues(values);
    if (!keepsId) params.push(boundValue(where.id));
    return this.write(built.sql, params);
  }

  /** Deletes every row whose id is not in `ids`; an empty list deletes every row. */
  deleteExcept(table_name: string, ids: readonly unknown[]): Promise<void> {
    let table: string;
    try {
      table = this.table(table_name);
    } catch (error) {
      return Promise.reject(error);
    }
    // An id of null could never match a row, and inside NOT IN it would keep every row.
    const kept = ids.filter((id) => id !== null && id !== undefined);
    const unlisted = `"id" NOT IN (SELECT value FROM json_each(?1))`;
    // Distinct whole numbers name as many rows as the table has when every row is listed: the
    // deletion, which indexes the whole list first, is then left out (and for an empty table at once).
    const where = distinctWholeNumbers(kept)
      ? `(SELECT count(*) FROM ${table}) > 0 AND (SELECT count(*) FROM ${table}) > (SELECT count(*) FROM json_each(?1) AS "kept" JOIN ${table} ON ${table}."id" = "kept"."value") AND ${unlisted}`
      : unlisted;
    return this.write(`DELETE FROM ${table} WHERE ${where}`, [JSON.stringify(kept)]);
  }

  /** Reads every row, with an optional ordering. */
  async select(table_name: string, where: SelectClause = ''): Promise<SqlRow[]> {
    this.closeChecks();
    const sql = `SELECT * FROM ${this.table(table_name)}${this.clause(where)}`;
    const rows = await this.run(sql);
    return Object.isFrozen(rows) ? [] : rows; // the caller's own list
  }

  /** The row with this id, if there is one. */
  async selectById(table_name: string, id: unknown): Promise<SqlRow | undefined> {
    this.checks = undefined;
    const sql = `SELECT * FROM ${this.table(table_name)} WHERE "id" = ? LIMIT 1`;
    const conn = await this.connect();
    const [row] = await conn.execute(sql, [boundValue(id)]);
    return row;
  }

  /**
   * Whether the table has a row with this id. Checks issued one after another, with no other
   * operation between them, are answered by one statement, at the place of the first of them.
   */
  existsById(table_name: string, id: unknown): Promise<boolean> {
    let table: string;
    try {
      table = this.table(table_name);
    } catch (error) {
      return Promise.reject(error);
    }
    const value = boundValue(id);
    if (typeof value !== 'string' && typeof value !== 'number') return this.existsAlone(table, value);
    let group = this.checks;
    if (group?.table !== table) {
      this.closeChecks();
      group = this.checks = this.checkGroup(table);
    }
    const i = group.ids.push(value) - 1;
    return group.answer.then((found) => found[i] === 1);
  }

  /** For each id, in their order, whether the table has a row with it: one statement answers them all. */
  existingIds(table_name: string, ids: readonly unknown[]): Promise<boolean[]> {
    let table: string;
    try {
      table = this.table(table_name);
    } catch (error) {
      return Promise.reject(error);
    }
    this.closeChecks();
    const values = ids.map(boundValue);
    // Ids that JSON does not carry as they are bound (bytes, say) are looked up one by one.
    const alone = values.flatMap((value, i) =>
      typeof value === 'string' || typeof value === 'number' ? [] : [i],
    );
    const found = this.run(checkText(table), [JSON.stringify(values)]).then(([row]) =>
      foundFlags(row, values.length),
    );
    if (alone.length === 0) return found.then((flags) => Array.from(flags, (flag) => flag === 1));
    return Promise.all([found, Promise.all(alone.map((i) => this.existsAlone(table, values[i])))]).then(
      ([flags, single]) => {
        const known = Array.from(flags, (flag) => flag === 1);
        alone.forEach((i, k) => (known[i] = single[k]));
        return known;
      },
    );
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
  updateAll(table_name: string, batch: RowBatch): Promise<(Error | undefined)[]> {
    if (!batch.columns.includes('id'))
      return Promise.reject(new Error('The rows of an update name their id.'));
    return this.writeEach('K', table_name, batch, updateKeepingIdText);
  }

  private writeEach(
    kind: string,
    table_name: string,
    { columns, rows }: RowBatch,
    build: (table: string, names: readonly string[]) => string,
  ): Promise<(Error | undefined)[]> {
    let built: Built;
    try {
      built = this.statement(kind, this.table(table_name), columns, build);
    } catch (error) {
      return Promise.reject(error);
    }
    this.closeChecks();
    const conn = this.ready;
    const failures = conn
      ? conn.executeEach(built.sql, rows)
      : this.connect().then((open) => open.executeEach(built.sql, rows));
    return failures.then((each) => {
      for (const failure of each) if (failure) console.error('Database write failed:', failure);
      return each;
    });
  }

  private checkGroup(table: string): CheckGroup {
    const ids: (string | number)[] = [];
    let sent: Promise<SqlRow[]> | undefined;
    const send = (): Promise<SqlRow[]> => (sent ??= this.run(checkText(table), [JSON.stringify(ids)]));
    const group: CheckGroup = {
      table,
      ids,
      send,
      answer: Promise.resolve()
        .then(() => {
          if (this.checks === group) this.checks = undefined;
          return send();
        })
        .then(([row]) => foundFlags(row, ids.length)),
    };
    return group;
  }

  /** Ends the group of checks: its statement goes before that of the operation that ends it. */
  private closeChecks(): void {
    const group = this.checks;
    this.checks = undefined;
    group?.send();
  }

  private async existsAlone(table: string, id: unknown): Promise<boolean> {
    this.closeChecks();
    const rows = await this.run(`SELECT 1 FROM ${table} WHERE "id" = ? LIMIT 1`, [id]);
    return rows.length > 0;
  }

  /** A failed statement is logged; a database that cannot be opened fails the write unlogged. */
  private write(sql: string, params: unknown[]): Promise<void> {
    this.closeChecks();
    const conn = this.ready;
    if (!conn) return this.connect().then((open) => open.execute(sql, params).then(nothing, writeFailed));
    return conn.execute(sql, params).then(nothing, writeFailed);
  }

  /** The statement of this kind for rows of these columns, built once per shape of row. */
  private statement(
    kind: string,
    table: string,
    names: readonly string[],
    build: (table: string, names: readonly string[]) => string,
  ): Built {
    let shapes = this.shapes.get(kind);
    if (!shapes || shapes.size >= SHAPE_LIMIT)
      this.shapes.set(kind, (shapes = { root: { next: new Map() }, size: 0, recent: [] }));
    for (const recent of shapes.recent) if (sameNames(names, recent.names)) return recent;
    let shape = shapes.root;
    for (const name of names) {
      let next = shape.next.get(name);
      if (next === undefined) {
        if (!COLUMN_NAMES.has(name)) throw new Error(`Unknown column: ${JSON.stringify(name)}`);
        shape.next.set(name, (next = { next: new Map() }));
        shapes.size++;
      }
      shape = next;
    }
    const built = (shape.built ??= { names: [...names], sql: build(table, names) });
    shapes.recent.unshift(built);
    if (shapes.recent.length > RECENT_SHAPES) shapes.recent.pop();
    return built;
  }

  private table(name: string): string {
    if (name !== this.config.dbTableNameEvents) throw new Error(`Unknown table: ${JSON.stringify(name)}`);
    return this.quotedTable;
  }

  private clause(where: string): string {
    if (where === '') return '';
    const match = SELECT_CLAUSE.exec(where);
    if (!match || !COLUMN_NAMES.has(match[1]))
      throw new Error(`Unsupported clause: ${JSON.stringify(where)}`);
    return ` ORDER BY ${quoted(match[1])} ${match[2]}`;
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

function sameNames(a: readonly string[], b: readonly string[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}
