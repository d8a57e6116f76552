/**
 * The app's own providers (src/providers), run in Node against the development back-office over HTTP: every
 * call of the app is made through them, and every answer the back-office gives is checked against the schema
 * of its path and status in the contract.
 */
import '@angular/compiler';
import { HttpErrorResponse, provideHttpClient, withFetch } from '@angular/common/http';
import {
  createEnvironmentInjector,
  Injector,
  NgZone,
  ɵChangeDetectionScheduler as ChangeDetectionScheduler,
  ɵINJECTOR_SCOPE as INJECTOR_SCOPE,
  ɵNoopNgZone as NoopNgZone,
  type EnvironmentInjector,
  type Type as ClassOf,
} from '@angular/core';
import type { TSchema } from 'typebox';
import { Value } from 'typebox/value';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { paths, type PathName } from '../../../contract';
import { Config, DEVELOPMENT_DEPLOYMENT } from '../../../src/providers/config';
import { KeyValueStorage, MemoryStorage } from '../../../src/platform/storage';
import { EventApiProvider } from '../../../src/providers/api/event-api';
import { EventSessionApiProvider } from '../../../src/providers/api/event-session-api';
import { RegionApiProvider } from '../../../src/providers/api/region-api';
import { SupportApiProvider } from '../../../src/providers/api/support-api';
import { AuthProvider } from '../../../src/providers/auth/auth';
import { buildServer } from '../../src/server';

// A 1×1 JPEG picture.
const JPEG =
  '/9j/4AAQSkZJRgABAQEASABIAAD/2wBDAP//////////////////////////////////////////////////////////////////' +
  '////////////////////wgALCAABAAEBAREA/8QAFBABAAAAAAAAAAAAAAAAAAAAAP/aAAgBAQABPxA=';

/**
 * One answered request; body is undefined when the answer was empty.
 */
interface Exchange {
  method: string;
  path: string;
  status: number;
  body: unknown;
}

/** The contract's path of a request ("POST /api/events/rsvp/:id"), or undefined when it has none. */
function pathOf(method: string, path: string): PathName | undefined {
  // Each ":name" part of a pattern stands for one path segment, so "/api/events/rsvp/:id" becomes
  // ^/api/events/rsvp/[^/]+$ and fits "/api/events/rsvp/5". The anchors keep "/api/events" from
  // fitting "/api/events/by-user". If two names fit, the first key wins.
  return (Object.keys(paths) as PathName[]).find((name) => {
    const [m, pattern] = name.split(' ');
    const regex = new RegExp(`^${pattern.replace(/:[a-z]+/g, '[^/]+')}$`);
    return m === method && regex.test(path);
  });
}

/** The schema of an answer: the one of its status, else of its class of status. */
function answerSchema(name: PathName, status: number): TSchema | undefined {
  const response = paths[name].response as Record<string, TSchema>;
  // With status 422 the key "422" is tried first, then "4xx"; undefined means that the contract
  // describes neither.
  return response[String(status)] ?? response[`${String(status)[0]}xx`];
}

const exchanges: Exchange[] = [];
/**
 * Taken before the wrapper replaces the global, which would otherwise call itself without end.
 */
const realFetch = globalThis.fetch;
let close: () => Promise<void>;
let injector: EnvironmentInjector;
/**
 * Looks the provider up at the time of the call, so it works only after beforeAll has made the
 * injector.
 */
const get = <T>(type: ClassOf<T>) => injector.get(type);

/** A call's failure, as the providers hand it on. */
async function failure(call: Promise<unknown>): Promise<HttpErrorResponse> {
  try {
    await call;
  } catch (error) {
    // Other errors, such as a bug in the set-up, are thrown on so that they are not taken for an
    // answer of the server.
    if (error instanceof HttpErrorResponse) return error;
    throw error;
  }
  // Reached only when the call succeeded: an expected refusal that does not come fails the test.
  throw new Error('The call did not fail.');
}

beforeAll(async () => {
  const app = await buildServer({ db: ':memory:', outbox: () => undefined });
  // Port 0 lets the system pick a free port, so the address can be read only after listening.
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  close = () => app.close();

  // Every exchange is recorded with its answer read as JSON; the providers get the answer untouched.
  globalThis.fetch = async (input, init) => {
    const response = await realFetch(input, init);
    const url = new URL(input instanceof Request ? input.url : String(input));
    // A response body can be read once, so the recorder reads a clone and leaves the original to
    // the provider. The answer is recorded before the provider receives it, so the list is
    // complete when a call settles.
    const text = await response.clone().text();
    exchanges.push({
      method: (init?.method ?? (input instanceof Request ? input.method : 'GET')).toUpperCase(),
      path: url.pathname,
      status: response.status,
      body: text === '' ? undefined : JSON.parse(text),
    });
    return response;
  };

  // The app's injector as far as the providers need it: no browser, no zone, nothing to render.
  injector = createEnvironmentInjector(
    [
      provideHttpClient(withFetch()),
      { provide: Config, useValue: new Config({ ...DEVELOPMENT_DEPLOYMENT, backOfficeUrl: base }) },
      { provide: KeyValueStorage, useValue: new MemoryStorage() },
      { provide: INJECTOR_SCOPE, useValue: 'root' },
      { provide: NgZone, useValue: new NoopNgZone() },
      { provide: ChangeDetectionScheduler, useValue: { notify: () => undefined, runningTick: false } },
    ],
    Injector.NULL as EnvironmentInjector,
  );
});

