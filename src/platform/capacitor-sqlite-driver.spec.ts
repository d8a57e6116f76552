/*
 * Runs the same database work through two drivers, sql.js in Node and the Capacitor driver on a
 * fake plugin, and requires identical results. For a case, `outcomes` builds a fresh world,
 * performs any earlier run, issues the calls together and gathers what callers heard, what the
 * table calls answered and what was left behind. The browser result serves as the reference, so
 * most expectations need no spelling out. The fake also counts calls over the bridge, which is how
 * a loss of batching shows up. Two further tests cover a failing commit and the deletion of a
 * database.
 */
import { Injector } from '@angular/core';

import { Config } from '../providers/config';
import { EventApiProvider } from '../providers/api/event-api';
import { DbProvider } from '../providers/db/db';
import { EventRecord } from '../providers/services/event-records';
import { EventServiceProvider } from '../providers/services/event-service';
import { FakeSqlitePlugin } from '../testing/fake-capacitor-sqlite';
import { nodeSqlJsDriver } from '../testing/sqljs-node';
import { CapacitorSqliteDriver } from './capacitor-sqlite-driver';
import { EventBus } from './event-bus';
import { SqliteDriver } from './sqlite';
import { KeyValueStorage, MemoryStorage } from './storage';

const T = 'events';

/**
 * Both ends are included: `serverEvents(4, 9)` gives six events. The titles carry double quotes, a
 * semicolon and an apostrophe, which would break SQL that had values pasted into it. The month
 * stays within 01 to 12: id 11 gives 12 and id 12 gives 01.
 */
function serverEvents(from: number, to: number): EventRecord[] {
  return Array.from({ length: to - from + 1 }, (_, i) => {
    const id = from + i;
    return {
      id,
      title: `Evening ${id}: "talks"; it's on`,
      start: `2026-${String((id % 12) + 1).padStart(2, '0')}-15 18:00:00`,
      region: { id: 1, name: 'Gauteng' },
      event_users_count: { count: id % 5 },
      space_remaining: id % 3,
      viewed: id % 2 === 0,
      user_rsvpd: id % 7 === 0 ? { id } : null,
    } as EventRecord;
  });
}

/** The seen count kept across a bridge: every read and write answers in a later task. */
class BridgedStorage extends MemoryStorage {
  override get<T>(key: string): Promise<T | null> {
    return later(() => super.get<T>(key));
  }
  override set(key: string, value: unknown): Promise<void> {
    return later(() => super.set(key, value));
  }
}
/**
 * A timer rather than a resolved promise: microtasks already queued run before the storage
 * answers, so work that waits for it resumes in a later turn.
 */
const later = <T>(work: () => Promise<T>): Promise<T> =>
  new Promise((resolve) => setTimeout(resolve, 0)).then(work);

/**
 * `listed` is what the API answers and is replaced between runs; `published` collects the counts
 * announced on the event bus.
 */
interface World {
  db: DbProvider;
  service: EventServiceProvider;
  storage: MemoryStorage;
  published: unknown[];
  listed: EventRecord[];
}

function world(driver: SqliteDriver, storage: MemoryStorage): World {
  const w = { storage, published: [] as unknown[], listed: [] as EventRecord[] } as World;
  // The list is read at the time of the call, so a test can change it between runs. Cases are
  // built once and used for both drivers; the clone keeps changes made to the events in one run
  // out of the next.
  const api = { getAll: async () => structuredClone(w.listed) };
  const injector = Injector.create({
    providers: [
      { provide: Config, useValue: new Config() },
      { provide: KeyValueStorage, useValue: storage },
      { provide: EventBus, useValue: new EventBus() },
      { provide: SqliteDriver, useValue: driver },
      { provide: EventApiProvider, useValue: api },
      { provide: DbProvider, useClass: DbProvider },
      { provide: EventServiceProvider, useClass: EventServiceProvider },
    ],
  });
  w.db = injector.get(DbProvider);
  w.service = injector.get(EventServiceProvider);
  injector
    .get(EventBus)
    .subscribe('seen_counts_events_changed', (payload) => w.published.push(payload['count']));
  return w;
}

