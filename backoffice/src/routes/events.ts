/*
 * Serves a member's way through an event: listing, RSVP, check-in and ordering. Handlers take the
 * member from the request and read the event together with that member's RSVP in one row, so
 * `rsvp_id` and `checked_in_at` decide what may happen next. An RSVP comes first, since check-in
 * and orders are refused without one. Repeating an RSVP, a withdrawal or a check-in gets a success
 * answer and writes nothing.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { paths } from '../../../contract';
import { toLocalText } from '../dates';
import { rand } from '../money';
import { orderLines } from '../order-lines';
import { memberOf } from '../plugins/auth';
import { Refusal } from '../refusals';
import { MINUTES, perMember, type Limits } from '../plugins/limits';
import type { EventRow } from '../repositories/event-records';
import { orderTotal } from '../repositories/orders';
import { rsvpGuesses } from '../rsvp-guesses';
import { newReference } from '../security';

const NOT_FOUND = 'The event could not be found.';

/** Events, their sessions and offers, RSVPs, event check-in and orders; every route needs a signed-in member. */
export const eventRoutes: FastifyPluginAsyncTypebox<{ limits: Limits }> = async (app, { limits }) => {
  const { events, attendance, orders, clock } = app;
  // Covers the routes registered in this plugin, whose handlers rely on `memberOf`. The regions
  // plugin below is outside this hook and names `app.authenticate` itself.
  app.addHook('onRequest', app.authenticate);

  // Local time as text, compared as a string with an event's `end`. An event that ends exactly now
  // counts as ended, in the lists as well as in the checks below. Stored stamps use `toISOString`,
  // which is UTC, so the two must not be mixed.
  const now = () => toLocalText(clock());
  const rightPassword = rsvpGuesses(() => clock().getTime(), limits.rsvpAttempts);
  const rsvpRefusal = (message: string) => new Refusal(422, message, { status: 'error' });

  /** The event of the path, as the member sees it; 404 when there is none. */
  const findEvent = (member: number, id: string): EventRow => {
    // An unpublished event is not found either, so it gets the same 404 as an unknown id.
    const row = events.find(member, Number(id));
    if (!row) throw new Refusal(404, NOT_FOUND, { error: 'not_found' });
    return row;
  };
  const notFound = { notFound: NOT_FOUND };

  app.get('/', { schema: paths['GET /api/events'] }, async (request) => ({
    events: events.upcoming(memberOf(request).id, now()),
  }));

  app.get('/by-user', { schema: paths['GET /api/events/by-user'] }, async (request) => ({
    events: events.upcoming(memberOf(request).id, now(), true),
  }));

  app.get(
    '/sessions/:id',
    { schema: paths['GET /api/events/sessions/:id'], config: notFound },
    async (request) => {
      const member = memberOf(request).id;
      // The event is looked up first because the session query alone would answer an unknown event
      // with an empty list instead of a 404.
      return { sessions: events.sessions(member, findEvent(member, request.params.id).id) };
    },
  );

  app.get(
    '/packages-products/:id',
    { schema: paths['GET /api/events/packages-products/:id'], config: notFound },
    async (request) => events.offer(findEvent(memberOf(request).id, request.params.id).id),
  );

  app.post(
    '/rsvp/:id',
    {
      schema: paths['POST /api/events/rsvp/:id'],
      config: {
        ...notFound,
        invalid: { statusCode: 422, body: { status: 'error', message: 'The RSVP password is required.' } },
      },
    },
    async (request) => {
      const member = memberOf(request).id;
      const event = findEvent(member, request.params.id);
      // Comes before the closed, password and capacity checks, so a member who already has a place
      // gets a success even when the event has since closed or filled up.
      if (event.rsvp_id !== null) {
        return { status: 'success', message: `You have already RSVP'd for ${event.title}.` };
      }
      if (event.end <= now() || event.closed === 1) throw rsvpRefusal('RSVPs for this event are closed.');
      if (event.rsvp_password_hash !== null) {
        const typed = request.body.password ?? '';
        if (typed === '') throw rsvpRefusal('The RSVP password is required.');
        if (!(await rightPassword(member, request.ip, typed, event.rsvp_password_hash))) {
          throw rsvpRefusal('The RSVP password is incorrect.');
        }
      }
      // Seats are counted here and not from the row read above, because other members may have
      // taken some while the password was being checked. With a maximum of 50, the 50th RSVP is
      // stored and the 51st gets false.
      if (!attendance.rsvp(event.id, event.max_attendees, member, clock().toISOString())) {
        throw rsvpRefusal('This event is fully booked.');
      }
      return { status: 'success', message: `You have successfully RSVP'd for ${event.title}.` };
    },
  );

  // The app sends an empty record; any other record is ignored.
  app.post(
    '/unrsvp/:id',
    { schema: paths['POST /api/events/unrsvp/:id'], config: notFound },
    async (request) => {
      const event = findEvent(memberOf(request).id, request.params.id);
      if (event.rsvp_id === null)
        return { status: 'success', message: `You had not RSVP'd for ${event.title}.` };
      // Deletes the row that also holds the check-in time and position. A later RSVP starts
      // without a check-in and has to find a free seat again.
      attendance.withdraw(event.rsvp_id);
      return { status: 'success', message: `Your RSVP for ${event.title} has been withdrawn.` };
    },
  );

  app.post('/checkin', { schema: paths['POST /api/events/checkin'] }, async (request) => {
    const member = memberOf(request).id;
    const { code, latitude, longitude } = request.body;
    const event = events.byCode(member, code.trim());
    // Returned, not thrown: a refused check-in is a normal answer with `status: 'error'`, unlike a
    // refused RSVP, which is a 422.
    if (!event) return { status: 'error', message: 'The code you have entered is not valid.' };
    if (event.rsvp_id === null)
      return { status: 'error', message: `You have not RSVP'd for ${event.title}.` };
    if (event.end <= now()) return { status: 'error', message: `${event.title} has already ended.` };
    // A second scan must not overwrite the time and place of the first.
    if (event.checked_in_at !== null) {
      return { status: 'success', message: `You are already checked in for ${event.title}.` };
    }
    // `??` replaces only a missing coordinate, so a latitude of 0, on the equator, is kept.
    attendance.checkIn(event.rsvp_id, clock().toISOString(), latitude ?? null, longitude ?? null);
    return { status: 'success', message: `You have successfully checked in for ${event.title}.` };
  });

  // Carries `transaction: false`, as the refusal for a missing RSVP does, so both can be read like
  // an order's answer.
  const tooManyOrders = (wait: string) =>
    new Refusal(429, `Too many orders. Please try again in ${wait}.`, { transaction: false });
  app.post(
    '/order/:id',
    {
      schema: paths['POST /api/events/order/:id'],
      config: { ...notFound, rateLimit: perMember(limits.orders, 15 * MINUTES, tooManyOrders) },
    },
    async (request) => {
      const member = memberOf(request).id;
      const event = findEvent(member, request.params.id);
      const lines = orderLines(events, request.body, event.id);
      // The app offers ordering only for an event the member attends; another member's event is not on sale.
      if (event.rsvp_id === null) {
        throw new Refusal(422, `You have not RSVP'd for ${event.title}.`, { transaction: false });
      }
      const reference = newReference();
      // Stored before the total is looked at, so a free order is kept under its reference too.
      orders.place({ reference, eventId: event.id, member, lines, stamp: clock().toISOString() });
      // An order of free items has nothing left to pay; it does not count as paying for the event.
      const total = orderTotal(lines);
      // Without a `payment_url`, as there is nothing to pay. Other orders get the address that
      // ends in their reference.
      if (total === 0)
        return { transaction: true, reference, total: 0, message: 'Your order has been placed.' };
      return {
        transaction: true,
        reference,
        total: rand(total),
        payment_url: `${app.publicUrl()}/pay/${reference}`,
      };
    },
  );
};

/** The regions an event may belong to. */
export const regionRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get('/', { onRequest: app.authenticate, schema: paths['GET /api/data/regions'] }, async () => ({
    regions: app.events.regions(),
  }));
};
