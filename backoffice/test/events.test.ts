/*
 * Exercises the back-office's event routes through requests to a server seeded with demo data:
 * lists, sessions, offers, RSVPs, check-ins, orders with their payment pages, and help requests.
 * The tests share one server and the tokens of two members, so RSVPs and payments made by one test
 * are seen by the next and the order of the blocks matters. Tests that use up a limit, move the
 * clock or add events start a server of their own instead and close it. The helpers at the top
 * fetch a payment page's form token and post the form the way a browser does.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Event, Product, Session } from '../../contract';
import { EVENT_SELECT } from '../src/repositories/event-records';
import { MARKUP_EVENT, QUOTES_EVENT } from './fixtures';
import { LERATO, SIPHO, startServer, type TestServer } from './helpers';

const RSVP_PASSWORD = 'zavre2026';

/** The token of a payment page's form. */
async function formToken(server: TestServer, path: string): Promise<string> {
  const page = await server.app.inject({ method: 'GET', url: path });
  // Gives an empty string when the page holds no token field; a payment posted with that is
  // refused with 403.
  return /name="token" value="([\w-]+)"/.exec(page.body)?.[1] ?? '';
}

/** Presses "Pay now" on the payment page at `path`, as a browser posts the form from that page. */
async function pay(
  server: TestServer,
  path: string,
  { headers = {}, token }: { headers?: Record<string, string>; token?: string } = {},
) {
  // Only an absent token is fetched from the page; a caller that read it earlier passes its own,
  // which matters once the page no longer shows the form.
  const body = new URLSearchParams({ token: token ?? (await formToken(server, path)) }).toString();
  // The headers are those of a form sent from the page's own origin; a caller's headers come last
  // and replace them.
  return server.app.inject({
    method: 'POST',
    url: path,
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      origin: 'http://localhost',
      'sec-fetch-site': 'same-origin',
      ...headers,
    },
    payload: body,
  });
}
// Event ids of the demo data, in order of start.
const OPEN_EVENING = 1;
const MARKET_UPDATE = 2; // demo member attends
const MASTERCLASS = 3; // demo member attends; billable, unpaid
/**
 * Has no seats left, so even the right password is refused.
 */
const FULL_WORKSHOP = 4;
const REPORT_SEMINAR = 5;

/**
 * Compared with the sorted keys of each event, so a member added to the answer fails the test just
 * as a missing one does.
 */
const EVENT_MEMBERS = [
  'id',
  'title',
  'subtitle',
  'description',
  'address',
  'display_start',
  'display_end',
  'display_start_time',
  'display_end_time',
  'start',
  'end',
  'region_id',
  'region',
  'event_users_count',
  'max_attendees',
  'space_remaining',
  'latitude',
  'longitude',
  'code',
  'viewed',
  'closed',
  'published',
  'billable',
  'user_paid',
  'array_start',
  'array_end',
  'user_rsvpd',
  'user_checked_in',
].sort();

/**
 * At the start demo attends two events and sipho none. The first block relies on this, so it has
 * to run before the tests that add RSVPs.
 */
let server: TestServer;
let demo: string;
let sipho: string;
beforeAll(async () => {
  server = await startServer();
  demo = await server.signIn();
  sipho = await server.signIn(SIPHO);
});
afterAll(() => server.app.close());

const events = async (token: string, url = '/api/events') =>
  (await server.call('GET', url, { token })).body.events as Event[];

