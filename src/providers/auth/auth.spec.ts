/*
 * Drives `AuthProvider` through sign-in, registration, profile changes, token checks and sign-out
 * against Angular's testing backend, and checks the order of its requests together with what it
 * leaves in storage and in `SignedIn`. A test starts a call, takes its requests one by one with
 * `next`, answers them, and only then awaits the call. The step after an answer runs
 * asynchronously, which is why `next` polls for the following request. Storage, injector and
 * backend are new for each test, and storage begins with an old token in it.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting, TestRequest } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';

import { Config, parseDeployment } from '../config';
import { EventBus } from '../../platform/event-bus';
import { KeyValueStorage, MemoryStorage } from '../../platform/storage';
import { AuthProvider, MemberRecordFailure } from './auth';
import { SignedIn } from './signed-in';

const API = 'https://bo.example.org/api';
const USER = { full_name: 'Thandi Mokoena', email: 'demo@morvenholt.example' };

let storage: MemoryStorage;
let backend: HttpTestingController;
let auth: AuthProvider;

beforeEach(async () => {
  storage = new MemoryStorage();
  // Stored before the provider is created, so the tests start from a device that already holds a
  // token. A sign-in has to replace it, and a failed one must not leave it behind.
  await storage.set('token', 'old-token');
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(),
      provideHttpClientTesting(),
      { provide: KeyValueStorage, useValue: storage },
      { provide: Config, useValue: new Config(parseDeployment({ backOfficeUrl: 'https://bo.example.org' })) },
    ],
  });
  backend = TestBed.inject(HttpTestingController);
  auth = TestBed.inject(AuthProvider);
});

// Backs up the tests that expect no further request: one that was sent and not taken by `next` is
// still open here and fails the test.
afterEach(() => backend.verify());

/**
 * Waits until exactly one request for this URL is open and takes it off the backend's list.
 * Requests for other URLs stay open, so steps have to be named in the order in which the provider
 * sends them.
 */
async function next(path: string): Promise<TestRequest> {
  let found: TestRequest[] = [];
  await vi.waitFor(() => {
    found = backend.match(`${API}/${path}`);
    expect(found).toHaveLength(1);
  });
  return found[0];
}

/**
 * The body is JSON text by the time it reaches the backend, so members without a value are already
 * gone from it.
 */
const body = (req: TestRequest): unknown => JSON.parse(req.request.body as string);

