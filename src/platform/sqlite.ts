/** A value that SQLite stores or returns. */
export type SqlValue = string | number | null | Uint8Array;

/** One result row: column name to value. */
export type SqlRow = Record<string, SqlValue>;

export interface SqlStatement {
  readonly sql: string;
  readonly params: readonly unknown[];
}

export type SqlOutcome = { readonly rows: SqlRow[] } | { readonly error: Error };

/** An open database. */
export interface SqliteConnection {
  /**
   * Executes one statement with its `?` parameters bound and gives its result rows.
   * Statements issued in the same turn run together in one transaction (a driver may run
   * the first of them on its own); each one still succeeds or fails on its own, and its
   * caller hears of it once the turn is over.
   */
  execute(sql: string, params?: readonly unknown[]): Promise<SqlRow[]>;
  /**
   * Runs one statement that gives no rows once for each list of parameters, in their order, as
   * `execute` would run them issued one after another; tells once, when they are all done, how
   * each run went: its error, or nothing when it succeeded.
   */
  executeEach(sql: string, paramLists: readonly (readonly unknown[])[]): Promise<(Error | undefined)[]>;
}

/** The platform's SQLite access. */
export abstract class SqliteDriver {
  /** Opens the database of that name, creating it when it does not exist. */
  abstract open(name: string, location?: string): Promise<SqliteConnection>;
  /** Deletes the database of that name. */
  abstract delete(name: string, location?: string): Promise<void>;
  /** The database of that name when it is open already, to be used without waiting; none by default. */
  opened(_name: string, _location?: string): SqliteConnection | undefined {
    return undefined;
  }
}

export function asError(thrown: unknown): Error {
  return thrown instanceof Error ? thrown : new Error(String(thrown));
}

/**
 * Runs a batch in order: a single statement on its own, several inside one transaction in which each
 * still succeeds or fails alone. If the commit fails, every statement that had succeeded fails with it.
 */
export async function runInTransaction(
  statements: readonly SqlStatement[],
  runOne: (statement: SqlStatement) => SqlOutcome | Promise<SqlOutcome>,
  control: (command: 'BEGIN' | 'COMMIT' | 'ROLLBACK') => unknown,
): Promise<SqlOutcome[]> {
  if (statements.length === 1) return [await runOne(statements[0])];
  await control('BEGIN');
  const outcomes: SqlOutcome[] = [];
  for (const statement of statements) {
    const outcome = runOne(statement);
    outcomes.push(outcome instanceof Promise ? await outcome : outcome);
  }
  try {
    await control('COMMIT');
  } catch (thrown) {
    const error = asError(thrown);
    try {
      await control('ROLLBACK');
    } catch {
      // nothing left to undo
    }
    return outcomes.map((outcome) => ('error' in outcome ? outcome : { error }));
  }
  return outcomes;
}

/**
 * Runs `task` once the current turn is over, after the work of this task and its microtasks: by a
 * message to oneself in the browser (a zero timeout may be held back there, by 4 ms once nested),
 * by `setImmediate` where there is one.
 */
export const afterTurn: (task: () => void) => void = (() => {
  const immediate = (globalThis as { setImmediate?: (task: () => void) => unknown }).setImmediate;
  if (typeof immediate === 'function') return (task) => void immediate(task);
  if (typeof MessageChannel !== 'function') return (task) => void setTimeout(task, 0);
  const channel = new MessageChannel();
  const tasks: (() => void)[] = [];
  channel.port1.onmessage = () => tasks.shift()?.();
  return (task) => {
    tasks.push(task);
    channel.port2.postMessage(null);
  };
})();

interface Queued extends SqlStatement {
  resolve(rows: SqlRow[]): void;
  reject(error: Error): void;
}

/**
 * Collects the statements issued during one turn of the event loop and hands them
 * over as one list to `run`, which executes them in order inside a transaction.
 */
export class TurnBatcher implements SqliteConnection {
  private queue: Queued[] = [];

  /** The batch under way: batches run one after another, never inside each other's transaction. */
  private running: Promise<void> = Promise.resolve();

  private readonly schedule = (): void => {
    this.running = this.running.then(this.flush);
  };

  constructor(private readonly run: (statements: readonly SqlStatement[]) => Promise<SqlOutcome[]>) {}

  execute(sql: string, params: readonly unknown[] = []): Promise<SqlRow[]> {
    return new Promise((resolve, reject) => {
      if (this.queue.length === 0) afterTurn(this.schedule);
      this.queue.push({ sql, params, resolve, reject });
    });
  }

  executeEach(sql: string, paramLists: readonly (readonly unknown[])[]): Promise<(Error | undefined)[]> {
    const failures: (Error | undefined)[] = new Array(paramLists.length).fill(undefined);
    if (paramLists.length === 0) return Promise.resolve(failures);
    return new Promise((resolve) => {
      if (this.queue.length === 0) afterTurn(this.schedule);
      let left = paramLists.length;
      const settled = (): void => {
        if (--left === 0) resolve(failures);
      };
      paramLists.forEach((params, i) =>
        this.queue.push({
          sql,
          params,
          resolve: settled,
          reject: (error) => {
            failures[i] = error;
            settled();
          },
        }),
      );
    });
  }

  private readonly flush = async (): Promise<void> => {
    const batch = this.queue;
    this.queue = [];
    let outcomes: SqlOutcome[];
    try {
      outcomes = await this.run(batch);
    } catch (thrown) {
      const error = asError(thrown);
      outcomes = batch.map(() => ({ error }));
    }
    for (let i = 0; i < batch.length; i++) {
      const outcome = outcomes[i] ?? { error: new Error('The statement was not run.') };
      if ('rows' in outcome) batch[i].resolve(outcome.rows);
      else batch[i].reject(outcome.error);
    }
  };
}
