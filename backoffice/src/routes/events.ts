import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type, type Static } from 'typebox';
import { displayDateTime, displayTime, parts, toLocalText } from '../dates';
import { memberOf } from '../plugins/auth';
import { Refusal, ValidationError } from '../plugins/errors';
import { MINUTES, waitText, Windows, type Limits } from '../plugins/limits';
import { IdParams, Text } from '../schemas';
import { newReference, verifyPassword } from '../security';

interface EventRow {
  id: number;
  title: string;
  subtitle: string;
  description: string;
  address: string;
  region_id: number | null;
  region_name: string | null;
  start: string;
  end: string;
  max_attendees: number;
  latitude: number | null;
  longitude: number | null;
  code: string;
  rsvp_password_hash: string | null;
  viewed: number;
  closed: number;
  published: number;
  billable: number;
  rsvp_count: number;
  user_paid: number;
  rsvp_id: number | null;
  rsvp_at: string | null;
  checked_in_at: string | null;
  checkin_latitude: number | null;
  checkin_longitude: number | null;
}

interface SessionRow {
  id: number;
  event_id: number;
  title: string;
  description: string;
  start: string;
  end: string;
  code: string;
  attendance_id: number | null;
  checked_in_at: string | null;
  checked_out_at: string | null;
}

/**
 * Events as one member sees them; `@member` is the member's id. The member has paid for an event once an order
 * with an amount to pay is paid: an order of free items alone pays for nothing.
 */
const EVENT_SELECT = `
  SELECT e.*, r.name AS region_name,
    (SELECT COUNT(*) FROM event_users c WHERE c.event_id = e.id) AS rsvp_count,
    EXISTS (
      SELECT 1 FROM orders o
      WHERE o.event_id = e.id AND o.user_id = @member AND o.status = 'paid' AND o.total_cents > 0
    ) AS user_paid,
    eu.id AS rsvp_id, eu.created_at AS rsvp_at, eu.checked_in_at, eu.checkin_latitude, eu.checkin_longitude
  FROM events e
  LEFT JOIN regions r ON r.id = e.region_id
  LEFT JOIN event_users eu ON eu.event_id = e.id AND eu.user_id = @member
  WHERE e.published = 1`;

function eventRecord(row: EventRow, memberId: number) {
  return {
    id: row.id,
    title: row.title,
    subtitle: row.subtitle,
    description: row.description,
    address: row.address,
    display_start: displayDateTime(row.start),
    display_end: displayDateTime(row.end),
    display_start_time: displayTime(row.start),
    display_end_time: displayTime(row.end),
    start: row.start,
    end: row.end,
    region_id: row.region_id,
    region: row.region_id === null ? null : { id: row.region_id, name: row.region_name },
    event_users_count: { count: row.rsvp_count },
    max_attendees: row.max_attendees,
    space_remaining: Math.max(0, row.max_attendees - row.rsvp_count),
    latitude: row.latitude,
    longitude: row.longitude,
    code: row.code,
    viewed: row.viewed === 1,
    closed: row.closed === 1,
    published: row.published === 1,
    billable: row.billable === 1,
    user_paid: row.user_paid === 1,
    array_start: parts(row.start),
    array_end: parts(row.end),
    user_rsvpd:
      row.rsvp_id === null
        ? null
        : { id: row.rsvp_id, event_id: row.id, user_id: memberId, created_at: row.rsvp_at },
    user_checked_in:
      row.rsvp_id === null || row.checked_in_at === null
        ? null
        : {
            id: row.rsvp_id,
            event_id: row.id,
            user_id: memberId,
            checked_in_at: row.checked_in_at,
            latitude: row.checkin_latitude,
            longitude: row.checkin_longitude,
          },
  };
}

