import { inject, Injectable } from '@angular/core';

import { Config } from '../config';
import { EventBus } from '../../platform/event-bus';
import { KeyValueStorage } from '../../platform/storage';
import { EventApiProvider, EventId } from '../api/event-api';
import { DbProvider } from '../db/db';
import type { PackageOrderLine, PackagesAndProducts, ProductOrderLine } from '../../../contract';
import type { SqlValue } from '../../platform/sqlite';
import {
  insert_fields,
  insertValues,
  OrderAnswer,
  PreparedEvent,
  prepareRawEvent,
  prepareRawSession,
  SessionRecord,
  StoredEvent,
  storedId,
  updateValues,
} from './event-records';

/** The upcoming events, cached in the local table and kept in step with the back-office. */
@Injectable({ providedIn: 'root' })
export class EventServiceProvider {
  private readonly config = inject(Config);
  private readonly storage = inject(KeyValueStorage);
  private readonly bus = inject(EventBus);
  private readonly db = inject(DbProvider);
  private readonly api = inject(EventApiProvider);

  private get table(): string {
    return this.config.dbTableNameEvents;
  }

  resetSeenCount(): void {
    this.bus.publish(this.config.eventsSeenCountEventsChanged, { count: 0 });
    void this.storage.set(this.config.storageSeenCountEventKey, 0);
  }

  /**
   * One synchronisation run: rows of events no longer listed go, new events are inserted
   * (each raising the seen count), known ones are updated. Completes with the server's list,
   * prepared, once every store has completed.
   */
  async fetchEvents(): Promise<PreparedEvent[]> {
    const key = this.config.storageSeenCountEventKey;
    let seen = Number(await this.storage.get(key)) || 0;
    const events = await this.api.getAll();
    if (events != null && !Array.isArray(events)) throw new Error('The back-office sent no list of events.');
    // Rows of events no longer listed go; an empty list empties the table. Nothing waits for it.
    this.db
      .deleteExcept(
        this.table,
        (events ?? []).map((event) => event?.id),
      )
      .catch(() => undefined);
    if (!events?.length) return events ?? [];

    // Every element with an id is checked, by one question to the table, before any answer is handled.
    const listed: PreparedEvent[] = [];
    const ids: unknown[] = [];
    for (const event of events) {
      prepareRawEvent(event);
      const id = storedId(event);
      if (id === undefined) continue;
      listed.push(event);
      ids.push(id);
    }
    if (listed.length === 0) return events;
    const table = this.table;
    const known = await this.db.existingIds(table, ids);

    return new Promise((resolve, reject) => {
      let outstanding = listed.length;
      const completed = (error?: unknown, failed = false): void => {
        outstanding -= 1;
        if (outstanding > 0) return;
        if (failed) reject(error);
        else resolve(events);
      };
      const failEach = (rows: readonly unknown[], error: unknown): void => {
        for (const _ of rows) completed(error, true);
      };
      /** Counts the outcome of each row of a batch once, in the order of the rows. */
      const track = (done: Promise<(Error | undefined)[]>, rows: readonly unknown[]): void =>
        void done.then(
          (failures) => failures.forEach((failure) => completed(failure, failure !== undefined)),
          (error: unknown) => failEach(rows, error),
        );

      const updates: SqlValue[][] = [];
      const inserts: SqlValue[][] = [];
      for (let i = 0; i < listed.length; i++) {
        try {
          if (known[i]) updates.push(updateValues(listed[i]));
          else inserts.push(insertValues(listed[i]));
        } catch (error) {
          completed(error, true); // the row could not be built; nothing was started for it
        }
      }
      if (updates.length > 0)
        track(this.db.updateAll(table, { columns: insert_fields, rows: updates }), updates);
      if (inserts.length === 0) return;
      // The new events share one save of the count, raised by all of them; once it is saved, they are
      // inserted and the count published for each of them.
      seen += inserts.length;
      Promise.resolve()
        .then(() => this.storage.set(key, seen))
        .then(
          () => {
            track(this.db.insertAll(table, { columns: insert_fields, rows: inserts }), inserts);
            const changed = this.config.eventsSeenCountEventsChanged;
            for (const _ of inserts) this.bus.publish(changed, { count: seen });
          },
          (error: unknown) => failEach(inserts, error),
        );
    });
  }

  /** The table's rows, ordered by start. */
  async loadEvents(): Promise<StoredEvent[]> {
    const rows = await this.db.select(this.table, 'ORDER BY start ASC');
    return [...rows] as StoredEvent[];
  }

  prepareRawEvent(event: PreparedEvent): PreparedEvent;
  prepareRawEvent(event: PreparedEvent | null | undefined): PreparedEvent | undefined;
  prepareRawEvent(event: PreparedEvent | null | undefined): PreparedEvent | undefined {
    return prepareRawEvent(event);
  }

  prepareRawSession(session: SessionRecord): SessionRecord;
  prepareRawSession(session: SessionRecord | null | undefined): SessionRecord | undefined;
  prepareRawSession(session: SessionRecord | null | undefined): SessionRecord | undefined {
    return prepareRawSession(session);
  }

  /** Synchronises, then gives the table's rows. */
  async refresh(): Promise<StoredEvent[]> {
    await this.fetchEvents();
    return this.loadEvents();
  }

  /** The cached events; the back-office is asked only when the table has none. */
  async all(): Promise<StoredEvent[]> {
    const rows = await this.loadEvents().catch(() => []);
    return rows.length > 0 ? rows : this.refresh();
  }

  async sessions(event_id: EventId): Promise<SessionRecord[]> {
    const sessions = await this.api.getSessions(event_id);
    if (!Array.isArray(sessions)) return [];
    return sessions
      .map((session) => this.prepareRawSession(session))
      .filter((session) => session !== undefined);
  }

  packagesAndProducts(event_id: EventId): Promise<PackagesAndProducts> {
    return this.api.getPackagesAndProducts(event_id);
  }

  order(event_id: EventId, packages: PackageOrderLine[], products: ProductOrderLine[]): Promise<OrderAnswer> {
    return this.api.order(event_id, packages, products);
  }

  /**
   * RSVPs with the back-office, then marks the cached event as attended, with its attendee count and free
   * seats counting the member (a failed table write is ignored). Withdrawing does the reverse.
   */
  async rsvp(event_id: EventId, password: string): Promise<void> {
    await this.api.rsvp(event_id, password);
    await this.markRsvp(event_id, 1);
  }

  async unRsvp(event_id: EventId): Promise<void> {
    await this.api.unRsvp(event_id);
    await this.markRsvp(event_id, 0);
  }

  async updateAddedToCalender(event_id: EventId, calender_added = true): Promise<void> {
    await this.db.update(this.table, { id: event_id }, { calender_added: calender_added ? 1 : 0 });
  }

  private async markRsvp(event_id: EventId, user_rsvpd: 0 | 1): Promise<void> {
    try {
      await this.db.markRsvp(this.table, event_id, user_rsvpd);
    } catch {
      // The back-office holds the RSVP; the cached copy catches up at the next synchronisation.
    }
  }
}
