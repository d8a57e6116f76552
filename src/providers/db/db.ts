import { inject, Injectable } from '@angular/core';

import { Config } from '../../app/config';
import { SqliteConnection, SqliteDriver, SqlRow } from '../../platform/sqlite';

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

/** Each column with a one-letter code: a list of columns is known by the word of its codes. */
const COLUMN_CODES: ReadonlyMap<string, string> = new Map(
  EVENT_COLUMNS.map(([name], i) => [name, String.fromCharCode(65 + i)]),
);

/** The trailing clause of `select`: nothing, or an ordering by one column. */
export type SelectClause = '' | `ORDER BY ${EventColumn} ${'ASC' | 'DESC'}`;

const SELECT_CLAUSE = /^ORDER BY ([a-z_]+) (ASC|DESC)$/;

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

/** The statement that creates the events table unless it exists. */
export function createEventsTableStatement(table_name: string): string {
  const columns = EVENT_COLUMNS.map(([name, type]) => `${quoted(name)} ${type}`).join(', ');
  return `CREATE TABLE IF NOT EXISTS ${quoted(table_name)} (${columns})`;
}

/** The app's one SQLite database and its table of cached events. */
@Injectable({ providedIn: 'root' })
export class DbProvider {
  private readonly config = new Config();
  readonly dbConfig = { name: this.config.dbName, location: 'default' };
  readonly sqlite = inject(SqliteDriver);
  isOpen = false;
  private readonly texts = new Map<string, string>();

  /** Called once when the platform is ready: the database starts afresh. */
  init(): void {
    if (!this.isOpen) this.refreshDb();
  }

  /** Deletes the database and creates it again with an empty events table. Nothing reports when it is done. */
  refreshDb(): void {
    this.isOpen = false;
    void this.sqlite
      .delete(this.dbConfig.name, this.dbConfig.location)
      .catch(() => undefined)
      .then(() => this.createDb());
  }

  createDb(): void {
    this.connect()
      .then((conn) => this.createEventsTable(conn))
      .then(
        () => (this.isOpen = true),
        () => undefined, // the row operations report the database's errors
      );
  }

  connect(): Promise<SqliteConnection> {
    return this.sqlite.open(this.dbConfig.name, this.dbConfig.location);
  }

  async createEventsTable(conn: SqliteConnection): Promise<void> {
    await conn.execute(createEventsTableStatement(this.config.dbTableNameEvents));
  }

  /** Inserts one row; its columns are the keys of `values`. */
  insert(table_name: string, values: Record<string, unknown>): Promise<void> {
    return this.write(() => {
      const table = this.table(table_name);
      const [names, key] = this.columns(values);
      const sql = this.text(`I${key}`, () =>
        names.length === 0
          ? `INSERT INTO ${table} DEFAULT VALUES`
          : `INSERT INTO ${table} (${names.map(quoted).join(', ')}) VALUES (${names.map(() => '?').join(', ')})`,
      );
      return [sql, names.map((name) => boundValue(values[name]))];
    });
  }

  /** Sets the columns named by the keys of `values` in the row whose id is `where.id`. */
  update(table_name: string, where: RowId, values: Record<string, unknown>): Promise<void> {
    return this.write(() => {
      const table = this.table(table_name);
      const [names, key] = this.columns(values);
      if (names.length === 0) return [`SELECT 1 FROM ${table} WHERE "id" = ?`, [boundValue(where.id)]];
      const sql = this.text(
        `U${key}`,
        () => `UPDATE ${table} SET ${names.map((name) => `${quoted(name)} = ?`).join(', ')} WHERE "id" = ?`,
      );
      const params = names.map((name) => boundValue(values[name]));
      params.push(boundValue(where.id));
      return [sql, params];
    });
  }

  /** Deletes every row whose id is not in `ids`; an empty list deletes every row. */
  deleteExcept(table_name: string, ids: readonly unknown[]): Promise<void> {
    return this.write(() => {
      // An id of null could never match a row, and inside NOT IN it would keep every row.
      const kept = ids.filter((id) => id !== null && id !== undefined);
      return [
        `DELETE FROM ${this.table(table_name)} WHERE "id" NOT IN (SELECT value FROM json_each(?))`,
        [JSON.stringify(kept)],
      ];
    });
  }

  /** Reads every row, with an optional ordering. */
  async select(table_name: string, where: SelectClause = ''): Promise<SqlRow[]> {
    const sql = `SELECT * FROM ${this.table(table_name)}${this.clause(where)}`;
    const conn = await this.connect();
    return conn.execute(sql);
  }

  async existsById(table_name: string, id: unknown): Promise<boolean> {
    const sql = `SELECT 1 FROM ${this.table(table_name)} WHERE "id" = ? LIMIT 1`;
    const conn = await this.connect();
    const rows = await conn.execute(sql, [boundValue(id)]);
    return rows.length > 0;
  }

  private async write(build: () => [string, unknown[]]): Promise<void> {
    const [sql, params] = build();
    const conn = await this.connect();
    try {
      await conn.execute(sql, params);
    } catch (error) {
      console.error('Database write failed:', error);
      throw error;
    }
  }

  /** The statement text for a key, built once: the same text keeps its prepared statement. */
  private text(key: string, build: () => string): string {
    let sql = this.texts.get(key);
    if (sql === undefined) {
      sql = build();
      if (this.texts.size >= 256) this.texts.clear();
      this.texts.set(key, sql);
    }
    return sql;
  }

  private table(name: string): string {
    if (name !== this.config.dbTableNameEvents) throw new Error(`Unknown table: ${JSON.stringify(name)}`);
    return quoted(name);
  }

  /** The keys of `values`, all of them columns of the table, and their code word. */
  private columns(values: Record<string, unknown>): [string[], string] {
    const names = Object.keys(values);
    let key = '';
    for (const name of names) {
      const code = COLUMN_CODES.get(name);
      if (code === undefined) throw new Error(`Unknown column: ${JSON.stringify(name)}`);
      key += code;
    }
    return [names, key];
  }

  private clause(where: string): string {
    if (where === '') return '';
    const match = SELECT_CLAUSE.exec(where);
    if (!match || !COLUMN_CODES.has(match[1]))
      throw new Error(`Unsupported clause: ${JSON.stringify(where)}`);
    return ` ORDER BY ${quoted(match[1])} ${match[2]}`;
  }
}