/** A list of rows or events by its length; one of flags or of outcomes (errors by their message) in full. */
const shown = (value: unknown): unknown =>
  !Array.isArray(value)
    ? value
    : value.every((v) => typeof v !== 'object' || v instanceof Error)
      ? value.map((v: unknown) => (v instanceof Error ? v.message : v))
      : value.length;

/**
 * A rejection becomes data here instead of failing the test, so failures can be compared between
 * drivers too. A select of three rows turns into `['ok', 3]`.
 */
const settled = async (promises: readonly unknown[]): Promise<unknown[]> =>
  (await Promise.allSettled(promises)).map((o) =>
    o.status === 'fulfilled' ? ['ok', shown(o.value)] : ['failed', (o.reason as Error).message],
  );

interface Case {
  name: string;
  /** Events listed by a run made before the one looked at. */
  before?: EventRecord[];
  listed?: EventRecord[];
  /**
   * A factory, because both drivers run the case and a shared storage would carry the first one's
   * seen count into the second.
   */
  storage?: () => MemoryStorage;
  /** What is issued together; each promise is one caller. */
  act: (w: World) => Promise<unknown>[];
  /** Most calls over the bridge for the work of `act`. */
  maxCalls?: number;
  /** Rows, seen count and publications left (a guard that the run did its work). */
  left?: { rows: number; seen: number; published: number };
  /** What each caller hears, when the case spells it out. */
  heard?: unknown[];
}

/**
 * Gives a list of one caller, so that runs can be spread side by side to overlap.
 */
const run = (w: World): Promise<unknown>[] => [w.service.fetchEvents()];

/**
 * `before` and `listed` overlap on purpose. With 1 to 6 stored and 4 to 9 listed, 1 to 3 are gone,
 * 4 to 6 are kept and 7 to 9 are new. The call limits lie far below the number of events, so a
 * call per event would exceed them in the large cases.
 */
