/*
 * Drives the change-password screen with a fake sign-in service, navigation and overlays and an
 * in-memory storage, and checks both what the member sees and the order of the steps. The fakes
 * write into one shared `steps` array, so a single comparison covers the order across all of them.
 * The screen reads the stored member record as soon as it initialises, under a loading overlay of
 * its own. Tests therefore arrange their storage before opening the screen, and the one that
 * compares the whole order lets that first overlay close before it starts.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';

import { Config } from '../../providers/config';
import { LaunchLink } from '../../app/launch-link';
import { EventApiProvider } from '../../providers/api/event-api';
import { EventServiceProvider } from '../../providers/services/event-service';
import { NavService } from '../../app/navigation.service';
import { AuthProvider } from '../../providers/auth/auth';
import { KeyValueStorage, MemoryStorage } from '../../platform/storage';
import { FakeOverlays } from '../../testing/overlays';
import { ChangePasswordPage } from './change-password.page';

describe('ChangePasswordPage', () => {
  let steps: string[];
  let overlays: FakeOverlays;
  let storage: MemoryStorage;
  let auth: { changePassword: ReturnType<typeof vi.fn>; refreshUser: ReturnType<typeof vi.fn> };
  let nav: { setRoot: ReturnType<typeof vi.fn>; hasScreenBeneath: () => boolean; back: () => unknown };

  beforeEach(() => {
    steps = [];
    // The overlays log into the same array as the other fakes, so `steps` has to be assigned
    // before this line.
    overlays = new FakeOverlays(steps);
    storage = new MemoryStorage();
    auth = {
      changePassword: vi.fn(async (password: string) => void steps.push(`change to ${password}`)),
      refreshUser: vi.fn(async () => void steps.push('member record fetched')),
    };
    // The comma expression logs the step and then resolves to true.
    nav = {
      setRoot: vi.fn(async (name: string) => (steps.push(`root ${name}`), true)),
      hasScreenBeneath: () => false,
      back: vi.fn(),
    };
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        { provide: Config, useValue: new Config() },
        { provide: AuthProvider, useValue: auth },
        { provide: NavService, useValue: nav },
        { provide: KeyValueStorage, useValue: storage },
        ...overlays.providers(),
      ],
    });
  });

  // The first `detectChanges` runs `ngOnInit`, which starts reading the stored record, so whatever
  // should affect that read must be set up before this call.
  async function open() {
    const fixture = TestBed.createComponent(ChangePasswordPage);
    fixture.detectChanges();
    await fixture.whenStable();
    const element = fixture.nativeElement as HTMLElement;
    const page = fixture.componentInstance;
    const draw = async () => {
      fixture.detectChanges();
      await fixture.whenStable();
    };
    // A function rather than a stored element, so that each check looks the button up in the
    // current drawing.
    const button = () => element.querySelector('ion-button.submit') as HTMLIonButtonElement;
    return { page, element, draw, button };
  }

  // With no record, or when the storage rejects, the user simply stays undefined: the overlay
  // still closes and no alert goes up.
  it.each([
    ['a stored record', () => storage.set('active_user', { full_name: 'Lerato Dlamini' }), 'Lerato Dlamini'],
    ['no record', async () => undefined, undefined],
    [
      'a failed read',
      async () => void vi.spyOn(storage, 'get').mockRejectedValue(new Error('locked')),
      undefined,
    ],
  ])('reads %s under "Fetching your details" and closes the overlay', async (_case, arrange, name) => {
    await arrange();
    const { page } = await open();
    // `ngOnInit` does not wait for the read, so the test polls until no loading overlay is open.
    await vi.waitFor(() => expect(overlays.open('loading')).toEqual([]));
    expect(overlays.options('loading')).toEqual([{ spinner: 'dots', message: 'Fetching your details' }]);
    expect(page.user()?.full_name).toBe(name);
    expect(overlays.options('alert')).toEqual([]);
  });

  it('shows each error line once its field was edited, or for both after "Change Password"', async () => {
    const { page, element, draw, button } = await open();
    expect(button().disabled).toBe(true);
    expect(element.textContent).not.toContain('Please enter your new password');

    // Called directly, since the button is disabled. The attempt alone brings up both lines:
    // `showError` accepts either an edited field or a submit attempt, and neither field was
    // edited.
    await page.changePassword();
    await draw();
    expect(element.textContent).toContain('Please enter your new password');
    expect(element.textContent).toContain('Please confirm your new password');
    expect(auth.changePassword).not.toHaveBeenCalled();

    // `setValue` from code does not mark a control dirty. The lines go away here because both
    // controls are now valid, although the submit attempt still stands.
    page.form.setValue({ password: 'abc', confirm_password: 'abc' });
    await draw();
    expect(element.textContent).not.toContain('Please');
    expect(button().disabled).toBe(false);

    // 'abd' against 'abc': the mismatch counts against the confirmation only, so the password's
    // own line stays away while the button is disabled again.
    page.form.controls.password.setValue('abd');
    await draw();
    expect(element.textContent).not.toContain('Please enter your new password');
    expect(element.textContent).toContain('Please confirm your new password');
    expect(button().disabled).toBe(true);
  });

  it('changes the password, makes the home dashboard the root, then closes the overlay and shows the toast', async () => {
    const { page, button, draw } = await open();
    page.form.setValue({ password: 'N3w pass', confirm_password: 'N3w pass' });
    await draw();
    expect(button().disabled).toBe(false);
    // The member record is read under its own overlay as the screen opens.
    await vi.waitFor(() => expect(overlays.open('loading')).toEqual([]));
    // Emptied in place, because the fakes hold this very array; a new one would no longer receive
    // their steps.
    steps.length = 0;

    await page.changePassword();
    expect(auth.changePassword).toHaveBeenCalledWith('N3w pass');
    // The overlay's appearance is filtered out, so its place among the steps is not fixed. The
    // rest is: the overlay closes only after the new root is set, and the toast comes last.
    expect(steps.filter((step) => step !== 'loading shown')).toEqual([
      'change to N3w pass',
      'member record fetched',
      'root HomePage',
      'loading closed',
      'toast shown',
    ]);
    // The toast asks for 6000 ms in place of the default 3000. `toEqual` ignores undefined
    // properties, so the unset colour and anchor need no mention.
    expect(overlays.options('toast')).toEqual([
      {
        message: 'Your password has been updated successfully',
        duration: 6000,
        position: 'bottom',
        buttons: [{ text: 'Close', role: 'cancel' }],
      },
    ]);
  });

  it('after a change demanded at sign-in, opens the screen a link named in place of the home dashboard', async () => {
    history.replaceState(null, '', '/check-in');
    // A screen without a record: the event services are not asked.
    TestBed.overrideProvider(EventServiceProvider, { useValue: {} });
    TestBed.overrideProvider(EventApiProvider, { useValue: {} });
    // Injecting creates the test module, after which providers can no longer be overridden, so
    // both overrides come first. The address is also in place before the capture.
    TestBed.inject(LaunchLink).capture();
    const { page } = await open();
    page.form.setValue({ password: 'abc', confirm_password: 'abc' });
    await page.changePassword();
    expect(steps).toContain('root CheckInPage');
    expect(steps).not.toContain('root HomePage');
  });

  it('goes on to the home dashboard when the member record cannot be fetched again', async () => {
    auth.refreshUser.mockRejectedValue(new Error('offline'));
    const { page } = await open();
    page.form.setValue({ password: 'abc', confirm_password: 'abc' });
    await page.changePassword();
    expect(nav.setRoot).toHaveBeenCalledWith('HomePage');
    // The password has been changed by this point, so the failed fetch is passed over and the
    // member still gets the toast.
    expect(overlays.options('alert')).toEqual([]);
    expect(overlays.options('toast')).toHaveLength(1);
  });

  it.each([
    ['the back-office refuses', () => auth.changePassword.mockRejectedValue(new Error('500'))],
    ['the home dashboard cannot be shown', () => nav.setRoot.mockRejectedValue(new Error('no screen'))],
  ])('when %s it puts up the failure alert and keeps the values', async (_case, breakIt) => {
    // In the second case the password call itself succeeds and only the change of root fails; the
    // member gets the same failure alert, and no toast.
    breakIt();
    const { page, button, draw } = await open();
    page.form.setValue({ password: 'abc', confirm_password: 'abc' });
    await page.changePassword();
    // The alert is polled for rather than expected at once, so the test does not depend on
    // `changePassword` waiting for it.
    await vi.waitFor(() => expect(overlays.options('alert')).toHaveLength(1));
    expect(overlays.options('alert')[0]).toMatchObject({
      header: 'Failed to Update Password',
      subHeader: 'Your password could not be updated, please try again later.',
      buttons: ['OK'],
    });
    expect(overlays.open('loading')).toEqual([]);
    expect(overlays.options('toast')).toEqual([]);
    expect(page.form.getRawValue()).toEqual({ password: 'abc', confirm_password: 'abc' });
    await draw();
    expect(button().disabled).toBe(false);
  });
});