describe('upcoming events', () => {
  it('lists the coming events in order of start with the members the app reads', async () => {
    const list = await events(demo);
    expect(list).toHaveLength(15);
    // The events' times are wall-clock text two hours ahead of UTC, so 08:30 UTC is written as
    // 10:30:00 here. Year-first text of fixed width compares in order of time.
    const now = new Date(Date.now() + 2 * 3600_000).toISOString().slice(0, 19).replace('T', ' ');
    for (const e of list) {
      expect(Object.keys(e).sort()).toEqual(EVENT_MEMBERS);
      // The end decides, not the start: an event under way is still listed.
      expect(e.end > now).toBe(true);
      expect(e.start).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
      expect(e.display_start).toMatch(
        /^(Mon|Tue|Wed|Thu|Fri|Sat|Sun), \d{1,2} [A-Z][a-z]{2} \d{4} \d\d:\d\d$/,
      );
      expect(e.display_start).toContain(e.display_start_time);
      expect(e.code.length).toBeGreaterThanOrEqual(5);
      expect(e.code.length).toBeLessThanOrEqual(40);
      // The start text must agree with the numbers: a time of "17:30:00" gives hour 17 and minute
      // 30, and a month of "03" gives 3, counted from one.
      const [date, time] = e.start.split(' ');
      const [year, month, day] = date.split('-').map(Number);
      expect(e.array_start).toEqual({
        year,
        month,
        day,
        hour: +time.slice(0, 2),
        minute: +time.slice(3, 5),
        second: 0,
      });
      // With 40 seats and 12 RSVPs this must be 28.
      expect(e.space_remaining).toBe(e.max_attendees - e.event_users_count.count);
    }
    // Each map makes a new array, so sorting the second leaves the first in the order served.
    expect(list.map((e) => e.start)).toEqual(list.map((e) => e.start).sort());
    expect(list.map((e) => e.title)).not.toContain('Valuation Software Demo Day');
  });

  it('holds the cases the screens must cope with', async () => {
    const list = await events(demo);
    const byTitle = (title: string) => list.find((e) => e.title === title);
    expect(list.find((e) => e.id === FULL_WORKSHOP)?.space_remaining).toBe(0);
    const national = list.filter((e) => e.region === null);
    // One event belongs to no region; both its region and its region_id are null, which is why the
    // set below holds null beside the four ids.
    expect(national).toHaveLength(1);
    expect(national[0].region_id).toBeNull();
    expect(byTitle('Open Networking Evening')).toBeDefined();
    expect(new Set(list.map((e) => e.region_id))).toEqual(new Set([1, 2, 3, 4, null]));
    expect(list.find((e) => e.id === MARKET_UPDATE)?.region).toEqual({ id: 1, name: 'Gauteng' });
  });

  it('adds the fixture events of the tests after the demo ones, their texts unchanged', async () => {
    // A server of its own keeps the shared one at 15 events.
    const fixtures = await startServer({ extraEvents: [MARKUP_EVENT, QUOTES_EVENT] });
    try {
      const token = await fixtures.signIn();
      const list = (await fixtures.call('GET', '/api/events', { token })).body.events as Event[];
      expect(list).toHaveLength(17);
      const markup = list.find((e) => e.title === MARKUP_EVENT.title);
      const quotes = list.find((e) => e.title === QUOTES_EVENT.title);
      // Ids count the ended event too, which the list leaves out: 16 demo events, 15 listed, so
      // the fixtures get 17 and 18.
      expect(markup).toMatchObject({ id: 17, description: MARKUP_EVENT.description, code: 'ZAV-EV-0017' });
      expect(quotes).toMatchObject({
        id: 18,
        subtitle: QUOTES_EVENT.subtitle,
        description: QUOTES_EVENT.description,
      });
      const sessions = await fixtures.call('GET', '/api/events/sessions/17', { token });
      // The codes read as the event id followed by the session's place: event 17, session 1 gives
      // S1701, as event 3 gives S0301 further down.
      expect(sessions.body.sessions.map((s: Session) => s.code)).toEqual(['S1701', 'S1702', 'S1703']);
      const rsvp = await fixtures.call('POST', '/api/events/rsvp/18', {
        token,
        body: { password: RSVP_PASSWORD },
      });
      expect(rsvp.status).toBe(200);
    } finally {
      await fixtures.app.close();
    }
  });

  it("marks the signed-in member's RSVPs and lists them under by-user", async () => {
    const list = await events(demo);
    expect(list.filter((e) => e.user_rsvpd !== null).map((e) => e.id)).toEqual([MARKET_UPDATE, MASTERCLASS]);
    expect(list.find((e) => e.id === MASTERCLASS)?.user_rsvpd).toMatchObject({
      event_id: MASTERCLASS,
      user_id: 1,
    });

    const mine = await events(demo, '/api/events/by-user');
    expect(mine.map((e) => e.id)).toEqual([MARKET_UPDATE, MASTERCLASS]);
    // The second entry is the masterclass, still unpaid; the payment tests further down change
    // that.
    expect(mine[1]).toMatchObject({ billable: true, user_paid: false, user_checked_in: null });
    expect(await events(sipho, '/api/events/by-user')).toEqual([]);
  });

  it('refuses without a token', async () => {
    for (const url of ['/api/events', '/api/events/by-user', '/api/events/sessions/1', '/api/data/regions']) {
      expect((await server.call('GET', url)).status).toBe(401);
    }
  });
});

