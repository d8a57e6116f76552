/*
 * Runs the event service against a SQL database from sql.js and an in-memory storage, with just
 * the back-office replaced by mocks, so expectations are checked on stored rows rather than on
 * calls alone. A test seeds the table and the seen count, sets the back-office answer, calls the
 * service, then reads back the rows, the saved count and the counts published on the bus. The
 * shared variables are filled anew before each test, and the table has to exist before the service
 * is used. Synchronisation comes first, then cached reading, RSVP figures, the calendar flag,
 * sessions and the reset of the count.
 */
import { TestBed } from '@angular/core/testing';

import { Config } from '../config';
import { EventBus } from '../../platform/event-bus';
import { SqliteDriver } from '../../platform/sqlite';
import { KeyValueStorage, MemoryStorage } from '../../platform/storage';
import { nodeSqlJsDriver } from '../../testing/sqljs-node';
import { EventApiProvider } from '../api/event-api';
import { DbProvider } from '../db/db';
import { EventRecord } from './event-records';
import { EventServiceProvider } from './event-service';

/**
 * Table name for the database calls. The 'events' written out in the storage calls is the key of
 * the seen count, a separate thing that happens to be spelled the same.
 */
const T = 'events';

/**
 * Builds an element as the back-office lists it, with nested region and count objects that
 * preparation flattens. The fields in `extra` are spread last, so they override the defaults. Ids
 * must stay single digits, because the start date puts the id after a fixed 0: id 3 gives
 * 2026-02-03.
 */
function serverEvent(id: number | null, extra: Record<string, unknown> = {}): EventRecord {
  return {
    id,
    title: `Event ${id}`,
    start: `2026-02-0${id ?? 0} 09:00:00`,
    region: { id: 1, name: 'Gauteng' },
    event_users_count: { count: 3 },
    user_rsvpd: null,
    space_remaining: 10,
    billable: true,
    ...extra,
  } as EventRecord;
}

let storage: MemoryStorage;
let db: DbProvider;
let service: EventServiceProvider;
let published: unknown[];
/**
 * One object serves the whole file, so answers set in one test would leak into the next if
 * beforeEach did not reset the mocks.
 */
const api = {
  getAll: vi.fn<() => Promise<EventRecord[]>>(),
  getSessions: vi.fn(),
  rsvp: vi.fn(),
  unRsvp: vi.fn(),
};

beforeEach(async () => {
  vi.resetAllMocks();
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  storage = new MemoryStorage();
  TestBed.configureTestingModule({
    providers: [
      { provide: SqliteDriver, useValue: nodeSqlJsDriver() },
      { provide: KeyValueStorage, useValue: storage },
      { provide: EventApiProvider, useValue: api },
      { provide: Config, useValue: new Config() },
    ],
  });
  db = TestBed.inject(DbProvider);
  // The table is created before the service is obtained, since the tests seed rows directly and
  // would fail without it.
  await db.createEventsTable(await db.connect());
  service = TestBed.inject(EventServiceProvider);
  published = [];
  // Keeps just the count of each payload, in order of publication, so a test can check both how
  // often and with what value the bus was called.
  TestBed.inject(EventBus).subscribe('seen_counts_events_changed', (payload) =>
    published.push(payload['count']),
  );
});

/**
 * Reads the table afresh at each call, sorted by id so that expectations do not depend on
 * insertion order.
 */
const rows = (): Promise<Record<string, unknown>[]> => db.select(T, 'ORDER BY id ASC');