// The optional calls let this run even when beforeAll stopped before close or injector was set.
afterAll(async () => {
  globalThis.fetch = realFetch;
  injector?.destroy();
  await close?.();
});

describe('the wire contract', () => {
  // One test in a fixed order, since later calls need the state left by earlier ones: sign-in,
  // then RSVP, then check-in, withdrawal and sign-out.
  it('holds for every call of the app, made by its providers, and every answer', async () => {
    const auth = get(AuthProvider);
    const events = get(EventApiProvider);
    const sessions = get(EventSessionApiProvider);

    // Accounts: registration, sign-in, the member's record, profile and passwords.
    await auth.register({
      firstname: 'Contract',
      lastname: 'Member',
      email: 'Contract@morvenholt.example',
      password: 'secret1',
    });
    expect(
      (
        await failure(
          auth.register({ firstname: 'A', lastname: 'B', email: 'demo@morvenholt.example', password: 'x' }),
        )
      ).status,
    ).toBe(422);
    expect(await auth.checkToken('8001015009087')).toMatchObject({ status: true, member_no: 'ZAV-1042' });
    expect(await auth.checkToken('7505055009081')).toMatchObject({ status: false, code: 'USER_EXISTS' });
    await auth.forgotPassword('sipho@morvenholt.example');
    expect((await failure(auth.forgotPassword('nobody@morvenholt.example'))).status).toBe(422);
    expect(
      (
        await failure(
          auth.login({
            username: 'demo@morvenholt.example',
            password: 'wrong',
            grant_type: 'password',
            scope: '*',
          }),
        )
      ).status,
    ).toBe(401);
    await auth.login({
      username: 'demo@morvenholt.example',
      password: 'demo1234',
      grant_type: 'password',
      scope: '*',
    });
    await auth.authenticated();
    expect((await auth.storeProfile('A valuer.', JPEG, `${Date.now()}.jpg`)).avatar_url).toMatch(
      /\/avatars\//,
    );
    // Without a new bio or picture, the bio stored by the call before must come back.
    expect((await auth.storeProfile(undefined, null, `${Date.now()}.jpg`)).bio).toBe('A valuer.');
    // Sets the same password again, so the demo account keeps its sign-in.
    await auth.changePassword('demo1234');

    // Events, regions, sessions, offers, RSVPs, check-ins, orders and help requests.
    const upcoming = await events.getAll();
    const mine = await events.getByUser();
    expect(mine.length).toBeGreaterThan(0);
    expect((await get(RegionApiProvider).getAll()).length).toBeGreaterThan(0);
    // The order needs an event that is billable and that the member attends; the demo data must
    // hold one, or the next line throws.
    const billable = upcoming.find((event) => event.billable && event.user_rsvpd)!;
    const offer = await events.getPackagesAndProducts(billable.id);
    const order = await events.order(
      billable.id,
      [{ package: String(offer.packages[0].items[0].id), quantity: 2 }],
      [],
    );
    expect(order).toMatchObject({ transaction: true, payment_url: expect.any(String) });
    // An event with an RSVP password and sessions, with seats, that the member has not RSVP'd for.
    const open = upcoming.find(
      (event) => !event.user_rsvpd && event.space_remaining && event.title !== 'Open Networking Evening',
    )!;
    // The wrong password has to come first: once the member has an RSVP, a repeat is accepted
    // whatever the password.
    expect((await failure(events.rsvp(open.id, 'not-the-password'))).status).toBe(422);
    await events.rsvp(open.id, 'zavre2026');
    expect(await events.checkin(String(open.code), -26.1, 28.05)).toMatchObject({ status: 'success' });
    // An unknown event code resolves with status "error", while the unknown session code below
    // fails with 422.
    expect(await events.checkin('ZAV-EV-9999')).toMatchObject({ status: 'error' });
    const [session] = await events.getSessions(open.id);
    // Check-in comes before check-out, and both before the RSVP is withdrawn.
    await sessions.checkin(String(session.code));
    expect(await sessions.checkout(String(session.code))).toMatchObject({ status: 'success' });
    expect((await failure(sessions.checkin('S9999'))).status).toBe(422);
    await events.unRsvp(open.id);
    await get(SupportApiProvider).lodge('Please help with my RSVP.');
    auth.logout();
    expect((await failure(events.getAll())).status).toBe(401);

    // Collects all faults as text rather than stopping at the first, so a failed test shows the
    // whole list. A request outside the contract, or a status without a schema, counts as one
    // fault.
    const faults = exchanges.flatMap((exchange) => {
      const name = pathOf(exchange.method, exchange.path);
      if (!name) return [`${exchange.method} ${exchange.path}: not in the contract`];
      const schema = answerSchema(name, exchange.status);
      if (!schema) return [`${name} ${exchange.status}: no schema for this status`];
      // An error in the body as a whole has an empty path and is shown as "/".
      return [...Value.Errors(schema, exchange.body)].map(
        (error) => `${name} ${exchange.status}: ${error.instancePath || '/'} ${error.message}`,
      );
    });
    expect(faults).toEqual([]);
    // The other direction: a path in the contract that no call above has used fails here, so a new
    // path needs a call in this test.
    const called = new Set(exchanges.map((exchange) => pathOf(exchange.method, exchange.path)));
    expect(Object.keys(paths).filter((name) => !called.has(name as PathName))).toEqual([]);
  });
});