describe('sessions, packages and products, regions', () => {
  it("lists an event's sessions with their codes and the member's attendance", async () => {
    const reply = await server.call('GET', `/api/events/sessions/${MASTERCLASS}`, { token: demo });
    expect(reply.status).toBe(200);
    expect(reply.body.sessions).toHaveLength(3);
    for (const s of reply.body.sessions) {
      expect(s).toMatchObject({
        title: expect.any(String),
        description: expect.any(String),
        user_checked_in: null,
        user_checked_out: null,
      });
      expect(s.display_start).toMatch(/^\w{3}, \d{1,2} \w{3} \d{4} \d\d:\d\d$/);
      expect(s.code).toHaveLength(5);
    }
    // An event without sessions answers with an empty list, unlike an unknown event, which gets
    // 404 below.
    expect((await server.call('GET', `/api/events/sessions/${OPEN_EVENING}`, { token: demo })).body).toEqual({
      sessions: [],
    });
  });

  // The last id begins with a real one, so a lenient number parse would take it for event 1; it is
  // encoded to stay one path segment.
  it.each(['999', 'abc', '0', '1;DROP TABLE events'])('answers 404 JSON for the event id %s', async (id) => {
    const reply = await server.call('GET', `/api/events/sessions/${encodeURIComponent(id)}`, { token: demo });
    expect(reply.status).toBe(404);
    expect(reply.body.message).toEqual(expect.any(String));
  });

  it('offers package groups with items and typed products, priced in rand', async () => {
    const reply = await server.call('GET', `/api/events/packages-products/${MASTERCLASS}`, { token: demo });
    expect(reply.body.packages).toEqual([
      {
        id: expect.any(Number),
        title: 'Delegate packages',
        items: [
          { id: 1, title: 'Full-day delegate', price: 1450 },
          { id: 2, title: 'Half-day delegate (morning)', price: 850 },
        ],
      },
    ]);
    // The product at price 0 is the free item that a later order relies on.
    expect(reply.body.products.map((p: Product) => [p.id, p.price, p.type])).toEqual([
      [1, 650, 2],
      [2, 0, 2],
      [3, 495, 1],
      [4, 320, 1],
    ]);
    const free = await server.call('GET', `/api/events/packages-products/${MARKET_UPDATE}`, { token: demo });
    expect(free.body).toEqual({ packages: [], products: [] });
  });

  it('lists the four regions', async () => {
    const reply = await server.call('GET', '/api/data/regions', { token: demo });
    expect(reply.body.regions).toEqual([
      { id: 1, name: 'Gauteng' },
      { id: 2, name: 'Western Cape' },
      { id: 3, name: 'KwaZulu-Natal' },
      { id: 4, name: 'Eastern Cape' },
    ]);
  });
});

