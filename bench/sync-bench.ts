/**
 * One synchronisation run of the event service (fake back-office answer, real event
 * database on sql.js) against the floor of the same SQLite build: the same rows
 * inserted by one prepared statement inside one transaction.
 */
import '@angular/compiler';
import { Injector } from '@angular/core';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import initSqlJs, { SqlJsStatic } from 'sql.js';

import { Config } from '../src/app/config';
import { EventBus } from '../src/platform/event-bus';
import { SqliteDriver } from '../src/platform/sqlite';
import { SqlJsDriver } from '../src/platform/sqljs-driver';
import { KeyValueStorage, MemoryStorage } from '../src/platform/storage';
import { EventApiProvider } from '../src/providers/api/event-api';
import { createEventsTableStatement, DbProvider } from '../src/providers/db/db';
import {
  encodeForInsert,
  EventRecord,
  insert_fields,
  prepareRawEvent,
} from '../src/providers/services/event-records';
import { EventServiceProvider } from '../src/providers/services/event-service';

/** Leaves no garbage of the preparation to be collected while a case is timed (with --expose-gc). */
const collectGarbage = (): void => (globalThis as { gc?: () => void }).gc?.();

const SIZES = [1_000, 10_000];
const REPEATS = 9;

const wasmBinary = readFileSync(resolve('node_modules/sql.js/dist/sql-wasm.wasm')).buffer as ArrayBuffer;
let sqlJs: Promise<SqlJsStatic> | undefined;
const loadSqlJs = (): Promise<SqlJsStatic> => (sqlJs ??= initSqlJs({ wasmBinary }));

export function serverEvents(n: number): EventRecord[] {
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
    user_rsvpd: i % 7 === 0 ? { id: i, user_id: 3 } : null,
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
const asReceived = (events: EventRecord[]): EventRecord[] =>
  JSON.parse(JSON.stringify(events)) as EventRecord[];

/** The floor: the rows inserted by one prepared statement inside one transaction. */
async function floorSeconds(events: EventRecord[]): Promise<number> {
  const SQL = await loadSqlJs();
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
async function runSeconds(events: EventRecord[], full: boolean): Promise<number> {
  let answer: EventRecord[] = [];
  const api = { getAll: async () => answer } as unknown as EventApiProvider;
  const injector = Injector.create({
    providers: [
      { provide: Config, useValue: new Config() },
      { provide: KeyValueStorage, useValue: new MemoryStorage() },
      { provide: EventBus, useValue: new EventBus() },
      { provide: SqliteDriver, useValue: new SqlJsDriver(loadSqlJs) },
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
  const started = performance.now();
  await service.fetchEvents();
  const seconds = (performance.now() - started) / 1000;
  const stored = await db.select('events');
  if (stored.length !== events.length)
    throw new Error(`expected ${events.length} rows, found ${stored.length}`);
  return seconds;
}

async function best(measure: () => Promise<number>): Promise<number> {
  let fastest = Infinity;
  for (let i = 0; i < REPEATS; i++) fastest = Math.min(fastest, await measure());
  return fastest;
}

export async function runSyncBench(): Promise<void> {
  await runSeconds(serverEvents(500), true); // warm-up
  for (const n of SIZES) {
    const events = serverEvents(n);
    const floor = await best(() => floorSeconds(events));
    for (const full of [false, true]) {
      const run = await best(() => runSeconds(events, full));
      const rate = Math.round(n / run);
      console.log(
        `sync ${n} ${full ? 'full' : 'empty'}: ${rate} events/s, ratio ${(run / floor).toFixed(2)}`,
      );
    }
  }
}
