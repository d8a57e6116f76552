import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { paths } from '../../../contract';
import { memberOf } from '../plugins/auth';
import { Refusal } from '../refusals';
import type { SessionAttendance } from '../repositories/attendance';

/** Check-in to and check-out of an event's sessions by their codes; every route needs a signed-in member. */
export const sessionRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { attendance, clock } = app;
  app.addHook('onRequest', app.authenticate);

  /** The session of a code with the member's attendance. Any success status counts as done for the app, so
   * an unknown code must be an error status. */
  const sessionOf = (member: number, code: string): SessionAttendance => {
    const session = attendance.session(member, code.trim());
    if (!session) {
      throw new Refusal(422, 'The session code you have entered is not valid.', { status: 'error' });
    }
    return session;
  };

  app.post('/checkin', { schema: paths['POST /api/event-sessions/checkin'] }, async (request) => {
    const member = memberOf(request).id;
    const session = sessionOf(member, request.body.code);
    if (session.attendance_id !== null) {
      return { status: 'success', message: `You are already checked in to ${session.title}.` };
    }
    // Only a member who attends the event takes part in its sessions.
    if (session.rsvp_id === null) {
      throw new Refusal(422, `You have not RSVP'd for ${session.event_title}.`, { status: 'error' });
    }
    attendance.sessionCheckIn(session.session_id, member, clock().toISOString());
    return { status: 'success', message: `You have successfully checked in to ${session.title}.` };
  });

  app.post('/checkout', { schema: paths['POST /api/event-sessions/checkout'] }, async (request) => {
    const session = sessionOf(memberOf(request).id, request.body.code);
    if (session.attendance_id === null) {
      return { status: 'error', message: `You have not checked in to ${session.title}.` };
    }
    if (session.checked_out_at !== null) {
      return { status: 'success', message: `You have already checked out of ${session.title}.` };
    }
    attendance.sessionCheckOut(session.attendance_id, clock().toISOString());
    return { status: 'success', message: `You have successfully checked out of ${session.title}.` };
  });
};
