import { Type, type Static } from 'typebox';
import type { Db } from '../db/schema';

export const SessionCode = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  start: Type.String(),
  end: Type.String(),
  code: Type.String(),
});
export type SessionCode = Static<typeof SessionCode>;

export const EventCode = Type.Object({
  ...SessionCode.properties,
  address: Type.String(),
  sessions: Type.Array(SessionCode),
});
export type EventCode = Static<typeof EventCode>;

/** The answer of /codes.json. */
export const CodesAnswer = Type.Object({ events: Type.Array(EventCode) });

/** The check-in codes of events and sessions. */
export interface CodeRepository {
  /** The check-in code of every published event, in order of start, with the codes of its sessions. */
  all(): EventCode[];
}

export function codeRepository(db: Db): CodeRepository {
  const events = db.prepare<[], Omit<EventCode, 'sessions'>>(
    'SELECT id, title, address, start, "end", code FROM events WHERE published = 1 ORDER BY start, id',
  );
  const sessions = db.prepare<[number], SessionCode>(
    'SELECT id, title, start, "end", code FROM sessions WHERE event_id = ? ORDER BY start, id',
  );
  return {
    all: () => events.all().map((event) => ({ ...event, sessions: sessions.all(event.id) })),
  };
}