describe('synchronisation run', () => {
  it('inserts the new events, updates the known one and deletes the unlisted rows', async () => {
    // Row 2 is known and carries a local calendar flag that must survive the update; row 9 is not
    // in the list and must go. With a seen count of 5 and two new events, 1 and 3, the count ends
    // at 7.
    await db.insert(T, { id: 2, title: 'Old title', calender_added: 1 });
    await db.insert(T, { id: 9, title: 'Gone' });
    await storage.set('events', 5);
    const listed = [serverEvent(1), serverEvent(2), serverEvent(3)];
    api.getAll.mockResolvedValue(listed);
    // These spies still call the real methods, so the rows are written and the batches can be
    // inspected as well.
    const insertAll = vi.spyOn(db, 'insertAll');
    const updateAll = vi.spyOn(db, 'updateAll');

    const result = await service.fetchEvents();

    // Same array, not a copy: the run prepares the server's elements in place, which is why the
    // flattened fields are then looked for on `listed` itself.
    expect(result).toBe(listed);
    expect(listed[0]).toMatchObject({ region_name: 'Gauteng', rsvp_count: 3, user_rsvpd: null });
    // Gives the ids of each batch, one inner list per call, finding the id by its position in
    // `columns`. [[1, 3]] therefore also proves that both inserts went in a single call.
    const written = (spy: typeof insertAll): unknown[][] =>
      spy.mock.calls.map(([, { columns, rows }]) => rows.map((row) => row[columns.indexOf('id')]));
    expect(written(insertAll)).toEqual([[1, 3]]);
    expect(written(updateAll)).toEqual([[2]]);
    expect(storage.data.get('events')).toBe(7);
    // The count is saved once for the batch but published once per new event, each time with the
    // final value.
    expect(published).toHaveLength(2);
    expect(published.at(-1)).toBe(7);
    const stored = await rows();
    expect(stored.map((r) => [r['id'], r['title'], r['region_name'], r['calender_added']])).toEqual([
      [1, 'Event 1', 'Gauteng', null],
      [2, 'Event 2', 'Gauteng', 1],
      [3, 'Event 3', 'Gauteng', null],
    ]);
    expect(Object.keys(stored[0])).not.toContain('billable');
  });

  it('clears on update what the back-office no longer reports', async () => {
    await db.insert(T, { id: 2, space_remaining: 5, user_rsvpd: 1, rsvp_count: 4, calender_added: 1 });
    // Zero seats are stored as NULL and a null RSVP as 0, while a missing attendee count clears
    // the old 4. The calendar flag is not among the updated columns and stays 1.
    api.getAll.mockResolvedValue([
      serverEvent(2, { space_remaining: 0, user_rsvpd: null, event_users_count: null }),
    ]);
    await service.fetchEvents();
    expect((await rows())[0]).toMatchObject({
      space_remaining: null,
      user_rsvpd: 0,
      rsvp_count: null,
      calender_added: 1,
    });
  });

  // Each inner array is an argument list, so the first case passes an empty list and the second
  // passes undefined.
  it.each([[[]], [undefined]])(
    'empties the table and keeps the seen count when the list is %j',
    async (answer) => {
      await db.insert(T, { id: 1 });
      await storage.set('events', 3);
      api.getAll.mockResolvedValue(answer as never);
      await expect(service.refresh()).resolves.toEqual([]);
      expect(storage.data.get('events')).toBe(3);
      expect(published).toEqual([]);
    },
  );

  it('neither stores nor counts an element without id, and still deletes the unlisted rows', async () => {
    await db.insert(T, { id: 8 });
    // Null and absent ids are both skipped, so one event is stored and the count rises from
    // nothing to 1.
    api.getAll.mockResolvedValue([serverEvent(null), serverEvent(1), { title: 'no id' } as EventRecord]);
    await service.fetchEvents();
    expect((await rows()).map((r) => r['id'])).toEqual([1]);
    expect(storage.data.get('events')).toBe(1);
  });

  it('completes at once when no element has an id', async () => {
    // An id of 0 counts as no id, like null. The run returns the full list before asking the table
    // which ids it knows.
    api.getAll.mockResolvedValue([serverEvent(null), serverEvent(0)]);
    const existingIds = vi.spyOn(db, 'existingIds');
    await expect(service.fetchEvents()).resolves.toHaveLength(2);
    expect(existingIds).not.toHaveBeenCalled();
  });

  it('fails with the back-office error and leaves the table', async () => {
    await db.insert(T, { id: 1 });
    // The rejection arrives before the delete is started, so a failed request cannot empty the
    // cache.
    api.getAll.mockRejectedValue({ status: 500 });
    await expect(service.refresh()).rejects.toEqual({ status: 500 });
    expect(await rows()).toHaveLength(1);
  });

  it('fails clearly when the events are not a list', async () => {
    await db.insert(T, { id: 1 });
    // The list check also stands ahead of the delete, so the stored row survives a malformed
    // answer.
    api.getAll.mockResolvedValue({ events: 'x' } as never);
    await expect(service.fetchEvents()).rejects.toThrow('no list of events');
    expect(await rows()).toHaveLength(1);
  });

  it('ends the run when an existence check or a seen-count save fails', async () => {
    api.getAll.mockResolvedValue([serverEvent(1), serverEvent(2)]);
    // This failure rejects the run directly, before any row is written, which leaves both events
    // new for the second half.
    vi.spyOn(db, 'existingIds').mockRejectedValue(new Error('disk gone'));
    await expect(service.fetchEvents()).rejects.toThrow('disk gone');

    // The real lookup has to return, or the second run would stop at 'disk gone' and not reach the
    // save.
    vi.mocked(db.existingIds).mockRestore();
    vi.spyOn(storage, 'set').mockRejectedValue(new Error('storage full'));
    await expect(service.fetchEvents()).rejects.toThrow('storage full');
  });

  it('reports the store that completes last', async () => {
    await db.insert(T, { id: 1 });
    // 1 is known (update), 2 is new: the insert waits for the seen-count save, so it completes last
    api.getAll.mockResolvedValue([serverEvent(1), serverEvent(2)]);
    // A batch resolves with one entry per row, an Error or undefined, so this is a row failure.
    // The later `insertAll` rejection fails the whole batch and takes the other path.
    vi.spyOn(db, 'updateAll').mockResolvedValue([new Error('update failed')]);
    await expect(service.fetchEvents()).resolves.toHaveLength(2);
    vi.spyOn(db, 'insertAll').mockRejectedValue(new Error('insert failed'));
    api.getAll.mockResolvedValue([serverEvent(1), serverEvent(3)]);
    await expect(service.fetchEvents()).rejects.toThrow('insert failed');
  });

  it.each([
    { listed: [7, 7, 8], outcome: 'fulfilled' },
    { listed: [7, 8, 8], outcome: 'UNIQUE constraint failed: events.id' },
  ])('with the new events $listed, the last insert decides the run', async ({ listed, outcome }) => {
    api.getAll.mockResolvedValue(listed.map((id) => serverEvent(id)));
    const [settled] = await Promise.allSettled([service.fetchEvents()]);
    expect(settled.status === 'rejected' ? (settled.reason as Error).message : settled.status).toBe(outcome);
    expect((await rows()).map((r) => r['id'])).toEqual([7, 8]);
    expect([storage.data.get('events'), published]).toEqual([3, [3, 3, 3]]);
  });

  it('lets two overlapping runs each come to an end', async () => {
    api.getAll.mockResolvedValue([serverEvent(1), serverEvent(2)]);
    // Both runs may find the table empty and insert the same ids, so one may fail on the unique
    // id. The test asks that both settle, that at least one succeeds and that no row is doubled.
    const outcomes = await Promise.allSettled([service.refresh(), service.refresh()]);
    expect(outcomes.map((o) => o.status)).toContain('fulfilled');
    expect((await rows()).map((r) => r['id'])).toEqual([1, 2]);
  });
});