function sessionRecord(row: SessionRow, memberId: number) {
  const relation = { id: row.attendance_id, session_id: row.id, user_id: memberId };
  return {
    id: row.id,
    event_id: row.event_id,
    title: row.title,
    description: row.description,
    display_start: displayDateTime(row.start),
    display_end: displayDateTime(row.end),
    start: row.start,
    end: row.end,
    code: row.code,
    user_checked_in: row.checked_in_at === null ? null : { ...relation, checked_in_at: row.checked_in_at },
    user_checked_out:
      row.checked_out_at === null ? null : { ...relation, checked_out_at: row.checked_out_at },
  };
}

const rand = (cents: number) => cents / 100;

interface OrderLine {
  kind: 'package' | 'product';
  item_id: number;
  title: string;
  unit_price_cents: number;
  quantity: number;
}

const NOT_FOUND = 'The event could not be found.';
const RSVP_PASSWORD_MAX = 50;

/** An order line's item: its id as a number or as text, as the app sends it. */
const itemId = (kind: string) =>
  Type.Union([Type.Integer(), Type.String({ maxLength: 20 })], {
    errorMessage: { anyOf: `The selected ${kind} is not offered for this event.` },
  });

const quantity = Type.Integer({
  minimum: 1,
  maximum: 1000,
  errorMessage: {
    type: 'The quantity must be a whole number from 1 to 1000.',
    minimum: 'The quantity must be a whole number from 1 to 1000.',
    maximum: 'The quantity must be a whole number from 1 to 1000.',
  },
});

const OrderBody = Type.Object({
  event_id: Type.Optional(Type.Union([Type.Integer(), Type.String({ maxLength: 20 })])),
  packages: Type.Optional(
    Type.Array(Type.Object({ package: itemId('package'), quantity }), { maxItems: 200 }),
  ),
  products: Type.Optional(
    Type.Array(Type.Object({ product: itemId('product'), quantity }), { maxItems: 200 }),
  ),
});

const coordinate = (member: string, limit: number) =>
  Type.Optional(
    Type.Number({
      minimum: -limit,
      maximum: limit,
      errorMessage: Object.fromEntries(
        ['type', 'minimum', 'maximum'].map((keyword) => [
          keyword,
          `The ${member} must be a number between -${limit} and ${limit}.`,
        ]),
      ),
    }),
  );

/** A positive whole identifier written as text, or null. */
function positiveId(raw: number | string): number | null {
  const text = String(raw).trim();
  return /^[1-9]\d{0,9}$/.test(text) ? Number(text) : null;
}

