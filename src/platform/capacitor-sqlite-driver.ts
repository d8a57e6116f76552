import { CapacitorSQLite, SQLiteConnection, SQLiteDBConnection } from '@capacitor-community/sqlite';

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

const READS_ROWS = /^\s*(select|with|pragma)\b/i;

/** SQLite files of the phone, through the Capacitor plugin (native platforms only). */
export class CapacitorSqliteDriver extends SqliteDriver {
  private readonly sqlite = new SQLiteConnection(CapacitorSQLite);
  private readonly connections = new Map<string, Promise<CapacitorConnection>>();
  /** A deletion under way: databases are opened only after it, so no connection outlives it. */
  private deleting: Promise<unknown> = Promise.resolve();

  open(name: string): Promise<SqliteConnection> {
    let connection = this.connections.get(name);
    if (!connection) {
      connection = this.deleting.then(() => this.connect(name));
      this.connections.set(name, connection);
      connection.catch(() => this.connections.delete(name));
    }
    return connection;
  }

  delete(name: string): Promise<void> {
    const work = this.deleting.then(() => this.deleteNow(name));
    this.deleting = work.catch(() => undefined);
    return work;
  }

  private async deleteNow(name: string): Promise<void> {
    const pending = this.connections.get(name);
    this.connections.delete(name);
    // The plugin deletes a database only through an open connection to it.
    const db =
      (pending ? await pending.catch(() => undefined) : undefined)?.db ?? (await this.connect(name)).db;
    await db.delete();
    await this.sqlite.closeConnection(name, false);
  }

  private async connect(name: string): Promise<CapacitorConnection> {
    const exists = (await this.sqlite.isConnection(name, false)).result;
    const db = exists
      ? await this.sqlite.retrieveConnection(name, false)
      : await this.sqlite.createConnection(name, false, 'no-encryption', 1, false);
    await db.open();
    return new CapacitorConnection(db);
  }
}

class CapacitorConnection extends TurnBatcher {
  constructor(readonly db: SQLiteDBConnection) {
    super((statements) => this.runAll(statements));
  }

  private runAll(statements: readonly SqlStatement[]): Promise<SqlOutcome[]> {
    return runInTransaction(
      statements,
      (statement) => this.outcome(statement),
      (command) =>
        command === 'BEGIN'
          ? this.db.beginTransaction()
          : command === 'COMMIT'
            ? this.db.commitTransaction()
            : this.db.rollbackTransaction(),
    );
  }

  private async outcome({ sql, params }: SqlStatement): Promise<SqlOutcome> {
    try {
      if (READS_ROWS.test(sql)) {
        const answer = await this.db.query(sql, [...params]);
        // on iOS the first value lists the column names
        const rows = (answer.values ?? []).filter((row: object) => !('ios_columns' in row));
        return { rows: rows as SqlRow[] };
      }
      await this.db.run(sql, [...params], false);
      return { rows: [] };
    } catch (thrown) {
      return { error: asError(thrown) };
    }
  }
}
