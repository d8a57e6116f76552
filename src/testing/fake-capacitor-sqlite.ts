/*
 * Answers the SQLite plugin's calls from in-memory sql.js databases. Each call is counted at once,
 * then does its work in a timer task and settles its promise from there. A database needs a
 * connection first and then an open, and statements sent before both are rejected. Writes share
 * one path that can wrap them in a transaction and works out the change figures, while queries
 * read their rows directly.
 */
import type { CapacitorSQLitePlugin } from '@capacitor-community/sqlite';
import type { Database, SqlJsStatic } from 'sql.js';

import { loadNodeSqlJs } from './sqljs-node';

/**
 * The arguments of all the plugin methods in one shape, so every field is optional and each method
 * reads only its own.
 */
interface Options {
  database?: string;
  statement?: string;
  statements?: string;
  values?: unknown[];
  set?: { statement?: string; values?: unknown[] }[];
  transaction?: boolean;
}

/**
 * The native side of the SQLite plugin as a phone answers it, on sql.js: database files by name,
 * each call answered in a later task (as a bridge does) and counted. Statements run with their
 * values bound; a set stops at its first failing statement and fails the call, rolling back only
 * when it opened the transaction itself.
 */
export class FakeSqlitePlugin {
  /** Calls made to the plugin, by method. */
  readonly calls = new Map<string, number>();
  /**
   * Databases outlive their connection: closing leaves the entry here, so opening the same name
   * again finds the earlier rows. Only deleteDatabase removes it.
   */
  private readonly files = new Map<string, Database>();
  private readonly connections = new Set<string>();

  /** The plugin object handed to the driver. */
  readonly plugin: CapacitorSQLitePlugin;

  private constructor(private readonly sql: SqlJsStatic) {
    this.plugin = this.build();
  }

  /**
   * Loading sql.js is asynchronous, but open creates databases synchronously, so the module must
   * be ready before an instance exists.
   */
  static async create(): Promise<FakeSqlitePlugin> {
    return new FakeSqlitePlugin(await loadNodeSqlJs());
  }

  /** Calls since the counts were last reset, of any method. */
  get callCount(): number {
    let total = 0;
    for (const n of this.calls.values()) total += n;
    return total;
  }

  resetCounts(): void {
    this.calls.clear();
  }

  private build(): CapacitorSQLitePlugin {
    const call =
      <T>(method: string, work: (options: Options) => T) =>
      (options: Options): Promise<T> => {
        // Counted before the work runs, so failing calls count too.
        this.calls.set(method, (this.calls.get(method) ?? 0) + 1);
        return new Promise((resolve, reject) =>
          setTimeout(() => {
            // An exception thrown in a timer callback would not reach the promise by itself, and
            // the caller would wait forever.
            try {
              resolve(work(options));
            } catch (thrown) {
              reject(thrown instanceof Error ? thrown : new Error(String(thrown)));
            }
          }, 0),
        );
      };
    const plugin = {
      createConnection: call('createConnection', ({ database }) => {
        this.connections.add(database!);
      }),
      closeConnection: call('closeConnection', ({ database }) => {
        this.connections.delete(database!);
      }),
      open: call('open', ({ database }) => {
        this.connected(database);
        if (!this.files.has(database!)) this.files.set(database!, new this.sql.Database());
      }),
      close: call('close', ({ database }) => void this.connected(database)),
      deleteDatabase: call('deleteDatabase', ({ database }) => {
        this.connected(database);
        // A name that was never opened passes without error. The connection stays, so a later open
        // starts with an empty database.
        this.files.get(database!)?.close();
        this.files.delete(database!);
      }),
      beginTransaction: call('beginTransaction', ({ database }) => this.changes(database, 'BEGIN')),
      commitTransaction: call('commitTransaction', ({ database }) => this.changes(database, 'COMMIT')),
      rollbackTransaction: call('rollbackTransaction', ({ database }) => this.changes(database, 'ROLLBACK')),
      execute: call('execute', ({ database, statements, transaction = true }) =>
        this.inTransaction(database, transaction, (db) => db.exec(statements!)),
      ),
      run: call('run', ({ database, statement, values = [], transaction = true }) =>
        this.inTransaction(database, transaction, (db) => db.run(statement!, values as never)),
      ),
      executeSet: call('executeSet', ({ database, set = [], transaction = true }) => {
        // Both checks come before the transaction opens, so a malformed set writes nothing.
        if (set.length === 0) throw new Error('ExecuteSet: Must provide a non-empty set of SQL statements');
        if (set.some((entry) => typeof entry.statement !== 'string' || !Array.isArray(entry.values)))
          throw new Error('ExecuteSet: Must provide a set as Array of {statement,values}');
        return this.inTransaction(database, transaction, (db) => {
          for (const { statement, values } of set) {
            // several rows of values for one statement, or the values of one run
            const rows = Array.isArray(values![0]) ? (values as unknown[][]) : [values!];
            // Values [[1, 'a'], [2, 'b']] run the statement twice, [1, 'a'] runs it once, and []
            // runs it once with nothing bound.
            for (const row of rows) db.run(statement!, row as never);
          }
        });
      }),
      query: call('query', ({ database, statement, values = [] }) => {
        const db = this.open(database);
        const prepared = db.prepare(statement!);
        try {
          prepared.bind(values as never);
          const rows: Record<string, unknown>[] = [];
          while (prepared.step()) rows.push(prepared.getAsObject());
          return { values: rows };
        } finally {
          // Runs after a failed bind or step as well, since a prepared statement holds memory
          // until it is freed.
          prepared.free();
        }
      }),
    };
    // Only the methods above exist; the cast hides from the compiler that the rest of the plugin's
    // interface is absent.
    return plugin as unknown as CapacitorSQLitePlugin;
  }

  private connected(database: string | undefined): void {
    if (!this.connections.has(database!)) throw new Error(`No available connection for ${database}`);
  }

  private open(database: string | undefined): Database {
    this.connected(database);
    const db = this.files.get(database!);
    if (!db) throw new Error(`Database ${database} not opened`);
    return db;
  }

  /**
   * Transaction commands report zero changes. After a BEGIN from here, writes must pass
   * transaction: false, because SQLite refuses a BEGIN inside an open transaction.
   */
  private changes(database: string | undefined, command: string): { changes: { changes: number } } {
    this.open(database).run(command);
    return { changes: { changes: 0 } };
  }

  private inTransaction(
    database: string | undefined,
    transaction: boolean,
    work: (db: Database) => unknown,
  ): { changes: { changes: number; lastId: number } } {
    const db = this.open(database);
    // total_changes() accumulates over the life of the database connection, so the difference is
    // what counts: 5 before and 8 after gives 3 changes.
    const before = db.exec('SELECT total_changes()')[0].values[0][0] as number;
    // Stands outside the try, so a refused BEGIN does not roll back the transaction already open.
    if (transaction) db.run('BEGIN');
    try {
      work(db);
      if (transaction) db.run('COMMIT');
    } catch (error) {
      // Without its own transaction, rows written before the failure remain, and the caller
      // decides whether to roll back.
      if (transaction) db.run('ROLLBACK');
      throw error;
    }
    const after = db.exec('SELECT total_changes(), last_insert_rowid()')[0].values[0] as number[];
    return { changes: { changes: after[0] - before, lastId: after[1] } };
  }
}