describe('RSVP and withdrawal', () => {
  // Bodies without a usable password, a number included, get "required"; a text that does not
  // match gets "incorrect", the overlong one too.
  it.each([
    ['the wrong password', REPORT_SEMINAR, { password: 'zavre2025' }, 422, 'The RSVP password is incorrect.'],
    ['no password', REPORT_SEMINAR, {}, 422, 'The RSVP password is required.'],
    ['an empty password', REPORT_SEMINAR, { password: '' }, 422, 'The RSVP password is required.'],
    [
      'a password that is not text',
      REPORT_SEMINAR,
      { password: 2026 },
      422,
      'The RSVP password is required.',
    ],
    [
      'a password too long to be one',
      REPORT_SEMINAR,
      { password: 'z'.repeat(51) },
      422,
      'The RSVP password is incorrect.',
    ],
    [
      'a full event, with the right password',
      FULL_WORKSHOP,
      { password: RSVP_PASSWORD },
      422,
      'This event is fully booked.',
    ],
    ['an unknown event', 999, { password: RSVP_PASSWORD }, 404, 'The event could not be found.'],
  ])('refuses %s with a message', async (_case, id, body, status, message) => {
    // These calls share the member's count of wrong passwords on this server. After ten, the right
    // one is refused as well, so many more wrong-password cases here would upset the RSVPs that
    // follow.
    const reply = await server.call('POST', `/api/events/rsvp/${id}`, { token: sipho, body });
    expect(reply.status).toBe(status);
    expect(reply.body.message).toBe(message);
    // A refusal must leave no RSVP behind.
    expect((await events(sipho, '/api/events/by-user')).map((e) => e.id)).not.toContain(id);
  });

  it('accepts the right password, a repeated RSVP, and a withdrawal', async () => {
    const before = (await events(sipho)).find((e) => e.id === REPORT_SEMINAR);
    const reply = await server.call('POST', `/api/events/rsvp/${REPORT_SEMINAR}`, {
      token: sipho,
      body: { password: RSVP_PASSWORD },
    });
    expect(reply.status).toBe(200);
    expect(reply.body.status).toBe('success');
    // The member already has an RSVP, so the wrong password does not matter, and the count below
    // rises by one, not two.
    const again = await server.call('POST', `/api/events/rsvp/${REPORT_SEMINAR}`, {
      token: sipho,
      body: { password: 'x' },
    });
    expect(again.status).toBe(200);

    const after = (await events(sipho)).find((e) => e.id === REPORT_SEMINAR);
    expect(after?.user_rsvpd).not.toBeNull();
    expect(after?.event_users_count?.count).toBe((before?.event_users_count?.count ?? 0) + 1);
    expect(after?.space_remaining).toBe((before?.space_remaining ?? 0) - 1);

    // Puts the shared server back to where the member attends nothing, which the open-evening test
    // expects.
    const withdrawn = await server.call('POST', `/api/events/unrsvp/${REPORT_SEMINAR}`, {
      token: sipho,
      body: {},
    });
    expect(withdrawn.status).toBe(200);
    expect(await events(sipho, '/api/events/by-user')).toEqual([]);
  });

  it('refuses RSVP passwords after ten wrong ones of a member, the right one too, for a quarter of an hour', async () => {
    const fresh = await startServer();
    try {
      const [guesser, other] = [await fresh.signIn(SIPHO), await fresh.signIn(LERATO, 'change1234')];
      const rsvp = (token: string, password: string) =>
        fresh.call('POST', `/api/events/rsvp/${REPORT_SEMINAR}`, { token, body: { password } });
      // Sent at once, so the limit has to hold for requests in flight together: exactly ten are
      // judged as wrong and the other four turned away.
      const guesses = await Promise.all(Array.from({ length: 14 }, (_, i) => rsvp(guesser, `guess-${i}`)));
      // Replies may be decided in any order, so the sorted statuses are compared; as text, 422
      // comes before 429.
      expect(guesses.map((reply) => reply.status).sort()).toEqual([
        ...Array(10).fill(422),
        ...Array(4).fill(429),
      ]);
      // The correct password is turned away too, else a member over the limit could still learn
      // which guess was right.
      const limited = await rsvp(guesser, RSVP_PASSWORD);
      expect(limited.status).toBe(429);
      expect(limited.body).toEqual({
        status: 'error',
        message: expect.stringMatching(/^Too many wrong RSVP passwords/),
      });
      // The count is kept per member, so another one is not held up.
      expect((await rsvp(other, RSVP_PASSWORD)).status).toBe(200);
      // 15 × 60,000 ms is 900,000 ms, the full quarter of an hour, after which the same member
      // gets in.
      fresh.advance(15 * 60_000);
      expect((await rsvp(guesser, RSVP_PASSWORD)).status).toBe(200);
    } finally {
      await fresh.app.close();
    }
  });

  it('takes any password, or none, for the open evening', async () => {
    const lerato = await server.signIn(LERATO, 'change1234');
    for (const [token, body] of [
      [sipho, {}],
      [lerato, { password: '' }],
    ] as const) {
      const reply = await server.call('POST', `/api/events/rsvp/${OPEN_EVENING}`, { token, body });
      expect(reply.status).toBe(200);
      // Holds only while neither member attends another event at this point.
      expect((await events(token, '/api/events/by-user')).map((e) => e.id)).toEqual([OPEN_EVENING]);
    }
    // Only sipho withdraws; lerato still attends this evening in the tests that follow.
    await server.call('POST', `/api/events/unrsvp/${OPEN_EVENING}`, { token: sipho, body: {} });
  });
});

