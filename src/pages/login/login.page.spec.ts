/*
 * Checks the login page from its form to the alert or screen that ends a sign-in. The first suite
 * renders the page with a fake AuthProvider and follows the order of request, overlay, alert and
 * navigation through one shared list of steps. The second uses the real AuthProvider over
 * Angular's HTTP testing backend, to see what each failed reply shows and leaves in storage. There
 * a test starts the login, answers its requests one by one and then awaits it.
 */
import { HttpErrorResponse, provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting, TestRequest } from '@angular/common/http/testing';
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { LoadingController } from '@ionic/angular/loading-controller';

import { Config } from '../../providers/config';
import { NavService } from '../../app/navigation.service';
import { KeyValueStorage, MemoryStorage } from '../../platform/storage';
import { REQUEST_TIMEOUT_MS } from '../../providers/api/auth-http';
import { AuthProvider } from '../../providers/auth/auth';
import { SignedIn } from '../../providers/auth/signed-in';
import { DbProvider } from '../../providers/db/db';
import { FakeOverlays, startOver } from '../../testing/overlays';
import { LoginPage, credentialsFor } from './login.page';
import {
  CREDENTIALS_REFUSED,
  SERVICE_UNAVAILABLE,
  SERVICE_UNREACHABLE,
  SIGN_IN_INCOMPLETE,
} from './sign-in-failure';