const cases: Case[] = [
  {
    name: '10,000 events into an empty table',
    listed: serverEvents(1, 10_000),
    act: run,
    maxCalls: 100,
    left: { rows: 10_000, seen: 10_000, published: 10_000 },
  },
  {
    name: '10,000 events into a full table',
    before: serverEvents(1, 10_000),
    listed: serverEvents(1, 10_000),
    act: run,
    maxCalls: 100,
    left: { rows: 10_000, seen: 10_000, published: 0 },
  },
  {
    name: '1,000 new events with the seen count saved over a bridge',
    listed: serverEvents(1, 1_000),
    storage: () => new BridgedStorage(),
    act: run,
    maxCalls: 10,
  },
  {
    name: 'events gone, kept and new',
    before: serverEvents(1, 6),
    listed: serverEvents(4, 9),
    act: run,
    maxCalls: 10,
  },
  {
    // both inserts of 7 are in one set; the second fails on the primary key
    name: 'a list naming an event twice',
    before: serverEvents(1, 3),
    listed: [...serverEvents(2, 8), ...serverEvents(7, 7)],
    act: run,
  },
  { name: 'two runs at once', listed: serverEvents(1, 30), act: (w) => [...run(w), ...run(w)] },
  {
    name: 'writes and reads issued together, one of them failing',
    before: serverEvents(1, 1),
    // Nothing is awaited between these calls, yet the answers must follow the order of issue: id 3
    // is absent before its insert and present after it. The refused second insert of id 1 must not
    // disturb its neighbours, and the last lookup misses id 1 because `deleteExcept` has removed
    // it.
    act: ({ db }) => [
      db.insert(T, { id: 2 }),
      db.existsById(T, 2),
      db.existsById(T, '1'),
      db.insert(T, { id: 1, title: 'again' }),
      db.existsById(T, 3),
      db.insert(T, { id: 3 }),
      db.existsById(T, 3),
      db.update(T, { id: 2 }, { title: 'two' }),
      db.select(T, 'ORDER BY id ASC'),
      db.deleteExcept(T, [2, 3]),
      db.existsById(T, 1),
    ],
    heard: [
      ['ok', undefined],
      ['ok', true],
      ['ok', true],
      ['failed', 'UNIQUE constraint failed: events.id'],
      ['ok', false],
      ['ok', undefined],
      ['ok', true],
      ['ok', undefined],
      ['ok', 3],
      ['ok', undefined],
      ['ok', false],
    ],
  },
  {
    name: 'rows written and looked up in batches, some of them failing',
    before: serverEvents(1, 2),
    // Answers keep the order and the repeats of the question, and `'1 OR 1=1'` is compared as a
    // value, so it finds nothing. One bad row fails alone: of 3, 1 and 4 only 1 is refused.
    // Updating the absent id 99 is no error. An unknown column or an update without an id, by
    // contrast, fails the whole call.
    act: ({ db }) => [
      db.existingIds(T, [2, '1', 3, 2, '1 OR 1=1']),
      db.insertAll(T, {
        columns: ['id', 'title'],
        rows: [
          [3, 'three'],
          [1, 'again'],
          [4, `it's; "four"`],
        ],
      }),
      db.updateAll(T, {
        columns: ['title', 'id'],
        rows: [
          ['two', 2],
          ['none', 99],
          ['moved?', '3'],
        ],
      }),
      db.existingIds(T, [3, 4, 5]),
      db.insertAll(T, { columns: ['id'], rows: [] }),
      db.insertAll(T, { columns: ['id', 'nope'], rows: [[6, 1]] }),
      db.updateAll(T, { columns: ['title'], rows: [['x']] }),
      db.insert(T, { id: 5 }),
      db.existingIds(T, []),
      db.existingIds(T, [5, true]),
      db.existingIds(T, [5, new Uint8Array([1])]),
    ],
    heard: [
      ['ok', [true, true, false, true, false]],
      ['ok', [undefined, 'UNIQUE constraint failed: events.id', undefined]],
      ['ok', [undefined, undefined, undefined]],
      ['ok', [true, true, false]],
      ['ok', []],
      ['failed', 'Unknown column: "nope"'],
      ['failed', 'The rows of an update name their id.'],
      ['ok', undefined],
      ['ok', []],
      ['ok', [true, true]],
      ['ok', [true, false]],
    ],
  },
];

/** Runs a case on a driver: the outcome of every caller, of the event service's table calls, and the state left. */
async function outcomes(driver: SqliteDriver, c: Case, counted?: FakeSqlitePlugin) {
  const w = world(driver, c.storage?.() ?? new MemoryStorage());
  await w.db.createEventsTable(await w.db.connect());
  if (c.before) {
    w.listed = c.before;
    await w.service.fetchEvents();
    w.published.length = 0;
  }
  w.listed = c.listed ?? [];
  // Spying starts after the earlier run, so only the calls made for `act` are recorded. The spies
  // still call through, and they see the event service's calls because it is given the same
  // `DbProvider`.
  const spies = (
    ['existsById', 'existingIds', 'insert', 'insertAll', 'update', 'updateAll', 'deleteExcept'] as const
  ).map((name) => vi.spyOn(w.db, name));
  // Opening the database, creating the table and the earlier run do not count towards `maxCalls`.
  counted?.resetCounts();
  const callers = await settled(c.act(w));
  // Read before the select below, which would add calls of its own.
  const calls = counted?.callCount;
  const tableCalls = await Promise.all(
    spies.map(async (spy) => ({
      args: spy.mock.calls.map((args) => JSON.stringify(args.slice(1))),
      outcomes: await settled(spy.mock.results.map((r) => r.value)),
    })),
  );
  const table = await w.db.select(T, 'ORDER BY id ASC');
  const seen = await w.storage.get('events');
  // The call count stays outside `state`, since only the fake plugin has one and the states must
  // be equal.
  return { state: { callers, tableCalls, table, seen, published: w.published }, calls };
}

