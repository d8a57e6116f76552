import type { Db } from '../db/schema';

/** A session found by its code, with the member's RSVP for its event and attendance of it. */
export interface SessionAttendance {
  session_id: number;
  title: string;
  event_title: string;
  rsvp_id: number | null;
  attendance_id: number | null;
  checked_out_at: string | null;
}

/** RSVPs, check-ins at events, and check-ins to and out of sessions. */
export interface AttendanceRepository {
  /** Takes the member's RSVP unless the event already has `max` attendees; false when it is full. */
  rsvp(eventId: number, max: number, member: number, stamp: string): boolean;
  withdraw(rsvpId: number): void;
  checkIn(rsvpId: number, stamp: string, latitude: number | null, longitude: number | null): void;
  /** The session of a code (in any case) of a published event; undefined when there is none. */
  session(member: number, code: string): SessionAttendance | undefined;
  sessionCheckIn(sessionId: number, member: number, stamp: string): void;
  sessionCheckOut(attendanceId: number, stamp: string): void;
}

export function attendanceRepository(db: Db): AttendanceRepository {
  const rsvpCount = db.prepare<[number], { count: number }>(
    'SELECT COUNT(*) AS count FROM event_users WHERE event_id = ?',
  );
  const insertRsvp = db.prepare(
    'INSERT OR IGNORE INTO event_users (event_id, user_id, created_at) VALUES (?, ?, ?)',
  );
  const dropRsvp = db.prepare('DELETE FROM event_users WHERE id = ?');
  const checkIn = db.prepare(
    'UPDATE event_users SET checked_in_at = ?, checkin_latitude = ?, checkin_longitude = ? WHERE id = ?',
  );
  const byCode = db.prepare<[{ member: number; code: string }], SessionAttendance>(
    `SELECT s.id AS session_id, s.title, e.title AS event_title, eu.id AS rsvp_id,
       su.id AS attendance_id, su.checked_out_at
     FROM sessions s JOIN events e ON e.id = s.event_id AND e.published = 1
     LEFT JOIN event_users eu ON eu.event_id = e.id AND eu.user_id = @member
     LEFT JOIN session_users su ON su.session_id = s.id AND su.user_id = @member
     WHERE s.code = @code COLLATE NOCASE`,
  );
  const sessionCheckIn = db.prepare(
    'INSERT INTO session_users (session_id, user_id, checked_in_at) VALUES (?, ?, ?)',
  );
  const sessionCheckOut = db.prepare('UPDATE session_users SET checked_out_at = ? WHERE id = ?');
  // Counted and taken in one transaction, so RSVPs sent at once cannot take more seats than there are.
  const takeSeat = db.transaction((eventId: number, max: number, member: number, stamp: string) => {
    const { count } = rsvpCount.get(eventId) ?? { count: 0 };
    if (count >= max) return false;
    insertRsvp.run(eventId, member, stamp);
    return true;
  });

  return {
    rsvp: (eventId, max, member, stamp) => takeSeat(eventId, max, member, stamp),
    withdraw: (rsvpId) => void dropRsvp.run(rsvpId),
    checkIn: (rsvpId, stamp, latitude, longitude) => void checkIn.run(stamp, latitude, longitude, rsvpId),
    session: (member, code) => byCode.get({ member, code }),
    sessionCheckIn: (sessionId, member, stamp) => void sessionCheckIn.run(sessionId, member, stamp),
    sessionCheckOut: (attendanceId, stamp) => void sessionCheckOut.run(stamp, attendanceId),
  };
}
