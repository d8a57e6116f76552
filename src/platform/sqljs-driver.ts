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
    if (open) return Promise.resolve(open);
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

  async delete(name: string): Promise<void> {
    const connection = this.databases.get(name);
    this.databases.delete(name);
    connection?.close();
  }
}

/** A promise and the means of settling it. */
interface Settling {
  readonly promise: Promise<void>;
  settle(failure?: Error): void;
}

function settling(): Settling {
  let settle!: (failure?: Error) => void;
  const promise = new Promise<void>((resolve, reject) => {
    settle = (failure) => (failure ? reject(failure) : resolve());
  });
  promise.catch(() => undefined); // each statement's caller hears of a failure
  return { promise, settle };
}

interface Turn {
  /** Whether the statements after the first run inside a transaction (unset until the second). */
  inTransaction?: boolean;
  /** The turn is over. */
  readonly ended: Settling;
  /** The turn is over and its transaction committed. */
  readonly committed: Settling;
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

  constructor(private readonly db: Database) {}

  close(): void {
    this.closed = true;
    this.statements.clear();
    this.db.close(); // frees the prepared statements too
  }

  execute(sql: string, params: readonly unknown[] = []): Promise<SqlRow[]> {
    if (this.closed) return Promise.reject(new Error('The database has been deleted.'));
    let turn = this.turn;
    if (!turn) {
      turn = this.turn = { ended: settling(), committed: settling() };
      afterTurn(this.endTurn);
    } else if (turn.inTransaction === undefined) {
      try {
        this.db.run('BEGIN');
        turn.inTransaction = true;
      } catch {
        turn.inTransaction = false; // each statement then stands alone
      }
    }
    const settled = turn.inTransaction ? turn.committed.promise : turn.ended.promise;
    try {
      const rows = this.step(sql, params);
      return settled.then(() => rows);
    } catch (thrown) {
      const error = asError(thrown);
      const fail = (): never => {
        throw error;
      };
      return settled.then(fail, fail);
    }
  }

  private readonly endTurn = (): void => {
    const turn = this.turn!;
    this.turn = undefined;
    turn.ended.settle();
    if (!turn.inTransaction) return;
    if (this.closed) return turn.committed.settle(new Error('The database has been deleted.'));
    try {
      this.db.run('COMMIT');
      turn.committed.settle();
    } catch (thrown) {
      try {
        this.db.run('ROLLBACK');
      } catch {
        // nothing left to undo
      }
      turn.committed.settle(asError(thrown));
    }
  };

  private step(sql: string, params: readonly unknown[]): SqlRow[] {
    const statement = this.prepared(sql);
    // Binding resets the statement first. One that has run to its end holds nothing and is left
    // as it is; one that failed on the way is reset at once.
    try {
      statement.bind(params as never);
      const rows: SqlRow[] = [];
      let names: string[] | undefined;
      while (statement.step()) {
        names ??= statement.getColumnNames();
        const values = statement.get();
        const row: SqlRow = {};
        for (let i = 0; i < names.length; i++) row[names[i]] = values[i];
        rows.push(row);
      }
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