describe('event check-in', () => {
  it('checks an attending member in, with the position when given', async () => {
    const code = (await events(demo)).find((e) => e.id === MARKET_UPDATE)?.code;
    const reply = await server.call('POST', '/api/events/checkin', {
      token: demo,
      body: { code, latitude: -26.1076, longitude: 28.0567 },
    });
    expect(reply.status).toBe(200);
    expect(reply.body).toEqual({ status: 'success', message: expect.any(String) });
    const event = (await events(demo)).find((e) => e.id === MARKET_UPDATE);
    expect(event?.user_checked_in).toMatchObject({ latitude: -26.1076, longitude: 28.0567 });
  });

  // A well-formed code that leads nowhere is an answer with status 200 and "error" in its body; a
  // malformed request, in the cases after these, gets 422.
  it.each([
    ['an unknown code', { code: 'NO-SUCH-CODE' }],
    ['an event the member did not RSVP for', { code: 'ZAV-EV-0005' }],
  ])('answers status error for %s', async (_case, body) => {
    const reply = await server.call('POST', '/api/events/checkin', { token: demo, body });
    expect(reply.status).toBe(200);
    expect(reply.body).toEqual({ status: 'error', message: expect.any(String) });
  });

  // The demo member attends the masterclass, whose code is used here, so the position alone is
  // what gets refused; longitude ends at 180.
  it.each([
    ['no code', {}, 'code'],
    ['a position given as text', { code: 'ZAV-EV-0003', latitude: '-33.9' }, 'latitude'],
    ['a position out of range', { code: 'ZAV-EV-0003', longitude: 200 }, 'longitude'],
  ])('answers 422 for %s', async (_case, body, member) => {
    const reply = await server.call('POST', '/api/events/checkin', { token: demo, body });
    expect(reply.status).toBe(422);
    expect(reply.body[member]).toEqual([expect.any(String)]);
  });
});