describe('CapacitorSqliteDriver', () => {
  beforeEach(() => vi.spyOn(console, 'error').mockImplementation(() => undefined));

  it.each(cases)('answers $name as the browser driver does, in few calls', async (c) => {
    const browser = await outcomes(nodeSqlJsDriver(), c);
    const fake = await FakeSqlitePlugin.create();
    const phone = await outcomes(new CapacitorSqliteDriver(fake.plugin), c, fake);

    // Equal states also mean that the checks below on the phone's outcome hold for the browser
    // driver.
    expect(phone.state).toEqual(browser.state);
    if (c.maxCalls !== undefined) expect(phone.calls).toBeLessThanOrEqual(c.maxCalls);
    if (c.heard) expect(phone.state.callers).toEqual(c.heard);
    // Two drivers that both did nothing would agree as well; these figures rule that out.
    if (c.left) {
      const { table, seen, published } = phone.state;
      expect({ rows: table.length, seen, published: published.length }).toEqual(c.left);
    }
  });

  it('fails every statement of a batch whose commit fails, and keeps none of them', async () => {
    const fake = await FakeSqlitePlugin.create();
    const conn = await new CapacitorSqliteDriver(fake.plugin).open('test.db');
    await conn.execute('PRAGMA foreign_keys = ON');
    await Promise.all([
      conn.execute('CREATE TABLE p (id INTEGER PRIMARY KEY)'),
      conn.execute('CREATE TABLE c (p INTEGER REFERENCES p (id) DEFERRABLE INITIALLY DEFERRED)'),
    ]);
    // Left without `await` so that its two rows join the batch of the statements below.
    const each = conn.executeEach('INSERT INTO p VALUES (?)', [[2], [3]]);
    // The statements themselves succeed, even the select; only the commit finds that `c` refers to
    // a missing row 9. The driver then reports that error for the whole batch instead of running
    // it again one statement at a time.
    const outcomes = await Promise.allSettled([
      conn.execute('INSERT INTO p VALUES (1)'),
      conn.execute('SELECT id FROM p'),
      conn.execute('INSERT INTO c VALUES (9)'), // breaks the deferred key: the commit fails
    ]);
    expect(outcomes.map((o) => (o.status === 'rejected' ? (o.reason as Error).message : o.status))).toEqual(
      Array(3).fill('FOREIGN KEY constraint failed'),
    );
    // `executeEach` resolves even so, with one failure per row.
    expect((await each).map((failure) => failure?.message)).toEqual(
      Array(2).fill('FOREIGN KEY constraint failed'),
    );
    // The tables were created in an earlier batch, so they survive the rollback and the query
    // finds `p` empty.
    expect(await conn.execute('SELECT id FROM p')).toEqual([]);
  });

  it('deletes the database and creates it afresh', async () => {
    const fake = await FakeSqlitePlugin.create();
    const w = world(new CapacitorSqliteDriver(fake.plugin), new MemoryStorage());
    w.db.init();
    // `init` is not awaited; `isOpen` tells when the database can be used.
    await vi.waitFor(() => expect(w.db.isOpen).toBe(true));
    await w.db.insert(T, { id: 1 });
    w.db.refreshDb();
    // The database must count as closed as soon as `refreshDb` returns; otherwise the wait below
    // could pass on the old connection.
    expect(w.db.isOpen).toBe(false);
    await vi.waitFor(() => expect(w.db.isOpen).toBe(true));
    expect(await w.db.select(T)).toEqual([]);
    // The count was never reset, so it covers `init` as well as `refreshDb`.
    expect(fake.calls.get('deleteDatabase')).toBe(2);
  });
});
