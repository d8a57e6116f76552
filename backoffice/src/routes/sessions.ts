import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { memberOf } from '../plugins/auth';
import { Refusal } from '../plugins/errors';
import { Text } from '../schemas';

interface Attendance {
  session_id: number;
  title: string;
  event_title: string;
  rsvp_id: number | null;
  attendance_id: number | null;
  checked_out_at: string | null;
}

const CodeBody = Type.Object({ code: Text(40) });

/** Check-in to and check-out of an event's sessions by their codes; every route needs a signed-in member. */
export const sessionRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db, clock } = app;
  app.addHook('onRequest', app.authenticate);

  const byCode = db.prepare<[{ member: number; code: string }], Attendance>(
    `SELECT s.id AS session_id, s.title, e.title AS event_title, eu.id AS rsvp_id,
       su.id AS attendance_id, su.checked_out_at
     FROM sessions s JOIN events e ON e.id = s.event_id AND e.published = 1
     LEFT JOIN event_users eu ON eu.event_id = e.id AND eu.user_id = @member
     LEFT JOIN session_users su ON su.session_id = s.id AND su.user_id = @member
     WHERE s.code = @code COLLATE NOCASE`,
  );
  const checkIn = db.prepare(
    'INSERT INTO session_users (session_id, user_id, checked_in_at) VALUES (?, ?, ?)',
  );
  const checkOut = db.prepare('UPDATE session_users SET checked_out_at = ? WHERE id = ?');

  /** The session of a code with the member's attendance. Any success status counts as done for the app, so
   * an unknown code must be an error status. */
  const sessionOf = (member: number, code: string): Attendance => {
    const session = byCode.get({ member, code: code.trim() });
    if (!session) {
      throw new Refusal(422, 'The session code you have entered is not valid.', { status: 'error' });
    }
    return session;
  };

  app.post('/checkin', { schema: { body: CodeBody } }, async (request) => {
    const member = memberOf(request).id;
    const session = sessionOf(member, request.body.code);
    if (session.attendance_id !== null) {
      return { status: 'success', message: `You are already checked in to ${session.title}.` };
    }
    // Only a member who attends the event takes part in its sessions.
    if (session.rsvp_id === null) {
      throw new Refusal(422, `You have not RSVP'd for ${session.event_title}.`, { status: 'error' });
    }
    checkIn.run(session.session_id, member, clock().toISOString());
    return { status: 'success', message: `You have successfully checked in to ${session.title}.` };
  });

  app.post('/checkout', { schema: { body: CodeBody } }, async (request) => {
    const session = sessionOf(memberOf(request).id, request.body.code);
    if (session.attendance_id === null) {
      return { status: 'error', message: `You have not checked in to ${session.title}.` };
    }
    if (session.checked_out_at !== null) {
      return { status: 'success', message: `You have already checked out of ${session.title}.` };
    }
    checkOut.run(clock().toISOString(), session.attendance_id);
    return { status: 'success', message: `You have successfully checked out of ${session.title}.` };
  });
};
