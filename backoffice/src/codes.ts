import type { Db } from './db/schema';

export interface SessionCode {
  id: number;
  title: string;
  start: string;
  end: string;
  code: string;
}

export interface EventCode extends SessionCode {
  address: string;
  sessions: SessionCode[];
}

/** The check-in code of every published event, in order of start, with the codes of its sessions. */
export function attendanceCodes(db: Db): EventCode[] {
  const events = db
    .prepare<[], Omit<EventCode, 'sessions'>>(
      'SELECT id, title, address, start, "end", code FROM events WHERE published = 1 ORDER BY start, id',
    )
    .all();
  const sessions = db.prepare<[number], SessionCode>(
    'SELECT id, title, start, "end", code FROM sessions WHERE event_id = ? ORDER BY start, id',
  );
  // Runs one session query per event; an event without sessions gets an empty list.
  return events.map((event) => ({ ...event, sessions: sessions.all(event.id) }));
}
