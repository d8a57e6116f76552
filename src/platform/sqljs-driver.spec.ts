/*
 * Runs real SQL against an in-memory database to pin when statement promises settle and which
 * failure a caller hears. The tables are built before a test one awaited statement at a time, so
 * the test body begins in a fresh turn. Statements issued there without an await between them
 * share a turn: the first commits by itself, the later ones share one transaction.
 */
import { nodeSqlJsDriver } from '../testing/sqljs-node';
import { SqliteConnection } from './sqlite';

describe('SqlJsDriver', () => {
  let conn: SqliteConnection;
  beforeEach(async () => {
    conn = await nodeSqlJsDriver().open('test.db');
    await conn.execute('PRAGMA foreign_keys = ON');
    await conn.execute('CREATE TABLE p (id INTEGER PRIMARY KEY)');
    // Deferred, so a missing parent is noticed at COMMIT and not at the INSERT.
    await conn.execute('CREATE TABLE c (p INTEGER REFERENCES p (id) DEFERRABLE INITIALLY DEFERRED)');
  });

  it('settles the statements of a turn in their order once the turn is over, each on its own', async () => {
    const heard: string[] = [];
    const hear = (name: string, statement: Promise<unknown>): Promise<unknown> =>
      statement.then(
        (rows) => heard.push(`${name} ${JSON.stringify(rows)}`),
        (error: Error) => heard.push(`${name} ${error.message}`),
      );
    const settled = Promise.all([
      hear('a', conn.execute('INSERT INTO p VALUES (?)', [1])),
      hear('b', conn.execute('INSERT INTO p VALUES (?)', [1])),
      hear('c', conn.execute('INSERT INTO p VALUES (?)', ['2'])),
      hear('d', conn.execute('SELECT id FROM p ORDER BY id')),
    ]);
    await Promise.resolve();
    expect(heard).toEqual([]);
    await settled;
    // b fails inside the shared transaction without undoing it; c's '2' is stored as the integer
    // 2, and d already reads both rows.
    expect(heard).toEqual(['a []', 'b UNIQUE constraint failed: p.id', 'c []', 'd [{"id":1},{"id":2}]']);
  });

  it('fails the statements committed together when the commit fails; the first of the turn ran alone', async () => {
    // Only 9 lacks a parent, yet the rollback takes c's row 1 too; p's row 1 was committed before
    // BEGIN and stays.
    const outcomes = await Promise.allSettled([
      conn.execute('INSERT INTO p VALUES (1)'),
      conn.execute('INSERT INTO c VALUES (1)'),
      conn.execute('INSERT INTO c VALUES (9)'), // breaks the deferred key: the commit fails
    ]);
    expect(outcomes.map((o) => (o.status === 'rejected' ? (o.reason as Error).message : o.status))).toEqual([
      'fulfilled',
      'FOREIGN KEY constraint failed',
      'FOREIGN KEY constraint failed',
    ]);
    expect(await conn.execute('SELECT * FROM c')).toEqual([]);
    expect(await conn.execute('SELECT * FROM p')).toEqual([{ id: 1 }]);
  });

  it('tells the runs of one statement together, each failing alone or with the commit', async () => {
    // Run 0 opens the turn, so `firstInTransaction` is 1: run 1 keeps its own error, and run 2,
    // which had succeeded, gets the commit's.
    const [each, broken] = await Promise.all([
      conn.executeEach('INSERT INTO p VALUES (?)', [[1], [1], [2]]),
      conn.execute('INSERT INTO c VALUES (9)').catch((error: Error) => error.message),
    ]);
    expect(each.map((failure) => failure?.message)).toEqual([
      undefined,
      'UNIQUE constraint failed: p.id',
      'FOREIGN KEY constraint failed',
    ]);
    expect(broken).toBe('FOREIGN KEY constraint failed');
    expect(await conn.execute('SELECT id FROM p')).toEqual([{ id: 1 }]);
    // A failed prepare resolves with that error for both runs; it does not reject.
    const unprepared = await conn.executeEach('INSERT INTO nowhere VALUES (?)', [[1], [2]]);
    expect(unprepared.map((failure) => failure?.message)).toEqual(Array(2).fill('no such table: nowhere'));
  });
});
