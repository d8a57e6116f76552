import type { Database, SqlJsStatic, Statement } from 'sql.js';

import { afterTurn, asError, SqliteConnection, SqliteDriver, SqlRow } from './sqlite';

/** Loads the sql.js module: in the browser with the wasm served as an asset, in Node from a file. */
export type SqlJsLoader = () => Promise<SqlJsStatic>;

/** The browser's loader: the wasm file is copied to assets/sqljs by the build. */
export const loadBrowserSqlJs: SqlJsLoader = async () => {
  const initSqlJs = (await import('sql.js')).default;
  return initSqlJs({ locateFile: () => 'assets/sqljs/sql-wasm-browser.wasm' });
};

/** Most distinct statements kept prepared per database. */
const STATEMENT_CACHE_SIZE = 64;

/**
 * SQLite compiled to WebAssembly. Databases live in memory, one per name, for as
 * long as the app runs; deleting one drops it.
 */
export class SqlJsDriver extends SqliteDriver {
  private module?: Promise<SqlJsStatic>;
  private readonly databases = new Map<string, SqlJsConnection>();

  constructor(private readonly load: SqlJsLoader) {
    super();
  }

  open(name: string): Promise<SqliteConnection> {
    const open = this.databases.get(name);
    if (open) return open.ready;
    this.module ??= this.load().catch((error: unknown) => {
      this.module = undefined;
      throw error;
    });
    return this.module.then((sql) => {
      let connection = this.databases.get(name);
      if (!connection) {
        connection = new SqlJsConnection(new sql.Database());
        this.databases.set(name, connection);
      }
      return connection;
    });
  }

  override opened(name: string): SqliteConnection | undefined {
    return this.databases.get(name);
  }

  async delete(name: string): Promise<void> {
    const connection = this.databases.get(name);
    this.databases.delete(name);
    connection?.close();
  }
}

/** The answer of every statement that gives no rows (most are writes): shared, so it cannot be changed. */
const NO_ROWS: SqlRow[] = Object.freeze([]) as unknown as SqlRow[];

/** What the statements of a turn are told once it is over; consecutive ones that gave no rows share one. */
interface Outcome {
  readonly promise: Promise<SqlRow[]>;
  resolve(rows: SqlRow[]): void;
  reject(error: Error): void;
  readonly rows: SqlRow[];
  /** The statement's own failure. */
  readonly error?: Error;
  /** Whether it ran inside the turn's transaction, and so fails if the commit fails. */
  readonly inTransaction: boolean;
}

/** What the runs of one `executeEach` are told together. */
interface EachOutcome {
  resolve(failures: (Error | undefined)[]): void;
  /** By run: its own failure, if any. */
  readonly failures: (Error | undefined)[];
  /** The first run inside the turn's transaction: it and those after it fail if the commit fails. */
  readonly firstInTransaction: number;
}

function outcome(rows: SqlRow[], error: Error | undefined, inTransaction: boolean): Outcome {
  let resolve!: (rows: SqlRow[]) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<SqlRow[]>((done, fail) => {
    resolve = done;
    reject = fail;
  });
  return { promise, resolve, reject, rows, error, inTransaction };
}

interface Turn {
  /** Whether the statements after the first run inside a transaction (unset until the second). */
  inTransaction?: boolean;
  /** In the order of the statements. */
  readonly outcomes: (Outcome | EachOutcome)[];
}

/**
 * One database. Each statement runs at once, as it is issued (sql.js answers synchronously), and
 * succeeds or fails on its own; its caller hears of it, in the order of the statements, once the
 * turn of the event loop in which it was issued is over. The first statement of a turn runs on its
 * own; those after it run together in one transaction, committed when the turn is over. If the
 * commit fails, every one of them that had succeeded fails with it.
 */
class SqlJsConnection implements SqliteConnection {
  private readonly statements = new Map<string, Statement>();
  private closed = false;
  private turn?: Turn;
  /** This connection, as `open` hands it out. */
  readonly ready: Promise<SqliteConnection> = Promise.resolve(this);

  constructor(private readonly db: Database) {}

  close(): void {
    this.closed = true;
    this.statements.clear();
    this.db.close(); // frees the prepared statements too
  }

