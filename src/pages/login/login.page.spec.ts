/*
 * Checks the sign-in screen: the form rules, the order of work during a sign-in, its alerts and
 * the way to the registration. The fakes write into one shared list, steps, so that the order of
 * request, overlay, database refresh and root change can be compared as a whole. The cases render
 * the page and call its methods directly, then read the overlays' options back from FakeOverlays.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { LoadingController } from '@ionic/angular/loading-controller';

import { NavService } from '../../app/navigation.service';
import { AuthProvider } from '../../providers/auth/auth';
import { DbProvider } from '../../providers/db/db';
import { FakeOverlays, startOver } from '../../testing/overlays';
import { LoginPage, credentialsFor } from './login.page';

describe('LoginPage', () => {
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
    // Emptied in place, since the fakes above hold on to this same array.
    steps.length = 0;
    overlays = new FakeOverlays(steps);
    nav.setRoot.mockClear();
    nav.push.mockClear();
    // mockReset drops an answer set by an earlier case. The timer keeps the request pending for a
    // while, which gives the overlay time to appear before the sign-in completes.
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

  // The password has an upper limit but is not required, so an empty one leaves the form valid and
  // login has to refuse it itself. The last address has 190 + 19 = 209 characters, over the limit
  // of 200.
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
    await fixture.whenStable();
    expect(page.form.valid).toBe(valid);
    expect((host.querySelector('ion-button.sign-in') as HTMLIonButtonElement).disabled).toBe(!valid);
    const errorShown = host.textContent?.includes('Password must be 50 characters or less.');
    // setValue leaves the controls pristine and nothing was submitted, yet the length message has
    // to show at 51 characters.
    expect(errorShown).toBe(password.length > 50);
  });

  // The form is valid here, so the alert comes from the check for empty values, which login makes
  // before it looks at form.invalid.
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

  it('signs in at once with the address in lower case, closes the overlay and hands over to the start-up screen', async () => {
    const { page } = render();
    // The capitals in the address must go, while the trailing space must stay, since it can be
    // part of the password.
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
    // Called directly, it shows that only the case of the name changes: the spaces around it stay.
    expect(credentialsFor(' A@B.C ', 'X')).toEqual({
      username: ' a@b.c ',
      password: 'X',
      grant_type: 'password',
      scope: '*',
    });
  });

  it('when the sign-in fails it closes the overlay, shows one alert and keeps the values', async () => {
    // Whatever the error says, the member reads the same fixed text.
    auth.login.mockRejectedValue(new Error('Error while storing user.'));
    const { page } = render();
    await startOver();
    page.form.setValue({ username: 'demo@morvenholt.example', password: 'wrong' });
    await page.login();
    expect(steps.filter((step) => step.startsWith('loading'))).toEqual(['loading shown', 'loading closed']);
    expect(overlays.options('alert')).toEqual([
      { header: 'Authentication Error', message: 'Your credentials are invalid.', buttons: ['OK'] },
    ]);
    expect(nav.setRoot).not.toHaveBeenCalled();
    expect(page.form.getRawValue()).toEqual({ username: 'demo@morvenholt.example', password: 'wrong' });
  });

  it('puts up the failure alert only once the overlay is gone, so the alert takes the focus', async () => {
    // Refused once the overlay is on the screen; it then takes a while to fade out.
    auth.login.mockImplementation(
      () => new Promise((_, reject) => setTimeout(() => reject(new Error('401')))),
    );
    let fadeOut!: () => void;
    const loadingCtrl = TestBed.inject(LoadingController);
    // Bound before the spy replaces the method, so the spy can still call the original create.
    const create = loadingCtrl.create.bind(loadingCtrl);
    vi.spyOn(loadingCtrl, 'create').mockImplementation(async (options) => {
      const loading = await create(options);
      const dismiss = loading.dismiss.bind(loading);
      // The promise stays pending until fadeOut is called, and only then does the original dismiss
      // run. hide does not wait for it but gone does, so an alert shown after hide alone would
      // come too early.
      loading.dismiss = () => new Promise((resolve) => (fadeOut = () => resolve(dismiss())));
      return loading;
    });
    const { page } = render();
    page.form.setValue({ username: 'demo@morvenholt.example', password: 'wrong' });
    const login = page.login();
    // Once fadeOut exists, the sign-in has failed and the overlay has been told to close but has
    // not left.
    await vi.waitFor(() => expect(fadeOut).toBeDefined());
    expect(overlays.options('alert')).toEqual([]);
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
    // Nobody taps the sheet in a test, so the handlers are run by hand: Yes passes member true, No
    // passes false.
    sheet.buttons[0].handler!();
    sheet.buttons[1].handler!();
    expect(nav.push.mock.calls).toEqual([
      ['RegisterPage', { member: true }],
      ['RegisterPage', { member: false }],
    ]);
  });
});