describe('LoginPage', () => {
  // The fakes below and the overlays write to this same array, which makes their order comparable.
  // It is emptied between tests, not replaced, because the fakes hold on to it.
  const steps: string[] = [];
  const auth = { login: vi.fn() };
  const db = { refreshDb: vi.fn(() => void steps.push('refreshDb')) };
  const nav = {
    setRoot: vi.fn(async (name: string) => (steps.push('root ' + name), true)),
    push: vi.fn(async () => true),
  };
  let overlays: FakeOverlays;

  function render() {
    const fixture = TestBed.createComponent(LoginPage);
    fixture.detectChanges();
    return { fixture, page: fixture.componentInstance, host: fixture.nativeElement as HTMLElement };
  }

  beforeEach(() => {
    steps.length = 0;
    overlays = new FakeOverlays(steps);
    nav.setRoot.mockClear();
    nav.push.mockClear();
    // The reset also drops a rejecting answer set by an earlier test. The default one records the
    // request and then waits for a timer, so the promise steps that put the overlay up can run
    // before the answer arrives.
    auth.login.mockReset().mockImplementation(async () => {
      steps.push('login');
      await new Promise((answered) => setTimeout(answered));
      return { access_token: 'tok-12345678' };
    });
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        { provide: AuthProvider, useValue: auth },
        { provide: DbProvider, useValue: db },
        { provide: NavService, useValue: nav },
        ...overlays.providers(),
      ],
    });
  });

  // An empty password is valid on purpose here: the button stays enabled and login answers with
  // its own alert. The limits are tested on both sides for the password, 50 and 51; the long
  // address has 190 + 19 = 209 characters, over its limit of 200.
  it.each([
    ['an address and an empty password', 'demo@morvenholt.example', '', true],
    ['a password of 50 characters', 'demo@morvenholt.example', 'p'.repeat(50), true],
    ['a password of 51 characters', 'demo@morvenholt.example', 'p'.repeat(51), false],
    ['no address', '', 'demo1234', false],
    ['text without an at sign', 'demo.morvenholt.example', 'demo1234', false],
    ['an address over 200 characters', 'd'.repeat(190) + '@morvenholt.example', 'demo1234', false],
  ])('with %s the form is valid: %s', async (_case, username, password, valid) => {
    const { fixture, page, host } = render();
    page.form.setValue({ username, password });
    // Waits for Angular to draw the new form state; without zones the button would otherwise still
    // show the old one.
    await fixture.whenStable();
    expect(page.form.valid).toBe(valid);
    expect((host.querySelector('ion-button.sign-in') as HTMLIonButtonElement).disabled).toBe(!valid);
    const errorShown = host.textContent?.includes('Password must be 50 characters or less.');
    // The length message belongs to the 51-character case alone; a form that is invalid because of
    // its address must not show it.
    expect(errorShown).toBe(password.length > 50);
  });

  it('answers an empty password with its own alert and sends nothing', async () => {
    const { page } = render();
    page.form.setValue({ username: 'demo@morvenholt.example', password: '' });
    await page.login();
    expect(page.submitAttempt()).toBe(true);
    expect(overlays.options('alert')).toEqual([
      {
        header: 'Authentication Error',
        message: 'Please enter a username and password/pin.',
        buttons: ['OK'],
      },
    ]);
    expect(auth.login).not.toHaveBeenCalled();
  });

  // The address is lowered, but the password goes out exactly as typed, with its capital and its
  // trailing space, since changing either would make it another password.
  it('signs in at once with the address in lower case, closes the overlay and hands over to the start-up screen', async () => {
    const { page } = render();
    page.form.setValue({ username: 'Demo@Morvenholt.EXAMPLE', password: 'Demo1234 ' });
    await page.login();
    expect(auth.login).toHaveBeenCalledWith({
      username: 'demo@morvenholt.example',
      password: 'Demo1234 ',
      grant_type: 'password',
      scope: '*',
    });
    // The request leaves before the "Authenticating..." overlay is on the screen.
    expect(steps).toEqual(['login', 'loading shown', 'refreshDb', 'loading closed', 'root LoaderPage']);
    expect(overlays.options('loading')).toEqual([{ message: 'Authenticating...' }]);
    // Spaces around the address are kept: the function changes its case and does not trim it.
    expect(credentialsFor(' A@B.C ', 'X')).toEqual({
      username: ' a@b.c ',
      password: 'X',
      grant_type: 'password',
      scope: '*',
    });
  });

  it('when the sign-in fails it closes the overlay, shows one alert and keeps the values', async () => {
    auth.login.mockRejectedValue(new HttpErrorResponse({ status: 401 }));
    const { page } = render();
    await startOver();
    page.form.setValue({ username: 'demo@morvenholt.example', password: 'wrong' });
    await page.login();
    // Just the overlay's steps are compared, which shows that a failed sign-in closes the one
    // overlay it opened.
    expect(steps.filter((step) => step.startsWith('loading'))).toEqual(['loading shown', 'loading closed']);
    expect(overlays.options('alert')).toEqual([
      { header: 'Authentication Error', message: 'Your credentials are invalid.', buttons: ['OK'] },
    ]);
    expect(nav.setRoot).not.toHaveBeenCalled();
    // The person can correct a typing mistake without entering both values again.
    expect(page.form.getRawValue()).toEqual({ username: 'demo@morvenholt.example', password: 'wrong' });
  });

  it('puts up the failure alert only once the overlay is gone, so the alert takes the focus', async () => {
    // Refused once the overlay is on the screen; it then takes a while to fade out.
    auth.login.mockImplementation(
      () => new Promise((_, reject) => setTimeout(() => reject(new Error('401')))),
    );
    // Set once the page asks the overlay to close, so its being defined also tells the test that
    // closing has begun.
    let fadeOut!: () => void;
    const loadingCtrl = TestBed.inject(LoadingController);
    // Bound before the spy takes its place; calling loadingCtrl.create inside the mock would call
    // the mock again without end.
    const create = loadingCtrl.create.bind(loadingCtrl);
    vi.spyOn(loadingCtrl, 'create').mockImplementation(async (options) => {
      const loading = await create(options);
      const dismiss = loading.dismiss.bind(loading);
      // Splits closing in two: the page's call gets a promise that stays pending, and the fake's
      // own dismiss, which records 'loading closed', runs when the test calls fadeOut.
      loading.dismiss = () => new Promise((resolve) => (fadeOut = () => resolve(dismiss())));
      return loading;
    });
    const { page } = render();
    page.form.setValue({ username: 'demo@morvenholt.example', password: 'wrong' });
    const login = page.login();
    await vi.waitFor(() => expect(fadeOut).toBeDefined());
    // The sign-in has failed and the overlay is closing but not gone, so an alert at this point
    // would be too early.
    expect(overlays.options('alert')).toEqual([]);
    // Must come before awaiting the login, which waits for the overlay to go before it puts up the
    // alert.
    fadeOut();
    await login;
    expect(steps.filter((step) => step !== 'login')).toEqual([
      'loading shown',
      'loading closed',
      'alert shown',
    ]);
  });

  it('asks whether the person is a member and opens the registration accordingly', async () => {
    const { page } = render();
    await page.register();
    const [sheet] = overlays.options('sheet') as {
      buttons: { text: string; role?: string; handler?: () => void }[];
    }[];
    expect(sheet).toMatchObject({ header: 'Are you an existing ZAVRE member?' });
    expect(sheet.buttons.map((button) => button.text)).toEqual(['Yes', 'No', 'Cancel']);
    expect(sheet.buttons[2]).toEqual({ text: 'Cancel', role: 'cancel' });
    // The handlers are called directly, as no real sheet is there to tap. Yes and No open the same
    // page and differ in the member flag they pass.
    sheet.buttons[0].handler!();
    sheet.buttons[1].handler!();
    expect(nav.push.mock.calls).toEqual([
      ['RegisterPage', { member: true }],
      ['RegisterPage', { member: false }],
    ]);
  });
});