describe('all', () => {
  it('gives the rows without asking the back-office when the table has some', async () => {
    // The ids run against the start dates, so sorting by id would give the wrong order.
    await db.insert(T, { id: 2, start: '2026-03-01' });
    await db.insert(T, { id: 1, start: '2026-04-01' });
    await expect(service.all()).resolves.toMatchObject([{ id: 2 }, { id: 1 }]);
    expect(api.getAll).not.toHaveBeenCalled();
  });

  it('synchronises and gives the rows read back when the table is empty', async () => {
    api.getAll.mockResolvedValue([serverEvent(3), serverEvent(1)]);
    const events = await service.all();
    expect(events.map((e) => e.id)).toEqual([1, 3]);
    // The nested region exists on the server's objects but not in the table, so its absence shows
    // that the rows were read back.
    expect(events[0]).not.toHaveProperty('region');
  });
});

describe('RSVP and calendar flag', () => {
  // Runs after the outer beforeEach, which has created the table by then; returning the promise
  // makes the tests wait for the row.
  beforeEach(() => db.insert(T, { id: 12, user_rsvpd: 0 }));
  const stored = async (): Promise<Record<string, unknown>> => (await rows())[0];

  it('marks the row after the back-office accepted', async () => {
    api.rsvp.mockResolvedValue({});
    await service.rsvp(12, 'zavre2026');
    expect(api.rsvp).toHaveBeenCalledWith(12, 'zavre2026');
    expect((await stored())['user_rsvpd']).toBe(1);
    api.unRsvp.mockResolvedValue({});
    await service.unRsvp(12);
    expect((await stored())['user_rsvpd']).toBe(0);
  });

  it.each([
    // stored figures before, the change, the figures after
    [{ user_rsvpd: 0, rsvp_count: 3, max_attendees: 10, space_remaining: 7 }, 'rsvp', [1, 4, 6]],
    [{ user_rsvpd: 1, rsvp_count: 4, max_attendees: 10, space_remaining: 6 }, 'unRsvp', [0, 3, 7]],
    // The last attendee goes: no count; the last seat of a full event is freed.
    [{ user_rsvpd: 1, rsvp_count: 1, max_attendees: 1, space_remaining: null }, 'unRsvp', [0, null, 1]],
    // The last seat is taken: a 0 is stored as NULL, which counts as full beside the limit.
    [{ user_rsvpd: 0, rsvp_count: 3, max_attendees: 4, space_remaining: 1 }, 'rsvp', [1, 4, null]],
    // Already marked so: the figures already count the member.
    [{ user_rsvpd: 1, rsvp_count: 4, max_attendees: 10, space_remaining: 6 }, 'rsvp', [1, 4, 6]],
    [{ user_rsvpd: 0, rsvp_count: 3, max_attendees: 10, space_remaining: 7 }, 'unRsvp', [0, 3, 7]],
    // No seat limit: the seats are left alone.
    [{ user_rsvpd: 1, rsvp_count: 2, max_attendees: null, space_remaining: null }, 'unRsvp', [0, 1, null]],
  ] as const)('%o after %s: attended, count, seats %j', async (before, change, after) => {
    await db.update(T, { id: 12 }, before);
    api.rsvp.mockResolvedValue({});
    api.unRsvp.mockResolvedValue({});
    if (change === 'rsvp') await service.rsvp(12, 'pw');
    else await service.unRsvp(12);
    const row = await stored();
    expect([row['user_rsvpd'], row['rsvp_count'], row['space_remaining']]).toEqual(after);
  });

  // From 3 attendees and 7 seats, RSVP then withdrawal goes to 4 and 6 and back to 3 and 7. A
  // change computed from figures read before the previous one was written would end elsewhere.
  it('counts each of an RSVP and withdrawals in quick succession from the one before', async () => {
    await db.update(T, { id: 12 }, { rsvp_count: 3, max_attendees: 10, space_remaining: 7 });
    api.rsvp.mockResolvedValue({});
    api.unRsvp.mockResolvedValue({});
    const figures = async () => {
      const row = await stored();
      return [row['user_rsvpd'], row['rsvp_count'], row['space_remaining']];
    };
    await Promise.all([service.rsvp(12, 'pw'), service.unRsvp(12)]);
    expect(await figures()).toEqual([0, 3, 7]);
    await Promise.all([service.rsvp(12, 'pw'), service.unRsvp(12), service.rsvp(12, 'pw')]);
    expect(await figures()).toEqual([1, 4, 6]);
    // The first withdrawal gives 3 and 7; the second finds the row already unmarked and must not
    // subtract again.
    await Promise.all([service.unRsvp(12), service.unRsvp(12)]);
    expect(await figures()).toEqual([0, 3, 7]);
  });

  it('adds no row for an event the table does not hold', async () => {
    api.unRsvp.mockResolvedValue({});
    await service.unRsvp(99);
    expect((await rows()).map((row) => row['id'])).toEqual([12]);
  });

  it('succeeds when the back-office accepted but the table write failed', async () => {
    api.rsvp.mockResolvedValue({});
    // The service swallows this error, because the RSVP already stands with the back-office and
    // failing here would tell the member otherwise.
    vi.spyOn(db, 'markRsvp').mockRejectedValue(new Error('locked'));
    await expect(service.rsvp(12, 'pw')).resolves.toBeUndefined();
  });

  it('fails and leaves the table when the back-office refuses', async () => {
    api.rsvp.mockRejectedValue({ status: 422 });
    await expect(service.rsvp(12, 'bad')).rejects.toEqual({ status: 422 });
    expect((await stored())['user_rsvpd']).toBe(0);
  });

  it('writes the calendar flag as 1 by default and 0 when false', async () => {
    await service.updateAddedToCalender(12);
    expect((await stored())['calender_added']).toBe(1);
    await service.updateAddedToCalender(12, false);
    expect((await stored())['calender_added']).toBe(0);
  });
});

describe('sessions and seen count', () => {
  // An answer that is not an array, an object or null, becomes an empty list. In a real list, the
  // check-in and check-out values are reduced to booleans: an object to true, null to false.
  it.each([
    [{ sessions: [] }, []],
    [null, []],
    [
      [{ title: 'A', user_checked_in: { id: 1 }, user_checked_out: null }],
      [{ title: 'A', user_checked_in: true, user_checked_out: false }],
    ],
  ])('turns the answer %j into %j', async (answer, expected) => {
    api.getSessions.mockResolvedValue(answer);
    await expect(service.sessions(4)).resolves.toEqual(expected);
    expect(api.getSessions).toHaveBeenCalledWith(4);
  });

  it('resets the seen count to 0 and publishes it', async () => {
    await storage.set('events', 6);
    service.resetSeenCount();
    // Publishing happens synchronously, so it can be checked at once, whereas the save is not
    // awaited by the service and has to be polled for.
    expect(published).toEqual([0]);
    await vi.waitFor(() => expect(storage.data.get('events')).toBe(0));
  });
});