describe('orders and payment', () => {
  // Orders need an RSVP, so the member gets one first. This runs when the block starts, after the
  // blocks that expect the member's list to be empty.
  beforeAll(async () => {
    const rsvp = await server.call('POST', `/api/events/rsvp/${MASTERCLASS}`, {
      token: sipho,
      body: { password: RSVP_PASSWORD },
    });
    expect(rsvp.body.status).toBe('success');
  });

  it("refuses an order for an event the member has not RSVP'd for, and one for an unknown event", async () => {
    const lerato = await server.signIn(LERATO, 'change1234');
    const body = { packages: [{ package: '1', quantity: 1 }] };
    const refused = await server.call('POST', `/api/events/order/${MASTERCLASS}`, { token: lerato, body });
    expect(refused.status).toBe(422);
    expect(refused.body).toEqual({ transaction: false, message: expect.stringContaining("not RSVP'd") });
    const unknown = await server.call('POST', '/api/events/order/9999', { token: lerato, body });
    expect(unknown.status).toBe(404);
  });

  it('answers a payment page for an amount to pay; paying it marks the member as paid', async () => {
    const reply = await server.call('POST', `/api/events/order/${MASTERCLASS}`, {
      token: demo,
      body: {
        event_id: MASTERCLASS,
        packages: [{ package: '1', quantity: 2 }],
        products: [{ product: '3', quantity: 1 }],
      },
    });
    expect(reply.status).toBe(200);
    expect(reply.body.transaction).toBe(true);
    // The address in the answer is absolute, while inject needs just the path.
    const url = new URL(reply.body.payment_url);
    expect(url.pathname).toMatch(/^\/pay\/[A-Za-z0-9_-]{20,}$/);

    const page = await server.app.inject({ method: 'GET', url: url.pathname });
    expect(page.headers['content-type']).toContain('text/html');
    // Two full-day packages at 1450 and one product at 495: 2 × 1450 + 495 = 3395.
    expect(page.body).toContain('ZAR 3,395.00');
    expect(page.body).toContain('Pay now');

    const paid = await pay(server, url.pathname);
    // 303 makes a browser load the page with GET, so reloading it does not post the form again.
    expect(paid.statusCode).toBe(303);
    expect((await server.app.inject({ method: 'GET', url: url.pathname })).body).toContain(
      'This order has been paid',
    );
    expect((await events(demo, '/api/events/by-user')).find((e) => e.id === MASTERCLASS)?.user_paid).toBe(
      true,
    );
  });

  it('answers without a payment page when nothing is left to pay, and free items pay for nothing', async () => {
    // Three times a price of 0 leaves nothing to pay. The order is accepted, yet the member does
    // not count as paid; this has to run before the next test, which pays for the same member. Ids
    // may be sent as numbers, as here, or as text.
    const reply = await server.call('POST', `/api/events/order/${MASTERCLASS}`, {
      token: sipho,
      body: { event_id: MASTERCLASS, packages: [], products: [{ product: 2, quantity: 3 }] },
    });
    expect(reply.status).toBe(200);
    expect(reply.body.transaction).toBe(true);
    expect(reply.body.payment_url).toBeUndefined();
    const event = (await events(sipho)).find((e) => e.id === MASTERCLASS);
    expect(event).toMatchObject({ billable: true, user_paid: false });
  });

  it('posts the payment form back to its own page, which then shows the payment as received', async () => {
    const order = await server.call('POST', `/api/events/order/${MASTERCLASS}`, {
      token: sipho,
      body: { packages: [{ package: 2, quantity: 1 }] },
    });
    const path = new URL(order.body.payment_url).pathname;
    const page = await server.app.inject({ method: 'GET', url: path });
    // The form has no action, so a browser posts it to the address of the page itself.
    expect(page.body).toMatch(
      /<form method="post"><input type="hidden" name="token" value="[\w-]+"><button type="submit">Pay now<\/button><\/form>/,
    );
    const paid = await pay(server, path);
    expect(paid.statusCode).toBe(303);
    // Resolving against the page's address lets the Location be relative or absolute.
    expect(new URL(String(paid.headers.location), `http://localhost${path}`).pathname).toBe(path);
    expect((await events(sipho)).find((e) => e.id === MASTERCLASS)?.user_paid).toBe(true);
  });

  // The member attends the masterclass, so it is the body that gets refused. The key in the answer
  // is the path to the wrong member, with lines counted from 0: "products.0.quantity" is the
  // quantity of the first product.
  it.each([
    ['nothing chosen', { packages: [], products: [] }, 'packages'],
    ['no lists at all', {}, 'packages'],
    [
      'an item of another event',
      { packages: [{ package: '5', quantity: 1 }], products: [] },
      'packages.0.package',
    ],
    [
      'an unknown product',
      { packages: [], products: [{ product: '9999', quantity: 1 }] },
      'products.0.product',
    ],
    ['a quantity of 0', { packages: [{ package: '1', quantity: 0 }] }, 'packages.0.quantity'],
    ['a negative quantity', { products: [{ product: '1', quantity: -2 }] }, 'products.0.quantity'],
    ['a fractional quantity', { products: [{ product: '1', quantity: 1.5 }] }, 'products.0.quantity'],
    ['a quantity as text', { products: [{ product: '1', quantity: '2' }] }, 'products.0.quantity'],
    ['a line that is not an object', { products: ['1'] }, 'products.0'],
    ['lists that are not lists', { packages: 'all' }, 'packages'],
    [
      'another event in the body',
      { event_id: MARKET_UPDATE, packages: [{ package: '1', quantity: 1 }] },
      'event_id',
    ],
  ])('refuses %s with 422', async (_case, body, member) => {
    const reply = await server.call('POST', `/api/events/order/${MASTERCLASS}`, { token: sipho, body });
    expect(reply.status).toBe(422);
    expect(reply.body[member]).toEqual([expect.any(String)]);
  });

  describe('a payment from anywhere but its own page', () => {
    let path: string;
    // One order serves all the cases: the refused ones must leave it unpaid, and the last test
    // pays it, so that test has to stay last.
    beforeAll(async () => {
      const order = await server.call('POST', `/api/events/order/${MASTERCLASS}`, {
        token: sipho,
        body: { packages: [{ package: 1, quantity: 1 }] },
      });
      path = new URL(order.body.payment_url).pathname;
    });

    const FORM = 'application/x-www-form-urlencoded';
    // Each case lists its headers in full and keeps the right token unless it gives another, so it
    // is refused for what its name says.
    it.each([
      [
        'another site',
        { 'content-type': FORM, 'sec-fetch-site': 'cross-site', origin: 'https://evil.example' },
      ],
      ['another origin, without Sec-Fetch-Site', { 'content-type': FORM, origin: 'https://evil.example' }],
      ['an opaque origin', { 'content-type': FORM, origin: 'null' }],
      ['a text/plain body', { 'content-type': 'text/plain', 'sec-fetch-site': 'same-origin' }],
      ['a wrong form token', { 'content-type': FORM, 'sec-fetch-site': 'same-origin' }, 'x'.repeat(43)],
      ['no form token', { 'content-type': FORM, 'sec-fetch-site': 'same-origin' }, ''],
    ])('is refused: %s', async (_case, headers, token?: string) => {
      // Sent without pay, which would add the headers of the page's own origin.
      const reply = await server.app.inject({
        method: 'POST',
        url: path,
        headers,
        payload: new URLSearchParams({ token: token ?? (await formToken(server, path)) }).toString(),
      });
      expect(reply.statusCode).toBe(403);
      expect(reply.body).toContain('can only be made from its own page');
      // Still offering the button shows that the refused post did not pay the order.
      expect((await server.app.inject({ method: 'GET', url: path })).body).toContain('Pay now');
    });

    it('is taken from the page without Sec-Fetch-Site or Origin when its form token is right', async () => {
      // With neither header there to judge by, the form token decides.
      const reply = await server.app.inject({
        method: 'POST',
        url: path,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams({ token: await formToken(server, path) }).toString(),
      });
      expect(reply.statusCode).toBe(303);
    });
  });

  it('refuses to pay an order whose RSVP has been withdrawn, and shows the payer no member name', async () => {
    const member = await server.signIn(LERATO, 'change1234');
    expect(
      (
        await server.call('POST', `/api/events/rsvp/${MASTERCLASS}`, {
          token: member,
          body: { password: RSVP_PASSWORD },
        })
      ).status,
    ).toBe(200);
    const order = await server.call('POST', `/api/events/order/${MASTERCLASS}`, {
      token: member,
      body: { packages: [{ package: 1, quantity: 1 }] },
    });
    const path = new URL(order.body.payment_url).pathname;
    const page = await server.app.inject({ method: 'GET', url: path });
    expect(page.body).not.toContain('Lerato');
    expect(page.body).not.toContain('Dlamini');
    // Read before the withdrawal, since the page stops offering the payment afterwards; an empty
    // token could bring a refusal for another reason than the 409 checked here.
    const token = await formToken(server, path);
    // This also leaves the member without the masterclass, which the session test below counts on.
    await server.call('POST', `/api/events/unrsvp/${MASTERCLASS}`, { token: member, body: {} });
    const refused = await pay(server, path, { token });
    expect(refused.statusCode).toBe(409);
    expect(refused.body).toContain('the RSVP for the event has been withdrawn');
    expect((await server.app.inject({ method: 'GET', url: path })).body).not.toContain('Pay now');
  });

  it('shows a missing payment as not found', async () => {
    const page = await server.app.inject({ method: 'GET', url: '/pay/unknown-reference' });
    expect(page.statusCode).toBe(404);
  });
});