// Everything between the page and the HTTP backend is real here, except the database, the
// navigation, the overlays and the storage medium. That lets a case check that a sign-in which
// fails halfway leaves nothing stored.
describe('LoginPage sign-in failures', () => {
  // Must equal the base address that the app's requests use, because the backend matches the whole
  // URL.
  const API = 'http://127.0.0.1:8300/api';
  const nav = { setRoot: vi.fn(async () => true), push: vi.fn(async () => true) };
  let overlays: FakeOverlays;
  let storage: MemoryStorage;
  let backend: HttpTestingController;

  beforeEach(() => {
    overlays = new FakeOverlays();
    storage = new MemoryStorage();
    nav.setRoot.mockClear();
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        provideHttpClient(),
        provideHttpClientTesting(),
        { provide: Config, useValue: new Config() },
        { provide: KeyValueStorage, useValue: storage },
        { provide: DbProvider, useValue: { refreshDb: vi.fn() } },
        { provide: NavService, useValue: nav },
        ...overlays.providers(),
      ],
    });
    backend = TestBed.inject(HttpTestingController);
  });

  // Runs after a failed case too, so the fake clock of the timeout case cannot reach the next one.
  afterEach(() => vi.useRealTimers());

  // Waits for exactly one request to the path and then replies to it. The request goes out some
  // promise steps after login starts, hence the polling. A match takes the request off the
  // backend's open list, so it is kept in found for the reply.
  async function answer(path: string, reply: (request: TestRequest) => void | Promise<void>) {
    let found: TestRequest[] = [];
    await vi.waitFor(() => {
      found = backend.match(`${API}/${path}`);
      expect(found).toHaveLength(1);
    });
    // Awaited because a reply may itself take time, as the one that moves the clock does.
    await reply(found[0]);
  }

  const refuse =
    (status: number, body: object | string = {}) =>
    (request: TestRequest) =>
      request.flush(body, { status, statusText: 'Failed' });
  // A network error without a response, which HttpClient reports with status 0.
  const noAnswer = (request: TestRequest) => request.error(new ProgressEvent('error'));
  /** Lets the request's time run out; the clock is a fake one for this case. */
  const late = () => vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS);
  // Lets the token request succeed, so that the following reply decides the case at the member
  // record.
  const issued = (request: TestRequest) => request.flush({ access_token: 'tok-new' });

  // Replies are given in order: the first answers the token request, the second the request for
  // the member record. Most cases fail at the first. With 429 the alert shows the message from the
  // reply's body, while the other failures show fixed texts.
  it.each([
    ['400 (no password grant)', [refuse(400, { error: 'invalid_request' })], CREDENTIALS_REFUSED],
    ['401 (wrong password)', [refuse(401, { error: 'invalid_grant' })], CREDENTIALS_REFUSED],
    ['no answer (status 0)', [noAnswer], SERVICE_UNREACHABLE],
    ['no answer in time', [late], SERVICE_UNREACHABLE],
    ['500', [refuse(500, { message: 'Server Error' })], SERVICE_UNAVAILABLE],
    ['503 from a proxy', [refuse(503, '<html>busy</html>')], SERVICE_UNAVAILABLE],
    [
      '429 with its reason',
      [
        refuse(429, {
          error: 'too_many_attempts',
          message: 'Too many failed sign-ins. Please try again in 5 minutes.',
        }),
      ],
      { header: 'Sign In Failed', message: 'Too many failed sign-ins. Please try again in 5 minutes.' },
    ],
    ['the member record: no answer', [issued, noAnswer], SERVICE_UNREACHABLE],
    ['the member record: 500', [issued, refuse(500)], SERVICE_UNAVAILABLE],
    [
      'the member record: an answer without one',
      [issued, (r: TestRequest) => r.flush({})],
      SIGN_IN_INCOMPLETE,
    ],
  ])('the token request answered %s: %o, and nothing is stored', async (_case, replies, shown) => {
    // The fake clock has to be in place before the login starts its timeout. It still moves along
    // with real time, so other timers go on firing. The case is recognised by the late function
    // itself, which must therefore stand in the list unwrapped.
    if (replies.includes(late)) vi.useFakeTimers({ shouldAdvanceTime: true });
    const page = TestBed.runInInjectionContext(() => new LoginPage());
    page.form.setValue({ username: 'demo@morvenholt.example', password: 'demo1234' });
    // Not awaited yet: the login settles after its requests are answered, so awaiting it here
    // would block the replies below.
    const login = page.login();
    for (const [index, reply] of replies.entries()) await answer(index === 0 ? 'auth/token' : 'user', reply);
    await login;
    expect(overlays.options('alert')).toEqual([{ ...shown, buttons: ['OK'] }]);
    // Also holds where a token was issued and the member record then failed: a token without its
    // member must not stay behind.
    expect([...storage.data.keys()]).toEqual([]);
    expect(TestBed.inject(SignedIn).now()).toBe(false);
    expect(nav.setRoot).not.toHaveBeenCalled();
    // Fails if a request is still open, for example a member record asked for after a refused
    // token.
    backend.verify();
  });

  it('a member record that cannot be kept leaves no token behind', async () => {
    const set = storage.set.bind(storage);
    vi.spyOn(storage, 'set').mockImplementation(async (key, value) => {
      // Just the member record fails to be written; other keys, the token among them, still go to
      // the real store. An empty storage at the end therefore shows that no token remains.
      if (key === 'active_user') throw new Error('disk full');
      await set(key, value);
    });
    const page = TestBed.runInInjectionContext(() => new LoginPage());
    page.form.setValue({ username: 'demo@morvenholt.example', password: 'demo1234' });
    const login = page.login();
    await answer('auth/token', issued);
    await answer('user', (r) => r.flush({ user: { full_name: 'Thandi Mokoena' } }));
    await login;
    // The back-office accepted everything here, yet the person sees the same alert as for an
    // answer without a member record.
    expect(overlays.options('alert')).toEqual([{ ...SIGN_IN_INCOMPLETE, buttons: ['OK'] }]);
    expect([...storage.data.keys()]).toEqual([]);
  });
});
