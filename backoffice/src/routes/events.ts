import type { FastifyInstance, FastifyRequest } from 'fastify';
import { displayDateTime, displayTime, parts, toLocalText } from '../dates';
import { type Body, bodyOf, idParam, memberOf, origin, positiveId, Refusal, Rules } from '../http';
import { newReference, verifyPassword } from '../security';
import type { Context } from '../server';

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

/** Events as one member sees them; `@member` is the member's id. */
const EVENT_SELECT = `
  SELECT e.*, r.name AS region_name,
    (SELECT COUNT(*) FROM event_users c WHERE c.event_id = e.id) AS rsvp_count,
    EXISTS (SELECT 1 FROM orders o WHERE o.event_id = e.id AND o.user_id = @member AND o.status = 'paid') AS user_paid,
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

export function eventRoutes(app: FastifyInstance, { db, clock, signedIn }: Context): void {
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
  const regions = db.prepare('SELECT id, name FROM regions ORDER BY id');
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

  const findEvent = (request: FastifyRequest): EventRow => {
    const id = idParam(request);
    const row = id === null ? undefined : oneEvent.get({ member: memberOf(request).id, id });
    if (!row) throw new Refusal(404, 'The event could not be found.', { error: 'not_found' });
    return row;
  };

  app.get('/api/events', signedIn, async (request) => {
    const member = memberOf(request).id;
    return { events: upcoming.all({ member, now: now() }).map((row) => eventRecord(row, member)) };
  });

  app.get('/api/data/regions', signedIn, async () => ({
    regions: regions.all(),
  }));

  app.get('/api/events/by-user', signedIn, async (request) => {
    const member = memberOf(request).id;
    return { events: mine.all({ member, now: now() }).map((row) => eventRecord(row, member)) };
  });

  app.get('/api/events/sessions/:id', signedIn, async (request) => {
    const event = findEvent(request);
    const member = memberOf(request).id;
    const rows = sessionsOf.all(member, event.id);
    return { sessions: rows.map((row) => sessionRecord(row, member)) };
  });

  app.get('/api/events/packages-products/:id', signedIn, async (request) => {
    const event = findEvent(request);
    const groups = packageGroups.all(event.id);
    const products = productsOf.all(event.id);
    return {
      packages: groups.map((group) => ({
        id: group.id,
        title: group.title,
        items: packageItems
          .all(group.id)
          .map((i) => ({ id: i.id, title: i.title, price: rand(i.price_cents) })),
      })),
      products: products.map((p) => ({ id: p.id, title: p.title, price: rand(p.price_cents), type: p.type })),
    };
  });

  app.post('/api/events/rsvp/:id', signedIn, async (request, reply) => {
    const event = findEvent(request);
    const member = memberOf(request).id;
    const body = bodyOf(request);
    if (event.rsvp_id !== null)
      return { status: 'success', message: `You have already RSVP'd for ${event.title}.` };
    if (event.end <= now() || event.closed === 1) {
      return reply.code(422).send({ status: 'error', message: 'RSVPs for this event are closed.' });
    }
    if (event.rsvp_password_hash !== null) {
      const typed = body.password;
      if (typeof typed !== 'string' || typed === '') {
        return reply.code(422).send({ status: 'error', message: 'The RSVP password is required.' });
      }
      if (!(await verifyPassword(typed, event.rsvp_password_hash))) {
        return reply.code(422).send({ status: 'error', message: 'The RSVP password is incorrect.' });
      }
    }
    const accepted = db.transaction(() => {
      const { count } = rsvpCount.get(event.id) as { count: number };
      if (count >= event.max_attendees) return false;
      insertRsvp.run(event.id, member, clock().toISOString());
      return true;
    })();
    if (!accepted) return reply.code(422).send({ status: 'error', message: 'This event is fully booked.' });
    return { status: 'success', message: `You have successfully RSVP'd for ${event.title}.` };
  });

  app.post('/api/events/unrsvp/:id', signedIn, async (request) => {
    const event = findEvent(request);
    bodyOf(request); // refuses a body that is not a record; none is read
    if (event.rsvp_id === null)
      return { status: 'success', message: `You had not RSVP'd for ${event.title}.` };
    dropRsvp.run(event.rsvp_id);
    return { status: 'success', message: `Your RSVP for ${event.title} has been withdrawn.` };
  });

  app.post('/api/events/checkin', signedIn, async (request) => {
    const member = memberOf(request).id;
    const rules = new Rules(bodyOf(request));
    const code = rules.text('code', { required: true, max: 100 });
    const latitude = rules.number('latitude', -90, 90);
    const longitude = rules.number('longitude', -180, 180);
    rules.check();
    const event = eventByCode.get({ member, code: (code as string).trim() });
    if (!event) return { status: 'error', message: 'The code you have entered is not valid.' };
    if (event.rsvp_id === null)
      return { status: 'error', message: `You have not RSVP'd for ${event.title}.` };
    if (event.end <= now()) return { status: 'error', message: `${event.title} has already ended.` };
    if (event.checked_in_at !== null) {
      return { status: 'success', message: `You are already checked in for ${event.title}.` };
    }
    checkIn.run(clock().toISOString(), latitude ?? null, longitude ?? null, event.rsvp_id);
    return { status: 'success', message: `You have successfully checked in for ${event.title}.` };
  });

  app.post('/api/events/order/:id', signedIn, async (request) => {
    const event = findEvent(request);
    const member = memberOf(request).id;
    const body = bodyOf(request);
    const lines = orderLines(body, event.id);
    const total = lines.reduce((sum, line) => sum + line.unit_price_cents * line.quantity, 0);
    const reference = newReference();
    const stamp = clock().toISOString();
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
      payment_url: `${origin(request)}/pay/${reference}`,
    };
  });

  /** Checks the order lines of a body against the event's offer; throws a ValidationError when any is wrong. */
  function orderLines(body: Body, eventId: number): OrderLine[] {
    const rules = new Rules(body);
    if (body.event_id !== undefined && String(body.event_id) !== String(eventId)) {
      rules.fail('event_id', 'The event_id does not match the event.');
    }
    const lines: OrderLine[] = [];
    for (const kind of ['package', 'product'] as const) {
      const member = `${kind}s`;
      const list = body[member] ?? [];
      if (!Array.isArray(list)) {
        rules.fail(member, `The ${member} must be a list.`);
        continue;
      }
      list.forEach((entry: unknown, index) => {
        const at = `${member}.${index}`;
        if (entry === null || typeof entry !== 'object' || Array.isArray(entry)) {
          rules.fail(at, `Each of the ${member} must be an object with ${kind} and quantity.`);
          return;
        }
        const { [kind]: rawId, quantity } = entry as Record<string, unknown>;
        const id = positiveId(
          typeof rawId === 'number' || typeof rawId === 'string' ? String(rawId).trim() : '',
        );
        const found = id === null ? undefined : (kind === 'package' ? packageItem : product).get(id, eventId);
        if (!found) rules.fail(`${at}.${kind}`, `The selected ${kind} is not offered for this event.`);
        if (typeof quantity !== 'number' || !Number.isInteger(quantity) || quantity < 1 || quantity > 1000) {
          rules.fail(`${at}.quantity`, 'The quantity must be a whole number from 1 to 1000.');
        } else if (found) {
          lines.push({
            kind,
            item_id: id!,
            title: found.title,
            unit_price_cents: found.price_cents,
            quantity,
          });
        }
      });
    }
    const wellFormed = [body.packages, body.products].every((list) => list == null || Array.isArray(list));
    const listed = [body.packages, body.products].some((list) => Array.isArray(list) && list.length > 0);
    if (wellFormed && !listed) rules.fail('packages', 'Please select at least one package or product.');
    rules.check();
    return lines;
  }
}