describe('session check-in and check-out', () => {
  it('checks in and out by code, and refuses what does not fit', async () => {
    const call = (path: string, code: unknown) =>
      server.call('POST', `/api/event-sessions/${path}`, { token: sipho, body: { code } });

    const unknown = await call('checkin', 'ZZZZZ');
    expect(unknown.status).toBe(422);
    expect(unknown.body.message).toEqual(expect.any(String));
    // A code sent as a number is refused, not turned into text.
    expect((await call('checkin', 12345)).status).toBe(422);

    const unknownOut = await call('checkout', 'ZZZZZ');
    expect(unknownOut.status).toBe(422);
    expect(unknownOut.body).toEqual({ status: 'error', message: expect.any(String) });

    const lerato = await server.signIn(LERATO, 'change1234');
    const stranger = await server.call('POST', '/api/event-sessions/checkin', {
      token: lerato,
      body: { code: 'S0301' },
    });
    expect(stranger.status).toBe(422);
    expect(stranger.body).toEqual({ status: 'error', message: expect.stringContaining("not RSVP'd") });

    // A real session without a check-in: the request is well formed, so the status is 200 and the
    // refusal stands in the body.
    const never = await call('checkout', 'S0302');
    expect(never.status).toBe(200);
    expect(never.body).toEqual({ status: 'error', message: expect.any(String) });

    expect((await call('checkin', 'S0301')).body.status).toBe('success');
    // The lower-case code must find the same session.
    const out = await call('checkout', 's0301');
    expect(out.body).toEqual({ status: 'success', message: expect.any(String) });

    const sessions = (await server.call('GET', `/api/events/sessions/${MASTERCLASS}`, { token: sipho })).body
      .sessions;
    expect(sessions[0].user_checked_in).not.toBeNull();
    expect(sessions[0].user_checked_out).not.toBeNull();
    // The refused check-out of S0302 above must not have left an attendance.
    expect(sessions[1].user_checked_in).toBeNull();
  });
});

