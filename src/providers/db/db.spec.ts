/*
 * Runs DbProvider against a SQL engine in Node, so the statements it builds are judged by their
 * effect on rows and not by their text. Each test gets a provider from `beforeEach` whose events
 * table already exists and is empty, writes through it, and reads back with `select` or `ids`. The
 * later tests recreate or delete the database between operations; there the order of the calls,
 * and which of them are awaited, is the thing under test.
 */
import { TestBed } from '@angular/core/testing';

import { Config } from '../config';
import { SqliteDriver } from '../../platform/sqlite';
import { nodeSqlJsDriver } from '../../testing/sqljs-node';
import { DbProvider } from './db';

/**
 * Has to equal `dbTableNameEvents` of Config: the provider compares the two and rejects any other
 * name with "Unknown table".
 */
const T = 'events';

/**
 * The providers are configured before the first `inject`, since TestBed accepts no further
 * configuration once it has created an instance.
 */
async function freshDb(): Promise<DbProvider> {
  TestBed.configureTestingModule({
    providers: [
      { provide: Config, useValue: new Config() },
      { provide: SqliteDriver, useValue: nodeSqlJsDriver() },
    ],
  });
  const db = TestBed.inject(DbProvider);
  await db.createEventsTable(await db.connect());
  return db;
}

/**
 * Sorted by id because SQL promises no row order without ORDER BY, and the tests compare whole
 * lists.
 */
async function ids(db: DbProvider): Promise<unknown[]> {
  return (await db.select(T, 'ORDER BY id ASC')).map((row) => row['id']);
}

