import { inject } from '@angular/core';

import { Config } from '../config';
import { whenIdle } from '../../platform/idle';
import { SqliteConnection, SqliteDriver, SqlRow } from '../../platform/sqlite';
import { createEventsTableStatement } from './sql';

/**
 * The app's one SQLite database from start to start: deleted and made again with an empty events table at
 * every start and sign-in; the row operations (`DbProvider`) reach it through `connect` and `run`.
 */
export class DatabaseLifecycle {
  protected readonly config = inject(Config);
  readonly dbConfig = { name: this.config.dbName, location: 'default' };
  readonly sqlite = inject(SqliteDriver);
  isOpen = false;

  /** The re-creation under way, if any: the row operations wait for it, so none meets the old database. */
  private fresh?: Promise<void>;
  /** Starts the deferred re-creation of `init` at once. */
  private needed?: () => void;

  /**
   * Called once when the platform is ready: the database starts afresh. The work itself waits for `after`
   * and then an idle moment, so it does not compete with the first screens, unless a row operation needs
   * the database before; row operations wait for it meanwhile.
   */
  init(after: Promise<unknown> = Promise.resolve()): void {
    if (this.isOpen) return;
    const asked = new Promise<void>((resolve) => (this.needed = resolve));
    const idle = after.then(() => new Promise<void>((resolve) => whenIdle(resolve)));
    this.recreate(Promise.race([idle, asked]));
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

  async createEventsTable(conn: SqliteConnection): Promise<void> {
    await conn.execute(createEventsTableStatement(this.config.dbTableNameEvents));
  }

  /** The database, once any re-creation under way is done. */
  connect(): Promise<SqliteConnection> {
    const fresh = this.fresh;
    if (!fresh) return this.open();
    this.needed?.();
    return fresh.then(() => this.open());
  }

  /** The database when it is open and no re-creation is under way: it is then used at once. */
  protected get ready(): SqliteConnection | undefined {
    return this.fresh ? undefined : this.sqlite.opened(this.dbConfig.name, this.dbConfig.location);
  }

  /** Runs one statement on the database, at once when it is ready. */
  protected run(sql: string, params?: readonly unknown[]): Promise<SqlRow[]> {
    const conn = this.ready;
    return conn ? conn.execute(sql, params) : this.connect().then((open) => open.execute(sql, params));
  }

  private open(): Promise<SqliteConnection> {
    return this.sqlite.open(this.dbConfig.name, this.dbConfig.location);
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
}
