import type { Database, SqlJsStatic, Statement } from 'sql.js';

import {
  asError,
  runInTransaction,
  SqliteConnection,
  SqliteDriver,
  SqlOutcome,
  SqlRow,
  SqlStatement,
  TurnBatcher,
} from './sqlite';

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

class SqlJsConnection extends TurnBatcher {
  private readonly statements = new Map<string, Statement>();
  private closed = false;

  constructor(private readonly db: Database) {
    super(async (statements) => this.runAll(statements));
  }

  close(): void {
    this.closed = true;
    this.statements.clear();
    this.db.close(); // frees the prepared statements too
  }

  private runAll(statements: readonly SqlStatement[]): Promise<SqlOutcome[]> {
    if (this.closed) throw new Error('The database has been deleted.');
    return runInTransaction(
      statements,
      (statement) => this.outcome(statement),
      (command) => this.db.run(command),
    );
  }

  private outcome({ sql, params }: SqlStatement): SqlOutcome {
    try {
      return { rows: this.step(sql, params) };
    } catch (thrown) {
      return { error: asError(thrown) };
    }
  }

  private step(sql: string, params: readonly unknown[]): SqlRow[] {
    const statement = this.prepared(sql);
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
    } finally {
      statement.reset();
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
