import {
  CapacitorSQLite,
  CapacitorSQLitePlugin,
  capSQLiteSet,
  SQLiteConnection,
  SQLiteDBConnection,
} from '@capacitor-community/sqlite';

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

/** Most statements handed over in one call: bounds the size of one message over the bridge. */
const STATEMENTS_PER_CALL = 1000;

/** SQLite files of the phone, through the Capacitor plugin (native platforms only). */
export class CapacitorSqliteDriver extends SqliteDriver {
  private readonly sqlite: SQLiteConnection;
  private readonly connections = new Map<string, Promise<CapacitorConnection>>();
  /** A deletion under way: databases are opened only after it, so no connection outlives it. */
  private deleting: Promise<unknown> = Promise.resolve();

  constructor(plugin: CapacitorSQLitePlugin = CapacitorSQLite) {
    super();
    this.sqlite = new SQLiteConnection(plugin);
  }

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

/**
 * One connection. Each batch costs a handful of calls over the bridge: the writes in one set
 * execution (a few, for a long batch), each read in one query, all inside one transaction.
 */
class CapacitorConnection extends TurnBatcher {
  constructor(readonly db: SQLiteDBConnection) {
    super((statements) => this.runAll(statements));
  }

  private async runAll(statements: readonly SqlStatement[]): Promise<SqlOutcome[]> {
    if (statements.length === 1) return [await this.outcome(statements[0])];
    const outcomes = await this.runInSets(statements);
    if (outcomes) return outcomes;
    // A set stops at its first failing statement without telling which one that was, and nothing
    // of the batch was kept: it runs again one statement at a time, each failing alone.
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

  /**
   * The batch in sets of writes and single reads, in one transaction. Gives nothing when one of
   * the statements failed (the transaction is then rolled back); if the commit fails, every
   * statement fails with it.
   */
  private async runInSets(statements: readonly SqlStatement[]): Promise<SqlOutcome[] | undefined> {
    const parts: (SqlStatement | capSQLiteSet[])[] = [];
    let writes: capSQLiteSet[] | undefined;
    for (const statement of statements) {
      if (READS_ROWS.test(statement.sql)) {
        parts.push(statement);
        writes = undefined;
      } else {
        if (!writes || writes.length >= STATEMENTS_PER_CALL) parts.push((writes = []));
        writes.push({ statement: statement.sql, values: statement.params as unknown[] });
      }
    }
    if (parts.length === 1 && Array.isArray(parts[0])) {
      // writes only: the plugin opens, commits or rolls back the transaction itself
      try {
        await this.db.executeSet(parts[0], true);
      } catch {
        await this.rollback();
        return undefined;
      }
      return statements.map(() => ({ rows: [] }));
    }
    await this.db.beginTransaction();
    const outcomes: SqlOutcome[] = [];
    try {
      for (const part of parts) {
        if (Array.isArray(part)) {
          await this.db.executeSet(part, false);
          for (const _ of part) outcomes.push({ rows: [] });
        } else {
          outcomes.push({ rows: await this.read(part) });
        }
      }
    } catch {
      await this.rollback();
      return undefined;
    }
    try {
      await this.db.commitTransaction();
    } catch (thrown) {
      const error = asError(thrown);
      await this.rollback();
      return statements.map(() => ({ error }));
    }
    return outcomes;
  }

  /** Undoes the transaction under way, if the plugin still has one. */
  private rollback(): Promise<unknown> {
    return this.db.rollbackTransaction().catch(() => undefined);
  }

  private async outcome(statement: SqlStatement): Promise<SqlOutcome> {
    try {
      if (READS_ROWS.test(statement.sql)) return { rows: await this.read(statement) };
      await this.db.run(statement.sql, [...statement.params], false);
      return { rows: [] };
    } catch (thrown) {
      return { error: asError(thrown) };
    }
  }

  private async read({ sql, params }: SqlStatement): Promise<SqlRow[]> {
    const answer = await this.db.query(sql, [...params]);
    // on iOS the first value lists the column names
    return (answer.values ?? []).filter((row: object) => !('ios_columns' in row)) as SqlRow[];
  }
}
