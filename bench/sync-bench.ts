/**
 * One synchronisation run of the event service (fake back-office answer, real event
 * database on sql.js) against the floor of the same SQLite build: the same rows
 * inserted by one prepared statement inside one transaction. Then the calls over the
 * bridge that the same runs cost on the phone's driver (its plugin played by sql.js).
 */
import '@angular/compiler';
import { Injector } from '@angular/core';
import { performance } from 'node:perf_hooks';

import { Config } from '../src/providers/config';
import { EventBus } from '../src/platform/event-bus';
import { CapacitorSqliteDriver } from '../src/platform/capacitor-sqlite-driver';
import { SqliteDriver } from '../src/platform/sqlite';
import { KeyValueStorage, MemoryStorage } from '../src/platform/storage';
import { EventApiProvider } from '../src/providers/api/event-api';
import { createEventsTableStatement, DbProvider } from '../src/providers/db/db';
import {
  encodeForInsert,
  PreparedEvent,
  insert_fields,
  prepareRawEvent,
} from '../src/providers/services/event-records';
import { EventServiceProvider } from '../src/providers/services/event-service';
import { FakeSqlitePlugin } from '../src/testing/fake-capacitor-sqlite';
import { loadNodeSqlJs, nodeSqlJsDriver } from '../src/testing/sqljs-node';

/** Leaves no garbage of the preparation to be collected while a case is timed (with --expose-gc). */
const collectGarbage = (): void => (globalThis as { gc?: () => void }).gc?.();

const SIZES = [1_000, 10_000];
const REPEATS = 9;

export function serverEvents(n: number): PreparedEvent[] {
  return Array.from({ length: n }, (_, i) => ({
    id: i + 1,
    title: `Members' evening no. ${i + 1}: "networking"; drinks`,
    subtitle: 'Quarterly meeting',
    description: 'An evening of talks and conversation for members of the association.',
    address: '12 Loop Street, Cape Town',
    code: `C${i % 10000}`,
    region_id: (i % 4) + 1,
    region: { id: (i % 4) + 1, name: 'Western Cape' },
    event_users_count: { count: i % 50 },
    max_attendees: 120,
    space_remaining: 120 - (i % 50),
    latitude: -33.92,
    longitude: 18.42,
    viewed: i % 2 === 0,
    closed: false,
    published: true,
    user_rsvpd:
      i % 7 === 0 ? { id: i, event_id: i + 1, user_id: 3, created_at: '2026-12-01 10:00:00' } : null,
    user_checked_in: null,
    start: `2026-${String((i % 12) + 1).padStart(2, '0')}-15 18:00:00`,
    end: `2026-${String((i % 12) + 1).padStart(2, '0')}-15 21:00:00`,
    display_start: 'Thu 15 Jan 2026',
    display_end: 'Thu 15 Jan 2026',
    display_start_time: '18:00',
    display_end_time: '21:00',
    billable: i % 3 === 0,
    user_paid: false,
  }));
}

/** The records as the HTTP client hands them over: parsed from the answer's JSON text. */
const asReceived = (events: PreparedEvent[]): PreparedEvent[] =>
  JSON.parse(JSON.stringify(events)) as PreparedEvent[];

/** The floor: the rows inserted by one prepared statement inside one transaction. */
async function floorSeconds(events: PreparedEvent[]): Promise<number> {
  const SQL = await loadNodeSqlJs();
  const db = new SQL.Database();
  const rows = asReceived(events).map((event) => encodeForInsert(prepareRawEvent(event)));
  const columns = [...insert_fields];
  db.run(createEventsTableStatement('events'));
  const insert = db.prepare(
    `INSERT INTO events (${columns.map((c) => `"${c}"`).join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
  );
  collectGarbage();
  const started = performance.now();
  db.run('BEGIN');
  for (const row of rows) insert.run(columns.map((c) => row[c] ?? null) as never);
  db.run('COMMIT');
  const seconds = (performance.now() - started) / 1000;
  insert.free();
  db.close();
  return seconds;
}

/** One synchronisation run into an empty table, or into one that already holds every event. */
async function runSeconds(
  events: PreparedEvent[],
  full: boolean,
  driver: SqliteDriver = nodeSqlJsDriver(),
  /** Told when the timed run starts and ends. */
  watch?: { start(): void; end(): void },
): Promise<number> {
  let answer: PreparedEvent[] = [];
  const api = { getAll: async () => answer } as unknown as EventApiProvider;
  const injector = Injector.create({
    providers: [
      { provide: Config, useValue: new Config() },
      { provide: KeyValueStorage, useValue: new MemoryStorage() },
      { provide: EventBus, useValue: new EventBus() },
      { provide: SqliteDriver, useValue: driver },
      { provide: EventApiProvider, useValue: api },
      { provide: DbProvider, useClass: DbProvider },
      { provide: EventServiceProvider, useClass: EventServiceProvider },
    ],
  });
  const db = injector.get(DbProvider);
  const service = injector.get(EventServiceProvider);
  await db.createEventsTable(await db.connect());
  if (full) {
    answer = asReceived(events);
    await service.fetchEvents();
  }
  answer = asReceived(events);
  collectGarbage();
  watch?.start();
  const started = performance.now();
  await service.fetchEvents();
  const seconds = (performance.now() - started) / 1000;
  watch?.end();
  const stored = await db.select('events');
  if (stored.length !== events.length)
    throw new Error(`expected ${events.length} rows, found ${stored.length}`);
  return seconds;
}

export async function runSyncBench(): Promise<void> {
  await runSeconds(serverEvents(500), true); // warm-up
  for (const n of SIZES) {
    const events = serverEvents(n);
    // The floor and the runs take turns, so that a busy machine slows them alike.
    let floor = Infinity;
    const run = { empty: Infinity, full: Infinity };
    for (let i = 0; i < REPEATS; i++) {
      floor = Math.min(floor, await floorSeconds(events));
      run.empty = Math.min(run.empty, await runSeconds(events, false));
      run.full = Math.min(run.full, await runSeconds(events, true));
    }
    for (const kind of ['empty', 'full'] as const) {
      const rate = Math.round(n / run[kind]);
      const ratio = (run[kind] / floor).toFixed(2);
      console.log(
        `sync ${n} ${kind}: ${rate} events/s, ratio ${ratio} (floor ${Math.round(n / floor)} events/s)`,
      );
    }
  }
  for (const n of SIZES) {
    for (const kind of ['empty', 'full'] as const) {
      const fake = await FakeSqlitePlugin.create();
      let calls = 0;
      await runSeconds(serverEvents(n), kind === 'full', new CapacitorSqliteDriver(fake.plugin), {
        start: () => fake.resetCounts(),
        end: () => (calls = fake.callCount),
      });
      console.log(`sync ${n} ${kind} on the phone's driver: ${calls} bridge calls`);
    }
  }
}
