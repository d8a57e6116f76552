/**
 * The back-office loaded in this process, its database written directly:
 *
 * - the event list of one member after another has placed 60,000 orders, and how many orders one member can
 *   place in a row;
 * - the cost of one count of the sign-in limiter holding 10,000, 100,000 and 500,000 keys.
 */
import { dirname, resolve } from 'node:path';

import { median } from './stats';
import { DEMO, MAIN, SIPHO } from './backoffice-server';

/**
 * The part of the server that this bench uses, written out by hand: the module is imported from a
 * path computed at run time, so the compiler cannot check these shapes against it.
 */
interface InProcess {
  inject(options: {
    method: string;
    url: string;
    headers?: Record<string, string>;
    payload?: string;
  }): Promise<{
    statusCode: number;
    body: string;
  }>;
  db: {
    prepare(sql: string): { run(...values: unknown[]): unknown };
    /**
     * Returns a function that runs `fn` in a transaction; nothing happens until that function is
     * called.
     */
    transaction(fn: () => void): () => void;
  };
  close(): Promise<void>;
}

export async function ordersAndEventList(): Promise<void> {
  // Loads server.ts from the folder of MAIN, so the code measured here follows the back-office
  // that MAIN points to.
  const { buildServer } = (await import(resolve(dirname(MAIN), 'server.ts'))) as {
    buildServer(options: { db: string; outbox: () => void }): Promise<InProcess>;
  };
  const app = await buildServer({ db: ':memory:', outbox: () => undefined });
  try {
    const tokenOf = async (account: { username: string; password: string }) => {
      const reply = await app.inject({
        method: 'POST',
        url: '/api/auth/token',
        headers: { 'content-type': 'application/json' },
        payload: JSON.stringify(account),
      });
      return JSON.parse(reply.body).access_token as string;
    };
    const reader = await tokenOf(DEMO);
    // Median of 30 requests sent one after another, so a few slow ones, such as the first, hardly
    // move the figure.
    const list = async () => {
      const times: number[] = [];
      for (let i = 0; i < 30; i++) {
        const started = performance.now();
        await app.inject({
          method: 'GET',
          url: '/api/events',
          headers: { authorization: `Bearer ${reader}` },
        });
        times.push(performance.now() - started);
      }
      return median(times);
    };
    // Taken before the insert below, as the baseline for `full`; both lists are read by the same
    // member with the same token.
    const empty = await list();
    // SIPHO's orders, spread over the events.
    const insert = app.db.prepare(
      `INSERT INTO orders (reference, event_id, user_id, total_cents, status, created_at)
       SELECT ?, id, (SELECT id FROM users WHERE email = 'sipho@morvenholt.example'), 1000, 'pending', ?
       FROM events WHERE id = 1 + ? % (SELECT COUNT(*) FROM events)`,
    );
    // One transaction for all the rows, since otherwise each insert would commit separately. The
    // call at the end is what runs it.
    app.db.transaction(() => {
      // The last value picks the event: with 10 events, i = 23 gives 1 + 3, event 4. An id that
      // does not exist would insert no row and raise no error, so the spread relies on ids running
      // from 1 without gaps.
      for (let i = 0; i < 60_000; i++) insert.run(`bench-${i}`, new Date().toISOString(), i);
    })();
    const full = await list();
    // How many orders one member can place in a row over the interface.
    const placer = await tokenOf(SIPHO);
    const events = JSON.parse(
      (
        await app.inject({
          method: 'GET',
          url: '/api/events',
          headers: { authorization: `Bearer ${placer}` },
        })
      ).body,
    ).events as { id: number; billable: boolean }[];
    const billable = events.find((event) => event.billable);
    let placed = 0;
    // Without a billable event nothing is sent, and the report shows 0 orders placed.
    if (billable) {
      await app.inject({
        method: 'POST',
        url: `/api/events/rsvp/${billable.id}`,
        headers: { authorization: `Bearer ${placer}`, 'content-type': 'application/json' },
        payload: JSON.stringify({ password: 'zavre2026' }),
      });
      const offer = JSON.parse(
        (
          await app.inject({
            method: 'GET',
            url: `/api/events/packages-products/${billable.id}`,
            headers: { authorization: `Bearer ${placer}` },
          })
        ).body,
      ) as { products: { id: number }[] };
      for (let i = 0; i < 500; i++) {
        const reply = await app.inject({
          method: 'POST',
          url: `/api/events/order/${billable.id}`,
          headers: { authorization: `Bearer ${placer}`, 'content-type': 'application/json' },
          payload: JSON.stringify({ products: [{ product: offer.products[0]?.id, quantity: 1 }] }),
        });
        // A refused order does not end the loop, so `placed` is the number accepted out of all
        // 500, not the position of the first refusal.
        if (reply.statusCode === 200) placed++;
      }
    }
    console.log(
      `event list of one member: median ${empty.toFixed(1)} ms, with another's 60,000 orders ` +
        `${full.toFixed(1)} ms; orders one member placed of 500 sent in a row: ${placed}`,
    );
  } finally {
    await app.close();
  }
}

interface Counter {
  add(key: string, windowMs: number): unknown;
}

export async function limiterCost(): Promise<void> {
  const { Windows } = (await import(resolve(dirname(MAIN), 'plugins/limits.ts'))) as {
    Windows: new (now: () => number) => Counter;
  };
  const figures: string[] = [];
  for (const keys of [10_000, 100_000, 500_000]) {
    const counts = new Windows(() => Date.now());
    // The counts held before, filled as directly as the counter allows.
    const held = (counts as unknown as { held?: unknown }).held;
    // An hour ahead, so none of the prefilled windows ends during the measurement.
    const until = Date.now() + 3_600_000;
    for (let i = 0; i < keys; i++) {
      // Writing to the map skips the work `add` does for each key, which could make filling
      // 500,000 keys slow. A counter whose `held` is not a Map is filled through `add`.
      if (held instanceof Map) held.set(`address 10.${i}`, { count: 1, until });
      else counts.add(`address 10.${i}`, 3_600_000);
    }
    let updates = 0;
    const started = performance.now();
    // Stops after 10,000 counts or about three seconds, whichever comes first, and the average
    // divides by the counts really made: 1,500 counts in 3,000 ms would give 2 ms each. The keys
    // start with 11, so each one is new to the counter.
    while (updates < 10_000 && performance.now() - started < 3000)
      counts.add(`address 11.${updates++}`, 3_600_000);
    figures.push(
      `${keys.toLocaleString('en-US')} keys ${((performance.now() - started) / updates).toFixed(4)} ms`,
    );
  }
  console.log(`sign-in limiter, one count at: ${figures.join(', ')}`);
}
