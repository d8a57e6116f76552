import type { FastifyInstance, FastifyRequest } from 'fastify';
import { bodyOf, memberOf, Refusal, Rules } from '../http';
import type { Context } from '../server';

interface Attendance {
  session_id: number;
  title: string;
  attendance_id: number | null;
  checked_out_at: string | null;
}

export function sessionRoutes(app: FastifyInstance, { db, clock, signedIn }: Context): void {
  const byCode = db.prepare<[number, string], Attendance>(
    `SELECT s.id AS session_id, s.title, su.id AS attendance_id, su.checked_out_at
     FROM sessions s JOIN events e ON e.id = s.event_id AND e.published = 1
     LEFT JOIN session_users su ON su.session_id = s.id AND su.user_id = ?
     WHERE s.code = ? COLLATE NOCASE`,
  );
  const checkIn = db.prepare(
    'INSERT INTO session_users (session_id, user_id, checked_in_at) VALUES (?, ?, ?)',
  );
  const checkOut = db.prepare('UPDATE session_users SET checked_out_at = ? WHERE id = ?');

  const sessionFor = (request: FastifyRequest): Attendance | undefined => {
    const rules = new Rules(bodyOf(request));
    const code = rules.text('code', { required: true, max: 40 });
    rules.check();
    return byCode.get(memberOf(request).id, (code as string).trim());
  };

  app.post('/api/event-sessions/checkin', signedIn, async (request) => {
    const session = sessionFor(request);
    // Any success status counts as a check-in for the app, so an unknown code must be an error status.
    if (!session)
      throw new Refusal(422, 'The session code you have entered is not valid.', { status: 'error' });
    if (session.attendance_id !== null) {
      return { status: 'success', message: `You are already checked in to ${session.title}.` };
    }
    checkIn.run(session.session_id, memberOf(request).id, clock().toISOString());
    return { status: 'success', message: `You have successfully checked in to ${session.title}.` };
  });

  app.post('/api/event-sessions/checkout', signedIn, async (request) => {
    const session = sessionFor(request);
    if (!session) return { status: 'error', message: 'The session code you have entered is not valid.' };
    if (session.attendance_id === null) {
      return { status: 'error', message: `You have not checked in to ${session.title}.` };
    }
    if (session.checked_out_at !== null) {
      return { status: 'success', message: `You have already checked out of ${session.title}.` };
    }
    checkOut.run(clock().toISOString(), session.attendance_id);
    return { status: 'success', message: `You have successfully checked out of ${session.title}.` };
  });
}
