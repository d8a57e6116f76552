/*
 * Runs the REST providers and `AuthHttp` against Angular's testing backend, so no request leaves
 * the process. A test that sends something starts the call without awaiting it, takes the open
 * request from the shared `backend`, answers it, and then checks what the call's promise gives.
 * Awaiting the call first would hang, because nothing answers until the test does. `storage`,
 * `backend` and the injector are made anew before each test, so a token stored by one test is not
 * seen by the next.
 */
import { HttpErrorResponse, provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting, TestRequest } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';

import { Config, parseDeployment } from '../config';
import { KeyValueStorage, MemoryStorage } from '../../platform/storage';
import { ApiProvider } from './api';
import { AuthHttp, REQUEST_TIMEOUT_MS } from './auth-http';
import { EventApiProvider } from './event-api';
import { EventSessionApiProvider } from './event-session-api';
import { RegionApiProvider } from './region-api';
import { SupportApiProvider } from './support-api';

/**
 * Has to agree with the `backOfficeUrl` given to `Config` below: the expected URLs are built from
 * it, while the providers build theirs from `config.apiUrl`.
 */
const API = 'https://bo.example.org/api';

let storage: MemoryStorage;
let backend: HttpTestingController;

// `KeyValueStorage` is the injection token and the in-memory storage its value, so what a test
// writes to `storage` is what the code under test reads.
beforeEach(() => {
  storage = new MemoryStorage();
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(),
      provideHttpClientTesting(),
      { provide: KeyValueStorage, useValue: storage },
      { provide: Config, useValue: new Config(parseDeployment({ backOfficeUrl: 'https://bo.example.org' })) },
    ],
  });
  backend = TestBed.inject(HttpTestingController);
});

// Fails a test that leaves a request unanswered. A request counts as handled once `match` or
// `expectOne` has returned it, so a call that sends one request too many is caught here.
afterEach(() => backend.verify());

/** The one request that is open once the token has been read. */
async function request(): Promise<TestRequest> {
  // `match` takes what it returns off the backend's open list. Finding none loses nothing, and
  // `waitFor` tries again; finding two at once removes both, so later tries see none and the wait
  // ends in a failure.
  let found: TestRequest[] = [];
  await vi.waitFor(() => {
    found = backend.match(() => true);
    expect(found).toHaveLength(1);
  });
  return found[0];
}

describe('endpoint', () => {
  // A path is joined with a slash only when there is one, so the bare provider gives its prefix
  // with nothing after it. The base provider, whose prefix is empty, still shows the slash that
  // follows the API base.
  it.each([
    [EventApiProvider, '', `${API}/events`],
    [EventApiProvider, 'by-user', `${API}/events/by-user`],
    [RegionApiProvider, '', `${API}/data/regions`],
    [EventSessionApiProvider, 'checkin', `${API}/event-sessions/checkin`],
    [ApiProvider, '', `${API}/`],
  ])('%o with %j gives %s', (provider, path, url) => {
    expect(TestBed.inject(provider as typeof ApiProvider).endpoint(path)).toBe(url);
  });
});

describe('AuthHttp', () => {
  let http: AuthHttp;
  // Runs after the file's own `beforeEach`, which has configured the injector by then.
  beforeEach(() => (http = TestBed.inject(AuthHttp)));

  it('sends Accept always and the bearer token only when one is stored, read afresh', async () => {
    void http.get('u1');
    const anonymous = await request();
    expect(anonymous.request.headers.get('Accept')).toBe('application/json');
    expect(anonymous.request.headers.has('Authorization')).toBe(false);
    anonymous.flush({});

    // The token is stored between two calls on the same client, so the second assertion holds only
    // if the headers are built anew for a request and not kept from the first.
    await storage.set('token', 'abc.def');
    void http.post('u2', {});
    const signed = await request();
    expect(signed.request.headers.get('Accept')).toBe('application/json');
    expect(signed.request.headers.get('Authorization')).toBe('Bearer abc.def');
    signed.flush({});
  });

  it('posts JSON leaving out members without a value and keeping nulls', async () => {
    const answer = http.post('u', { a: 1, gone: undefined, none: null, nested: { x: undefined, y: 2 } });
    const req = await request();
    expect(req.request.method).toBe('POST');
    expect(req.request.headers.get('Content-Type')).toBe('application/json');
    // `AuthHttp` serialises the body itself, so the request carries text and has to be parsed
    // here.
    expect(JSON.parse(req.request.body as string)).toEqual({ a: 1, none: null, nested: { y: 2 } });
    expect(req.request.body).not.toContain('gone');
    req.flush('{"ok":true}');
    await expect(answer).resolves.toEqual({ ok: true });
  });

  it('rejects with the failed answer unchanged', async () => {
    const answer = http.get('u');
    // The client asks for text, so the backend turns this object into JSON text. The test
    // therefore covers the way back too: `withJsonBody` has to parse it for `error` to be an
    // object again.
    (await request()).flush({ email: ['taken'] }, { status: 422, statusText: 'Unprocessable' });
    const error = await answer.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpErrorResponse);
    expect(error).toMatchObject({ status: 422, statusText: 'Unprocessable', error: { email: ['taken'] } });
  });

  it('keeps a failed answer that is not JSON as text', async () => {
    const answer = http.get('u');
    // Parsing this text throws, and `withJsonBody` then returns the failure as it came.
    (await request()).flush('Bad gateway', { status: 502, statusText: 'Bad Gateway' });
    await expect(answer).rejects.toMatchObject({ status: 502, error: 'Bad gateway' });
  });

  it('reports no answer as status 0', async () => {
    const answer = http.get('u');
    (await request()).error(new ProgressEvent('error'));
    await expect(answer).rejects.toMatchObject({ status: 0 });
  });

  it.each([
    ['text that is not JSON', 'Hello'],
    ['an empty body', ''],
  ])('fails a success answer holding %s', async (_, body) => {
    // `JSON.parse` throws on both bodies, so an answer with status 200 still rejects, with the
    // text that could not be read kept beside the parser's error.
    const answer = http.get('u');
    (await request()).flush(body);
    const error = await answer.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpErrorResponse);
    expect(error).toMatchObject({ status: 200, error: { text: body } });
    expect((error as HttpErrorResponse).error.error).toBeInstanceOf(SyntaxError);
  });

  it('gives up after 30 s as if no answer came', async () => {
    vi.useFakeTimers();
    try {
      // The handler is attached at once because the rejection comes while the timers are being
      // advanced, before `answer` is awaited.
      const answer = http.get('u').catch((e: unknown) => e);
      // Lets the pending promises run, so that the headers are ready and the request is sent.
      // `request` is not used here: `vi.waitFor` moves fake timers forward while it polls, which
      // would upset the exact count below.
      await vi.advanceTimersByTimeAsync(0);
      const req = backend.expectOne('u');
      // One millisecond short of the limit, at 29,999 of 30,000, the request is still open; the
      // next step reaches the limit, and the timeout cancels it.
      await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS - 1);
      expect(req.cancelled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(req.cancelled).toBe(true);
      const error = await answer;
      expect(error).toBeInstanceOf(HttpErrorResponse);
      expect(error).toMatchObject({ status: 0 });
    } finally {
      // Put back even when an assertion fails, since later tests poll with real timers.
      vi.useRealTimers();
    }
  });
});