describe('DbProvider', () => {
  let db: DbProvider;
  beforeEach(async () => {
    db = await freshDb();
    // Silences the log that failing writes produce and lets a test count its calls.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });

  it('inserts the given columns and leaves the others NULL', async () => {
    await db.insert(T, { id: 4, title: 'Quarterly "AGM"; it\'s on', start: '2026-01-02 10:00:00' });
    const [row] = await db.select(T);
    expect(row).toMatchObject({ id: 4, title: 'Quarterly "AGM"; it\'s on', start: '2026-01-02 10:00:00' });
    expect(row['user_rsvpd']).toBeNull();
    expect(row['end']).toBeNull();
    // `SELECT *` returns unwritten columns as keys too, so this is the length of EVENT_COLUMNS and
    // changes with it.
    expect(Object.keys(row)).toHaveLength(24);
  });

  it('treats values and ids as data, never as SQL', async () => {
    const nasty = "x'); DROP TABLE events; --";
    await db.insert(T, { id: 1, title: nasty });
    // Bound as one text, the id equals no integer id, so no row is updated.
    await db.update(T, { id: '1 OR 1=1' }, { title: 'changed' });
    // The row survives because the number 1 is also in the list; the text beside it matches
    // nothing.
    await db.deleteExcept(T, ['1) OR (1=1', 1]);
    expect(await db.existsById(T, '1 OR 1=1')).toBe(false);
    expect((await db.select(T))[0]['title']).toBe(nasty);
  });

  it('updates only the named columns of the one row, and a missing id changes nothing', async () => {
    await db.insert(T, { id: 1, title: 'a', user_rsvpd: 1 });
    await db.insert(T, { id: 2, title: 'b', user_rsvpd: 1 });
    await db.update(T, { id: 1 }, { user_rsvpd: 0 });
    await expect(db.update(T, { id: 99 }, { user_rsvpd: 0 })).resolves.toBeUndefined();
    const rows = await db.select(T, 'ORDER BY id ASC');
    expect(rows.map((r) => [r['id'], r['title'], r['user_rsvpd']])).toEqual([
      [1, 'a', 0],
      [2, 'b', 1],
    ]);
  });

  it('keeps the id an update names again, and moves the row to another one', async () => {
    await db.insert(T, { id: 1, title: 'a', calender_added: 1 });
    // The same id on both sides selects the statement that leaves the id out of SET: `"title" = ?2
    // WHERE "id" = ?1`.
    await db.update(T, { id: 1 }, { id: 1, title: 'b' });
    // The check for a repeated id is strict, so both sides are the text '1' here; SQLite's column
    // affinity still matches it to the integer 1.
    await db.update(T, { id: '1' }, { id: '1', code: 'C1' });
    expect((await db.select(T)).map((r) => [r['id'], r['title'], r['code'], r['calender_added']])).toEqual([
      [1, 'b', 'C1', 1],
    ]);
    // Differing ids take the other statement, bound as [4, 'd', 1]: the new id is set, and the old
    // one, pushed last, selects the row.
    await db.update(T, { id: 1 }, { id: 4, title: 'd' });
    expect((await db.select(T)).map((r) => [r['id'], r['title']])).toEqual([[4, 'd']]);
  });

  // The third list holds a text, so it takes the plain NOT IN form, and 42 matches no row. In the
  // fourth, null and undefined are filtered out first; a NULL inside NOT IN would keep all four
  // rows.
  it.each([
    { keep: [], left: [] },
    { keep: [3, 7], left: [3, 7] },
    { keep: ['3', 7, 42], left: [3, 7] },
    { keep: [null, 5, undefined], left: [5] },
  ])('deleteExcept($keep) leaves $left', async ({ keep, left }) => {
    for (const id of [1, 3, 5, 7]) await db.insert(T, { id });
    await db.deleteExcept(T, keep);
    expect(await ids(db)).toEqual(left);
  });

  it('tells whether an id exists', async () => {
    await db.insert(T, { id: 8 });
    expect(await db.existsById(T, 8)).toBe(true);
    expect(await db.existsById(T, 9)).toBe(false);
  });

  it('orders by start ascending with NULL first', async () => {
    await db.insert(T, { id: 1, start: '2026-03-01 09:00:00' });
    await db.insert(T, { id: 2 });
    await db.insert(T, { id: 3, start: '2026-02-01 09:00:00' });
    expect((await db.select(T, 'ORDER BY start ASC')).map((r) => r['id'])).toEqual([2, 3, 1]);
  });

  it('fails an insert of an id the table has, and logs it', async () => {
    await db.insert(T, { id: 1 });
    await expect(db.insert(T, { id: 1 })).rejects.toThrow(/UNIQUE/);
    expect(console.error).toHaveBeenCalledTimes(1);
    // Rows settle one by one: [1] collides with the stored row, the first [2] is written, and the
    // second [2] collides with it.
    const failures = await db.insertAll(T, { columns: ['id'], rows: [[1], [2], [2]] });
    expect(failures.map((failure) => failure?.message.includes('UNIQUE'))).toEqual([true, undefined, true]);
    // One call from the single insert plus one for each of the two failed rows.
    expect(console.error).toHaveBeenCalledTimes(3);
    expect(await ids(db)).toEqual([1, 2]);
  });

  it('keeps table and rows when the table is created again', async () => {
    await db.insert(T, { id: 1 });
    await db.createEventsTable(await db.connect());
    expect(await ids(db)).toEqual([1]);
  });

  it('refuses unknown tables, columns and clauses', async () => {
    await expect(db.insert('users', { id: 1 })).rejects.toThrow('Unknown table');
    await expect(db.insert(T, { id: 1, 'title) VALUES (1); --': 'x' })).rejects.toThrow('Unknown column');
    await expect(db.update(T, { id: 1 }, { password: 'x' })).rejects.toThrow('Unknown column');
    // `as never` gets past the SelectClause type, so the runtime pattern, anchored at both ends,
    // has to refuse the text.
    await expect(db.select(T, 'ORDER BY start; DROP TABLE events' as never)).rejects.toThrow(
      'Unsupported clause',
    );
    await expect(db.existsById('sqlite_master', 1)).rejects.toThrow('Unknown table');
    await expect(db.existingIds('sqlite_master', [1])).rejects.toThrow('Unknown table');
    await expect(db.insertAll('users', { columns: ['id'], rows: [[1]] })).rejects.toThrow('Unknown table');
    await expect(db.updateAll(T, { columns: ['id', 'password'], rows: [[1, 'x']] })).rejects.toThrow(
      'Unknown column',
    );
  });

  it('runs writes issued together as one batch in which each statement settles alone', async () => {
    await db.insert(T, { id: 1 });
    // Nothing is awaited between the calls, yet their order counts: `existsById` is true only if
    // it sees the insert of 3 issued before it.
    const outcomes = await Promise.allSettled([
      db.insert(T, { id: 2 }),
      db.insert(T, { id: 1 }), // duplicate
      db.insert(T, { id: 3 }),
      db.update(T, { id: 2 }, { title: 'two' }),
      db.existsById(T, 3),
    ]);
    expect(outcomes.map((o) => o.status)).toEqual([
      'fulfilled',
      'rejected',
      'fulfilled',
      'fulfilled',
      'fulfilled',
    ]);
    expect((outcomes[4] as PromiseFulfilledResult<boolean>).value).toBe(true);
    expect(await ids(db)).toEqual([1, 2, 3]);
  });

  it('keeps the events in the database and table the shared configuration names', async () => {
    await db.insert(T, { id: 7 });
    // Both names are written out instead of read from Config, so changing either one there fails
    // this test.
    const named = await TestBed.inject(SqliteDriver).open('quimbel.db', 'default');
    expect(await named.execute('SELECT id FROM "events"')).toEqual([{ id: 7 }]);
  });

  it('starts afresh on refreshDb, and row operations before the table exists fail', async () => {
    await db.insert(T, { id: 1 });
    db.refreshDb();
    expect(db.isOpen).toBe(false);
    await vi.waitFor(() => expect(db.isOpen).toBe(true));
    expect(await ids(db)).toEqual([]);

    const driver = TestBed.inject(SqliteDriver);
    await driver.delete(db.dbConfig.name);
    await expect(db.select(T)).rejects.toThrow(/no such table/);
    // Unlike `select`, `insertAll` does not reject here: it resolves with one error per row.
    const failures = await db.insertAll(T, { columns: ['id'], rows: [[1], [2]] });
    expect(failures.map((failure) => failure?.message)).toEqual(Array(2).fill('no such table: events'));
  });

  it.each([
    ['refreshDb', (db: DbProvider) => db.refreshDb()],
    ['the deferred start-up init', (db: DbProvider) => db.init()],
  ])('lets row operations issued during %s reach only the fresh table', async (_case, recreate) => {
    await db.insert(T, { id: 1 });
    recreate(db);
    const written = db.insert(T, { id: 2 });
    const seen = db.existsById(T, 1);
    const batch = db.insertAll(T, { columns: ['id'], rows: [[3]] });
    // Issued after the batch, so 3 is found, while 1 went with the old table.
    const known = db.existingIds(T, [1, 3]);
    await expect(written).resolves.toBeUndefined();
    await expect(seen).resolves.toBe(false);
    await expect(batch).resolves.toEqual([undefined]);
    await expect(known).resolves.toEqual([false, true]);
    expect(db.isOpen).toBe(true);
    expect(await ids(db)).toEqual([2, 3]);
  });

  it('starts afresh once the start is over, or at once when a row operation needs the database first', async () => {
    await db.insert(T, { id: 1 });
    // The promise executor runs synchronously, so `startOver` is assigned before `init` receives
    // the promise.
    let startOver!: () => void;
    db.init(new Promise<void>((resolve) => (startOver = resolve)));
    await new Promise((done) => setTimeout(done, 50));
    expect(db.isOpen).toBe(false); // still waiting for the end of the start

    expect(await ids(db)).toEqual([]); // asked for: made now, and fresh
    expect(db.isOpen).toBe(true);
    startOver(); // the end of the start then changes nothing
    await db.insert(T, { id: 4 });
    // Leaves time for a second recreation, which would wipe row 4.
    await new Promise((done) => setTimeout(done, 50));
    expect(await ids(db)).toEqual([4]);
  });
});