/** Events, their sessions and offers, RSVPs, event check-in and orders; every route needs a signed-in member. */
export const eventRoutes: FastifyPluginAsyncTypebox<{ limits: Limits }> = async (app, { limits }) => {
  const { db, clock } = app;
  app.addHook('onRequest', app.authenticate);

  const now = () => toLocalText(clock());
  const upcoming = db.prepare<[{ member: number; now: string }], EventRow>(
    `${EVENT_SELECT} AND e."end" > @now ORDER BY e.start, e.id`,
  );
  const mine = db.prepare<[{ member: number; now: string }], EventRow>(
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
  const insertOrder = db.prepare(
    `INSERT INTO orders (reference, event_id, user_id, total_cents, status, created_at, paid_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );
  const insertOrderLine = db.prepare(
    `INSERT INTO order_lines (order_id, kind, item_id, title, unit_price_cents, quantity)
     VALUES (?, ?, ?, ?, ?, ?)`,
  );
  const packageItem = db.prepare<[number, number], { title: string; price_cents: number }>(
    `SELECT i.title, i.price_cents FROM package_items i JOIN package_groups g ON g.id = i.group_id
     WHERE i.id = ? AND g.event_id = ?`,
  );
  const product = db.prepare<[number, number], { title: string; price_cents: number }>(
    'SELECT title, price_cents FROM products WHERE id = ? AND event_id = ?',
  );

  /** The event of the path, as the member sees it; 404 when there is none. */
  const findEvent = (memberId: number, id: string): EventRow => {
    const row = oneEvent.get({ member: memberId, id: Number(id) });
    if (!row) throw new Refusal(404, NOT_FOUND, { error: 'not_found' });
    return row;
  };
  const byId = { schema: { params: IdParams }, config: { notFound: NOT_FOUND } };

  app.get('/', async (request) => {
    const member = memberOf(request).id;
    return { events: upcoming.all({ member, now: now() }).map((row) => eventRecord(row, member)) };
  });

  app.get('/by-user', async (request) => {
    const member = memberOf(request).id;
    return { events: mine.all({ member, now: now() }).map((row) => eventRecord(row, member)) };
  });

  app.get('/sessions/:id', byId, async (request) => {
    const member = memberOf(request).id;
    const event = findEvent(member, request.params.id);
    return { sessions: sessionsOf.all(member, event.id).map((row) => sessionRecord(row, member)) };
  });

  app.get('/packages-products/:id', byId, async (request) => {
    const event = findEvent(memberOf(request).id, request.params.id);
    return {
      packages: packageGroups.all(event.id).map((group) => ({
        id: group.id,
        title: group.title,
        items: packageItems
          .all(group.id)
          .map((i) => ({ id: i.id, title: i.title, price: rand(i.price_cents) })),
      })),
      products: productsOf
        .all(event.id)
        .map((p) => ({ id: p.id, title: p.title, price: rand(p.price_cents), type: p.type })),
    };
  });

  const rsvpRefusal = (message: string) => new Refusal(422, message, { status: 'error' });
  /** Wrong RSVP passwords per member and per address; an attempt counts while it is checked. */
  const guesses = new Windows(() => clock().getTime());
  const guessLimits = (member: number, address: string) => [
    { key: `member ${member}`, max: limits.rsvpAttempts },
    { key: `address ${address}`, max: limits.rsvpAttempts * 5 },
  ];

  /** Checks a typed RSVP password; guesses beyond the limits are refused unchecked. */
  async function rightPassword(
    member: number,
    address: string,
    typed: string,
    hash: string,
  ): Promise<boolean> {
    const counted = limits.rsvpAttempts > 0 ? guessLimits(member, address) : [];
    const full = counted
      .map(({ key, max }) => ({ ...guesses.read(key), max }))
      .filter((c) => c.count >= c.max);
    if (full.length > 0) {
      const seconds = Math.max(1, Math.ceil(Math.max(...full.map((c) => c.resetMs)) / 1000));
      throw new Refusal(429, `Too many wrong RSVP passwords. Please try again in ${waitText(seconds)}.`, {
        status: 'error',
      });
    }
    for (const { key } of counted) guesses.add(key, 15 * MINUTES);
    // No RSVP password is longer, so a longer text is wrong without being hashed.
    const right = typed.length <= RSVP_PASSWORD_MAX && (await verifyPassword(typed, hash));
    if (right) for (const { key } of counted) guesses.remove(key);
    return right;
  }

  app.post(
    '/rsvp/:id',
    {
      schema: { params: IdParams, body: Type.Object({ password: Type.Optional(Type.String()) }) },
      config: {
        notFound: NOT_FOUND,
        invalid: { statusCode: 422, body: { status: 'error', message: 'The RSVP password is required.' } },
      },
    },
    async (request) => {
      const member = memberOf(request).id;
      const event = findEvent(member, request.params.id);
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
      const accepted = db.transaction(() => {
        const { count } = rsvpCount.get(event.id) ?? { count: 0 };
        if (count >= event.max_attendees) return false;
        insertRsvp.run(event.id, member, clock().toISOString());
        return true;
      })();
      if (!accepted) throw rsvpRefusal('This event is fully booked.');
      return { status: 'success', message: `You have successfully RSVP'd for ${event.title}.` };
    },
  );

  // The app sends an empty record; any other record is ignored.
  app.post('/unrsvp/:id', { ...byId, schema: { ...byId.schema, body: Type.Object({}) } }, async (request) => {
    const event = findEvent(memberOf(request).id, request.params.id);
    if (event.rsvp_id === null)
      return { status: 'success', message: `You had not RSVP'd for ${event.title}.` };
    dropRsvp.run(event.rsvp_id);
    return { status: 'success', message: `Your RSVP for ${event.title} has been withdrawn.` };
  });

  app.post(
    '/checkin',
    {
      schema: {
        body: Type.Object({
          code: Text(100),
          latitude: coordinate('latitude', 90),
          longitude: coordinate('longitude', 180),
        }),
      },
    },
    async (request) => {
      const member = memberOf(request).id;
      const { code, latitude, longitude } = request.body;
      const event = eventByCode.get({ member, code: code.trim() });
      if (!event) return { status: 'error', message: 'The code you have entered is not valid.' };
      if (event.rsvp_id === null)
        return { status: 'error', message: `You have not RSVP'd for ${event.title}.` };
      if (event.end <= now()) return { status: 'error', message: `${event.title} has already ended.` };
      if (event.checked_in_at !== null) {
        return { status: 'success', message: `You are already checked in for ${event.title}.` };
      }
      checkIn.run(clock().toISOString(), latitude ?? null, longitude ?? null, event.rsvp_id);
      return { status: 'success', message: `You have successfully checked in for ${event.title}.` };
    },
  );

  app.post(
    '/order/:id',
    { schema: { params: IdParams, body: OrderBody }, config: { notFound: NOT_FOUND } },
    async (request) => {
      const member = memberOf(request).id;
      const event = findEvent(member, request.params.id);
      const lines = orderLines(request.body, event.id);
      // The app offers ordering only for an event the member attends; another member's event is not on sale.
      if (event.rsvp_id === null) {
        throw new Refusal(422, `You have not RSVP'd for ${event.title}.`, { transaction: false });
      }
      const total = lines.reduce((sum, line) => sum + line.unit_price_cents * line.quantity, 0);
      const reference = newReference();
      const stamp = clock().toISOString();
      // An order of free items has nothing left to pay; it does not count as paying for the event.
      db.transaction(() => {
        const orderId = insertOrder.run(
          reference,
          event.id,
          member,
          total,
          total === 0 ? 'paid' : 'pending',
          stamp,
          total === 0 ? stamp : null,
        ).lastInsertRowid;
        for (const l of lines)
          insertOrderLine.run(orderId, l.kind, l.item_id, l.title, l.unit_price_cents, l.quantity);
      })();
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

  /** Checks the order lines against the event's offer; throws a ValidationError when any is wrong. */
  function orderLines(body: Static<typeof OrderBody>, eventId: number): OrderLine[] {
    const errors: Record<string, string[]> = {};
    const fail = (member: string, text: string) => (errors[member] ??= []).push(text);
    if (body.event_id !== undefined && String(body.event_id).trim() !== String(eventId)) {
      fail('event_id', 'The event_id does not match the event.');
    }
    const lines: OrderLine[] = [];
    const choose = (kind: 'package' | 'product', index: number, raw: number | string, count: number) => {
      const id = positiveId(raw);
      const found = id === null ? undefined : (kind === 'package' ? packageItem : product).get(id, eventId);
      if (!found || id === null) {
        fail(`${kind}s.${index}.${kind}`, `The selected ${kind} is not offered for this event.`);
      } else {
        lines.push({
          kind,
          item_id: id,
          title: found.title,
          unit_price_cents: found.price_cents,
          quantity: count,
        });
      }
    };
    body.packages?.forEach((line, index) => choose('package', index, line.package, line.quantity));
    body.products?.forEach((line, index) => choose('product', index, line.product, line.quantity));
    if (!body.packages?.length && !body.products?.length) {
      fail('packages', 'Please select at least one package or product.');
    }
    if (Object.keys(errors).length > 0) throw new ValidationError(errors);
    return lines;
  }
};

/** The regions an event may belong to. */
export const regionRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const regions = app.db.prepare('SELECT id, name FROM regions ORDER BY id');
  app.get('/', { onRequest: app.authenticate }, async () => ({ regions: regions.all() }));
};