  execute(sql: string, params: readonly unknown[] = []): Promise<SqlRow[]> {
    if (this.closed) return Promise.reject(new Error('The database has been deleted.'));
    const inTransaction = this.enter();
    const turn = this.turn!;
    let rows = NO_ROWS;
    let error: Error | undefined;
    try {
      rows = this.step(sql, params);
    } catch (thrown) {
      error = asError(thrown);
    }
    const last = turn.outcomes.at(-1);
    if (
      !error &&
      rows === NO_ROWS &&
      last &&
      'rows' in last &&
      !last.error &&
      last.rows === NO_ROWS &&
      last.inTransaction === inTransaction
    )
      return last.promise;
    const told = outcome(rows, error, inTransaction);
    turn.outcomes.push(told);
    return told.promise;
  }

  executeEach(sql: string, paramLists: readonly (readonly unknown[])[]): Promise<(Error | undefined)[]> {
    const failures: (Error | undefined)[] = new Array(paramLists.length).fill(undefined);
    if (paramLists.length === 0) return Promise.resolve(failures);
    if (this.closed) return Promise.resolve(failures.fill(new Error('The database has been deleted.')));
    let statement: Statement | undefined;
    let unprepared: Error | undefined;
    try {
      statement = this.prepared(sql);
    } catch (thrown) {
      unprepared = asError(thrown);
    }
    let firstInTransaction = paramLists.length;
    for (let i = 0; i < paramLists.length; i++) {
      if (this.enter() && firstInTransaction > i) firstInTransaction = i;
      if (!statement) failures[i] = unprepared;
      else {
        try {
          statement.bind(paramLists[i] as never);
          statement.step();
        } catch (thrown) {
          statement.reset();
          failures[i] = asError(thrown);
        }
      }
    }
    return new Promise((resolve) => this.turn!.outcomes.push({ resolve, failures, firstInTransaction }));
  }

  /** Makes a statement part of the turn: whether it runs inside the turn's transaction. */
  private enter(): boolean {
    const turn = this.turn;
    if (!turn) {
      this.turn = { outcomes: [] };
      afterTurn(this.endTurn);
      return false; // the first of a turn runs on its own
    }
    if (turn.inTransaction === undefined) {
      try {
        this.db.run('BEGIN');
        turn.inTransaction = true;
      } catch {
        turn.inTransaction = false; // each statement then stands alone
      }
    }
    return turn.inTransaction;
  }

  private readonly endTurn = (): void => {
    const turn = this.turn!;
    this.turn = undefined;
    let failure: Error | undefined;
    if (turn.inTransaction) {
      if (this.closed) failure = new Error('The database has been deleted.');
      else {
        try {
          this.db.run('COMMIT');
        } catch (thrown) {
          failure = asError(thrown);
          try {
            this.db.run('ROLLBACK');
          } catch {
            // nothing left to undo
          }
        }
      }
    }
    for (const told of turn.outcomes) {
      if ('failures' in told) {
        const { failures } = told;
        if (failure) for (let i = told.firstInTransaction; i < failures.length; i++) failures[i] ??= failure;
        told.resolve(failures);
        continue;
      }
      const error = told.error ?? (told.inTransaction ? failure : undefined);
      if (error) told.reject(error);
      else told.resolve(told.rows);
    }
  };

  private step(sql: string, params: readonly unknown[]): SqlRow[] {
    const statement = this.prepared(sql);
    // Binding resets the statement first. One that has run to its end holds nothing and is left
    // as it is; one that failed on the way is reset at once.
    try {
      statement.bind(params as never);
      if (!statement.step()) return NO_ROWS;
      const rows: SqlRow[] = [];
      const names = statement.getColumnNames();
      do {
        const values = statement.get();
        const row: SqlRow = {};
        for (let i = 0; i < names.length; i++) row[names[i]] = values[i];
        rows.push(row);
      } while (statement.step());
      return rows;
    } catch (error) {
      statement.reset();
      throw error;
    }
  }

  private prepared(sql: string): Statement {
    let statement = this.statements.get(sql);
    if (statement) return statement;
    statement = this.db.prepare(sql);
    if (this.statements.size >= STATEMENT_CACHE_SIZE) {
      const [oldest, old] = this.statements.entries().next().value!;
      this.statements.delete(oldest);
      old.free();
    }
    this.statements.set(sql, statement);
    return statement;
  }
}