describe('help requests', () => {
  // 255 characters is the longest message taken; 256 is the first length refused.
  it.each([
    ['a message of 255 characters', 'a'.repeat(255), 201],
    ['a message of 256 characters', 'a'.repeat(256), 422],
    ['an empty message', '', 422],
    ['a message that is not text', 42, 422],
  ])('answers %s', async (_case, message, status) => {
    const reply = await server.call('POST', '/api/support/lodge', { token: sipho, body: { message } });
    expect(reply.status).toBe(status);
    if (status === 422) expect(reply.body).toEqual({ message: [expect.any(String)] });
    else expect(reply.body.status).toBe('success');
  });
});

describe('orders of one member', () => {
  const order = (fresh: TestServer, token: string) =>
    fresh.call('POST', `/api/events/order/${MASTERCLASS}`, {
      token,
      body: { products: [{ product: '3', quantity: 1 }] },
    });

  it('are limited per member and window; another member, and the next window, are not held up', async () => {
    const fresh = await startServer({ limits: { orders: 3 } });
    try {
      // These tokens belong to the fresh server and hide the outer ones of the same name.
      const [demo, sipho] = [await fresh.signIn(), await fresh.signIn(SIPHO)];
      await fresh.call('POST', `/api/events/rsvp/${MASTERCLASS}`, {
        token: sipho,
        body: { password: RSVP_PASSWORD },
      });
      // Each step gives its name, what happens before it, who orders and the status expected. The
      // steps build on each other: three orders use up demo's window, the fourth gets 429, and 16
      // minutes later a new window has begun.
      const steps: [string, () => Promise<unknown>, string, number][] = [
        ['the first three', async () => undefined, 'demo', 200],
        ['the fourth', async () => undefined, 'demo', 429],
        ["another member's", async () => undefined, 'sipho', 200],
        ['one in the next window', async () => fresh.advance(16 * 60_000), 'demo', 200],
      ];
      const tokens: Record<string, string> = { demo, sipho };
      for (const [step, before, who, status] of steps) {
        await before();
        const times = step === 'the first three' ? 3 : 1;
        for (let i = 0; i < times; i++) {
          const reply = await order(fresh, tokens[who]);
          // The step's name is compared along with the status so that a failure says which step it
          // was.
          expect([step, reply.status]).toEqual([step, status]);
          if (status === 429) {
            expect(reply.body).toEqual({
              transaction: false,
              message: expect.stringContaining('Too many orders'),
            });
            expect(Number(reply.raw.headers['retry-after'])).toBeGreaterThan(0);
          }
        }
      }
    } finally {
      await fresh.app.close();
    }
  });

  it("do not make another member's event list read every order", () => {
    // EXPLAIN QUERY PLAN returns SQLite's steps without running the query. A full read of a table
    // is shown as SCAN with its alias, so the check depends on the alias o in EVENT_SELECT; under
    // another name it would match nothing.
    const plan = server.app.db
      .prepare(`EXPLAIN QUERY PLAN ${EVENT_SELECT} AND e."end" > @now ORDER BY e.start, e.id`)
      .all({ member: 2, now: '2000-01-01 00:00:00' }) as { detail: string }[];
    expect(plan.map((step) => step.detail).join('; ')).not.toMatch(/SCAN o\b/);
  });
});
