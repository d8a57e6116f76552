import type { Event, PackagesAndProducts, Region, Session } from '../../../contract';
import type { Db } from '../db/schema';
import { rand } from '../money';
import { EVENT_SELECT, eventRecord, sessionRecord, type EventRow, type SessionRow } from './event-records';

export interface OfferedItem {
  title: string;
  price_cents: number;
}

/** Events, their sessions and what they offer, as one member sees them. */
export interface EventRepository {
  /** Published events that have not ended by `now`, in order of start; `mine`: only those the member attends. */
  upcoming(member: number, now: string, mine?: boolean): Event[];
  /** An event's row with the member's RSVP and check-in; undefined when there is no such published event. */
  find(member: number, id: number): EventRow | undefined;
  /** The same, by the event's check-in code in any case. */
  byCode(member: number, code: string): EventRow | undefined;
  sessions(member: number, eventId: number): Session[];
  offer(eventId: number): PackagesAndProducts;
  /** A package item or product on offer at the event; undefined when the event does not offer it. */
  item(kind: 'package' | 'product', id: number, eventId: number): OfferedItem | undefined;
  /** The regions an event may belong to. */
  regions(): Region[];
}

export function eventRepository(db: Db): EventRepository {
  type ListParams = [{ member: number; now: string }];
  const upcoming = db.prepare<ListParams, EventRow>(
    `${EVENT_SELECT} AND e."end" > @now ORDER BY e.start, e.id`,
  );
  const mine = db.prepare<ListParams, EventRow>(
    `${EVENT_SELECT} AND e."end" > @now AND eu.id IS NOT NULL ORDER BY e.start, e.id`,
  );
  const oneEvent = db.prepare<[{ member: number; id: number }], EventRow>(`${EVENT_SELECT} AND e.id = @id`);
  const eventByCode = db.prepare<[{ member: number; code: string }], EventRow>(
    `${EVENT_SELECT} AND e.code = @code COLLATE NOCASE`,
  );
  const sessionsOf = db.prepare<[number, number], SessionRow>(
    `SELECT s.*, su.id AS attendance_id, su.checked_in_at, su.checked_out_at
     FROM sessions s LEFT JOIN session_users su ON su.session_id = s.id AND su.user_id = ?
     WHERE s.event_id = ? ORDER BY s.start, s.id`,
  );
  const packageGroups = db.prepare<[number], { id: number; title: string }>(
    'SELECT id, title FROM package_groups WHERE event_id = ? ORDER BY id',
  );
  const packageItems = db.prepare<[number], { id: number; title: string; price_cents: number }>(
    'SELECT id, title, price_cents FROM package_items WHERE group_id = ? ORDER BY id',
  );
  const productsOf = db.prepare<[number], { id: number; title: string; price_cents: number; type: number }>(
    'SELECT id, title, price_cents, type FROM products WHERE event_id = ? ORDER BY id',
  );
  const packageItem = db.prepare<[number, number], OfferedItem>(
    `SELECT i.title, i.price_cents FROM package_items i JOIN package_groups g ON g.id = i.group_id
     WHERE i.id = ? AND g.event_id = ?`,
  );
  const regions = db.prepare<[], Region>('SELECT id, name FROM regions ORDER BY id');
  const product = db.prepare<[number, number], OfferedItem>(
    'SELECT title, price_cents FROM products WHERE id = ? AND event_id = ?',
  );

  return {
    upcoming: (member, now, onlyMine = false) =>
      (onlyMine ? mine : upcoming).all({ member, now }).map((row) => eventRecord(row, member)),
    find: (member, id) => oneEvent.get({ member, id }),
    byCode: (member, code) => eventByCode.get({ member, code }),
    sessions: (member, eventId) => sessionsOf.all(member, eventId).map((row) => sessionRecord(row, member)),
    offer: (eventId) => ({
      packages: packageGroups.all(eventId).map((group) => ({
        id: group.id,
        title: group.title,
        items: packageItems
          .all(group.id)
          .map((i) => ({ id: i.id, title: i.title, price: rand(i.price_cents) })),
      })),
      products: productsOf
        .all(eventId)
        .map((p) => ({ id: p.id, title: p.title, price: rand(p.price_cents), type: p.type })),
    }),
    item: (kind, id, eventId) => (kind === 'package' ? packageItem : product).get(id, eventId),
    regions: () => regions.all(),
  };
}