describe('REST providers', () => {
  // The providers come in as an argument because the table below is built while the tests are
  // being collected, before `beforeEach` has set up an injector.
  type Call = (p: {
    events: EventApiProvider;
    regions: RegionApiProvider;
    sessions: EventSessionApiProvider;
    support: SupportApiProvider;
  }) => Promise<unknown>;

  // A row holds the name, the call, the method, the path under the API base, the body sent (null
  // for none), the server's answer and what the call resolves to. The last two differ where a
  // provider unwraps the answer, as `getAll` does with `events`, or gives nothing back, as `lodge`
  // does.
  it.each<[string, Call, string, string, unknown, unknown, unknown]>([
    ['getAll', (p) => p.events.getAll(), 'GET', 'events', null, { events: [{ id: 1 }] }, [{ id: 1 }]],
    ['getByUser', (p) => p.events.getByUser(), 'GET', 'events/by-user', null, { events: [] }, []],
    [
      'getSessions',
      (p) => p.events.getSessions(12),
      'GET',
      'events/sessions/12',
      null,
      { sessions: [{ id: 2 }] },
      [{ id: 2 }],
    ],
    [
      'getPackagesAndProducts',
      (p) => p.events.getPackagesAndProducts(12),
      'GET',
      'events/packages-products/12',
      null,
      { packages: [], products: [] },
      { packages: [], products: [] },
    ],
    ['rsvp', (p) => p.events.rsvp(12, ''), 'POST', 'events/rsvp/12', { password: '' }, { ok: 1 }, { ok: 1 }],
    ['unRsvp', (p) => p.events.unRsvp(12), 'POST', 'events/unrsvp/12', {}, { ok: 1 }, { ok: 1 }],
    [
      'checkin without position',
      (p) => p.events.checkin('AB12'),
      'POST',
      'events/checkin',
      { code: 'AB12' },
      { status: 'success' },
      { status: 'success' },
    ],
    [
      'checkin with position',
      (p) => p.events.checkin('AB12', -26.1, 28.0),
      'POST',
      'events/checkin',
      { code: 'AB12', latitude: -26.1, longitude: 28.0 },
      {},
      {},
    ],
    [
      'order',
      (p) => p.events.order(12, [{ package: '7', quantity: 2 }], []),
      'POST',
      'events/order/12',
      { event_id: 12, packages: [{ package: '7', quantity: 2 }], products: [] },
      { transaction: true },
      { transaction: true },
    ],
    [
      'regions',
      (p) => p.regions.getAll(),
      'GET',
      'data/regions',
      null,
      { regions: [{ id: 1, name: 'Gauteng' }] },
      [{ id: 1, name: 'Gauteng' }],
    ],
    [
      'session checkin',
      (p) => p.sessions.checkin('S1'),
      'POST',
      'event-sessions/checkin',
      { code: 'S1' },
      { anything: 1 },
      { anything: 1 },
    ],
    [
      'session checkout',
      (p) => p.sessions.checkout('S1'),
      'POST',
      'event-sessions/checkout',
      { code: 'S1' },
      { status: 'x' },
      { status: 'x' },
    ],
    [
      'lodge',
      (p) => p.support.lodge('Help'),
      'POST',
      'support/lodge',
      { message: 'Help' },
      { id: 5 },
      undefined,
    ],
  ])('%s', async (_, call, method, path, body, answer, result) => {
    const outcome = call({
      events: TestBed.inject(EventApiProvider),
      regions: TestBed.inject(RegionApiProvider),
      sessions: TestBed.inject(EventSessionApiProvider),
      support: TestBed.inject(SupportApiProvider),
    });
    const req = await request();
    expect(req.request.method).toBe(method);
    expect(req.request.url).toBe(`${API}/${path}`);
    // Compares the text, so the order of the members counts as well: the check-in with a position
    // must send code, latitude, longitude, and 28.0 is written as 28 on both sides.
    if (body === null) expect(req.request.body).toBeNull();
    else expect(req.request.body).toBe(JSON.stringify(body));
    req.flush(answer as object);
    await expect(outcome).resolves.toEqual(result);
  });
});