describe('AuthProvider', () => {
  it('stores the token before asking for the user, then stores the user', async () => {
    const credentials = {
      username: 'demo@morvenholt.example',
      password: 'pw',
      grant_type: 'password',
      scope: '*',
    };
    const login = auth.login(credentials);
    const tokenRequest = await next('auth/token');
    expect(tokenRequest.request.method).toBe('POST');
    expect(body(tokenRequest)).toEqual(credentials);
    tokenRequest.flush({ access_token: 'new-token', token_type: 'Bearer' });

    const userRequest = await next('user');
    // Checked while the request for the user is still unanswered, which proves that the token was
    // written first. The bearer header on that same request depends on this order.
    expect(storage.data.get('token')).toBe('new-token');
    expect(userRequest.request.headers.get('Authorization')).toBe('Bearer new-token');
    userRequest.flush({ user: USER });

    // The call resolves to the token answer, not to the user, who is found in storage and through
    // `SignedIn`.
    await expect(login).resolves.toEqual({ access_token: 'new-token', token_type: 'Bearer' });
    expect(storage.data.get('active_user')).toEqual(USER);
    const signedIn = TestBed.inject(SignedIn);
    expect(await signedIn.loadStored()).toEqual(USER);
    expect(await signedIn.token()).toBe('new-token');
  });

  it('keeps the record of a sign-in and of a profile update as `user`, and publishes each on "user_updated"', async () => {
    const published: unknown[] = [];
    // Subscribed before the sign-in starts, so that its event is recorded as well as the later one
    // from the profile update.
    TestBed.inject(EventBus).subscribe('user_updated', (payload) => published.push(payload));
    const signedIn = TestBed.inject(SignedIn);
    const login = auth.login({ username: 'a@b.example', password: 'pw' });
    (await next('auth/token')).flush({ access_token: 't1' });
    (await next('user')).flush({ user: USER });
    await login;
    expect(signedIn.user()).toEqual(USER);

    const update = auth.storeProfile(undefined, null, '1.jpg');
    (await next('users/profile')).flush({ user: { ...USER, full_name: 'Thandi M.' } });
    await update;
    expect(signedIn.user()?.full_name).toBe('Thandi M.');
    // The payload wraps the record in `user`, and the two come in the order of the calls: first
    // the record fetched at sign-in, then the one the profile update answered with.
    expect(published).toEqual([{ user: USER }, { user: { ...USER, full_name: 'Thandi M.' } }]);

    // Signed out, nobody's record is kept; the stored one is read again at the next start.
    auth.logout();
    expect(signedIn.user()).toBeUndefined();
  });

  it('fails a sign-in whose token cannot be stored, and asks for no user', async () => {
    // Replaced only now, after the setup has stored the old token, so the write that fails is the
    // one made by the sign-in.
    vi.spyOn(storage, 'set').mockRejectedValue(new Error('disk full'));
    const login = auth.login({ username: 'a@b.example', password: 'pw' });
    (await next('auth/token')).flush({ access_token: 't4' });
    await expect(login).rejects.toThrow('disk full');
    // `match` returns an empty list instead of throwing, so this states directly that the sign-in
    // stopped at the failed write.
    expect(backend.match(`${API}/user`)).toEqual([]);
    expect(TestBed.inject(SignedIn).now()).toBe(false);
  });

  it('fails with "Error while storing user." when the user cannot be fetched, and removes the token', async () => {
    const login = auth.login({ username: 'a@b.example', password: 'pw' });
    (await next('auth/token')).flush({ access_token: 't2' });
    (await next('user')).flush({ message: 'no' }, { status: 500, statusText: 'Server Error' });
    const error = await login.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(MemberRecordFailure);
    // The message is a fixed text, so the HTTP failure that led to it is kept as `cause` for
    // callers that need the status.
    expect((error as MemberRecordFailure).cause).toMatchObject({ status: 500 });
    expect((error as Error).message).toBe('Error while storing user.');
    // Neither the new token nor the old one from the setup remains: a token without its user's
    // record is not kept as half a sign-in.
    expect(storage.data.has('token')).toBe(false);
    expect(storage.data.has('active_user')).toBe(false);
  });

  it('passes a refused sign-in on unchanged and asks for no user', async () => {
    const login = auth.login({ username: 'a@b.example', password: 'wrong' });
    (await next('auth/token')).flush({ error: 'invalid_grant' }, { status: 401, statusText: 'Unauthorized' });
    // The sign-in's own failure arrives as the HTTP error, not as `MemberRecordFailure`, so
    // callers can tell a refused password from a user who could not be fetched.
    await expect(login).rejects.toMatchObject({ status: 401, error: { error: 'invalid_grant' } });
  });

  it('registers, then signs in with the e-mail address as typed and the password only', async () => {
    const account = {
      firstname: 'A',
      lastname: 'B',
      email: 'Mixed@Example.org',
      password: 'secret12',
      mobile: undefined,
    };
    // Shows whether `register` has settled. `finally` passes the result on, so the same promise
    // can still be checked for its value at the end.
    let done = false;
    const register = auth.register(account).finally(() => (done = true));
    const registration = await next('register');
    expect(body(registration)).toEqual({
      firstname: 'A',
      lastname: 'B',
      email: 'Mixed@Example.org',
      password: 'secret12',
    });
    registration.flush({ id: 44 });

    const signIn = await next('auth/token');
    // The address keeps its capitals, and neither `grant_type` nor `scope` is added, unlike the
    // credentials in the first test, which the caller supplied in full.
    expect(body(signIn)).toEqual({ username: 'Mixed@Example.org', password: 'secret12' });
    signIn.flush({ access_token: 't3' });
    const userRequest = await next('user');
    // The user has not been answered yet, so registration must still be pending: it is over only
    // when the sign-in that follows it is complete.
    expect(done).toBe(false);
    userRequest.flush({ user: USER });
    // Resolves to the registration's answer, although the token and user requests were answered
    // after it.
    await expect(register).resolves.toEqual({ id: 44 });
    expect(storage.data.get('active_user')).toEqual(USER);
  });

  it('tries no sign-in when the registration is refused', async () => {
    // After the refusal no `auth/token` request is answered here, so one that had been sent would
    // be found by the closing `verify`.
    const register = auth.register({ firstname: 'A', lastname: 'B', email: 'x@y.example', password: 'p' });
    (await next('register')).flush(
      { email: ['The email has already been taken.'] },
      { status: 422, statusText: 'x' },
    );
    await expect(register).rejects.toMatchObject({
      status: 422,
      error: { email: ['The email has already been taken.'] },
    });
  });

  it("sends the profile with a null avatar and no bio, and keeps the answer's user", async () => {
    const update = auth.storeProfile(undefined, null, '1700000000000.jpg');
    const req = await next('users/profile');
    // The undefined first argument leaves no `bio` in the JSON, while the null avatar is sent as
    // null. The server can therefore tell a field left alone from one that was set to nothing.
    expect(body(req)).toEqual({ avatar: null, filename: '1700000000000.jpg' });
    req.flush({ user: { ...USER, bio: 'new' } });
    await expect(update).resolves.toEqual({ ...USER, bio: 'new' });
    expect(storage.data.get('active_user')).toEqual({ ...USER, bio: 'new' });
  });

  // A row holds the name, the call, the method, the path, the body sent (null when there is none
  // to compare) and the result, which also serves as the server's answer.
  it.each([
    ['authenticated', () => auth.authenticated(), 'GET', 'protected', null, { ok: true }],
    [
      'forgotPassword',
      () => auth.forgotPassword('a@b.example'),
      'POST',
      'users/forgot-password',
      { email: 'a@b.example' },
      { sent: 1 },
    ],
    [
      'checkToken',
      () => auth.checkToken('8001015009087'),
      'POST',
      'register/token',
      { token: '8001015009087' },
      { status: true, member_no: 'ZAV-1042' },
    ],
    [
      'changePassword',
      () => auth.changePassword('n3w-pass'),
      'POST',
      'users/change-password',
      { password: 'n3w-pass' },
      undefined,
    ],
  ])('%s', async (_, call, method, path, sent, result) => {
    const outcome = call();
    const req = await next(path);
    expect(req.request.method).toBe(method);
    if (sent) expect(body(req)).toEqual(sent);
    // `changePassword` has no result, so the server answers with a message instead, and the call
    // must still resolve to undefined.
    req.flush(result ?? { message: 'Password changed' });
    await expect(outcome).resolves.toEqual(result);
  });

  it('signs out at once: the user and token go, the seen count stays', async () => {
    await storage.set('active_user', USER);
    await storage.set('events', 4);
    // Set by hand because no sign-in ran in this test; otherwise the check after the sign-out
    // would hold from the start.
    TestBed.inject(SignedIn).set(true);
    // Gives no promise to wait for: the signed-in state has to be off as soon as the call returns.
    // The entries in storage are removed asynchronously, so they are polled for below.
    expect(auth.logout()).toBeUndefined();
    expect(TestBed.inject(SignedIn).now()).toBe(false);
    await vi.waitFor(() => expect([...storage.data.keys()]).toEqual(['events']));
  });

  it('hands a token check asked for early to the next check only, unless a sign-in or sign-out came between', async () => {
    auth.checkTokenEarly();
    // `next` accepts exactly one open request, so asking a second time while a check is under way
    // must not send another.
    auth.checkTokenEarly();
    (await next('protected')).flush({ ok: 'early' });
    await expect(auth.authenticated()).resolves.toEqual({ ok: 'early' });

    // The early answer was used up by the check before, so this one has to send its own request.
    const later = auth.authenticated();
    (await next('protected')).flush({ ok: 'later' });
    await expect(later).resolves.toEqual({ ok: 'later' });

    auth.checkTokenEarly();
    (await next('protected')).flush({}, { status: 401, statusText: 'Unauthorized' });
    // Discards the early check, so the next one must ask the server again and not be given the 401
    // that belonged to the member who left.
    auth.logout();
    const afterSignOut = auth.authenticated();
    (await next('protected')).flush({ ok: 'fresh' });
    await expect(afterSignOut).resolves.toEqual({ ok: 'fresh' });
  });

  it('tells whether the early token check is accepted in time, and leaves its answer for the next check', async () => {
    expect(await auth.acceptedEarly(200)).toBe(false); // none asked for

    auth.checkTokenEarly();
    // The argument is the longest wait in milliseconds. The test lets 80 pass against a limit of
    // 50 with the request unanswered, so the result is false.
    const slow = auth.acceptedEarly(50);
    await new Promise((resolve) => setTimeout(resolve, 80));
    expect(await slow).toBe(false);
    // Waits on the same check again: running out of time neither cancelled nor dropped it, and its
    // request is still there to be answered.
    const quick = auth.acceptedEarly(1000);
    (await next('protected')).flush({ ok: 'early' });
    expect(await quick).toBe(true);
    await expect(auth.authenticated()).resolves.toEqual({ ok: 'early' });

    auth.checkTokenEarly();
    const refused = auth.acceptedEarly(1000);
    (await next('protected')).flush({}, { status: 401, statusText: 'Unauthorized' });
    expect(await refused).toBe(false);
    // A refusal is reported as false above but is not swallowed: the next real check still rejects
    // with it.
    await expect(auth.authenticated()).rejects.toMatchObject({ status: 401 });
  });

  it('counts a member as signed in from an accepted token check or a sign-in until a sign-out or a refused check', async () => {
    // The function is taken off its object and called alone, so `now` has to work without `this`.
    // Calling it anew gives the current state, not the one at this line.
    const signedIn = TestBed.inject(SignedIn).now;
    // The setup has stored a token, yet that alone does not count as signed in: it takes an
    // accepted check or a sign-in.
    expect(signedIn()).toBe(false);

    const accepted = auth.authenticated();
    (await next('protected')).flush({});
    await accepted;
    expect(signedIn()).toBe(true);

    // The handler is attached at once, so the rejection is already handled when the 401 arrives
    // and shows up as a plain value.
    const refused = auth.authenticated().catch(() => 'refused');
    (await next('protected')).flush({}, { status: 401, statusText: 'Unauthorized' });
    expect(await refused).toBe('refused');
    expect(signedIn()).toBe(false);

    const login = auth.login({ username: 'a@b.example', password: 'pw' });
    (await next('auth/token')).flush({ access_token: 't3' });
    (await next('user')).flush({ user: USER });
    await login;
    expect(signedIn()).toBe(true);

    auth.logout();
    expect(signedIn()).toBe(false);
  });
});
