/*
 * Checks which screen the start-up page makes the root for each mix of stored token, member
 * record, launch link and answer from the back-office. The page is built as a plain object,
 * without its template, and its entry hooks are called directly. The fakes for navigation and the
 * launch link both report to one list of setRoot calls, so a whole decision can be compared as one
 * array. Storage and the check's answer have to be in place before the page is entered.
 */
import { HttpErrorResponse } from '@angular/common/http';
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';

import { Config } from '../../providers/config';
import { LaunchLink } from '../../app/launch-link';
import { NavService } from '../../app/navigation.service';
import { AuthProvider } from '../../providers/auth/auth';
import { SignedIn } from '../../providers/auth/signed-in';
import { KeyValueStorage, MemoryStorage } from '../../platform/storage';
import { CHECK_UNAVAILABLE, CHECK_UNREACHABLE, LoaderPage } from './loader.page';

describe('LoaderPage start-up decision', () => {
  // The root set last, as topName reports it. canEnter reads it to tell whether its early decision
  // opened a screen.
  let top: string | undefined;
  const nav = {
    setRoot: vi.fn(async (name: unknown, ..._args: unknown[]) => ((top = String(name)), true)),
    topName: () => top,
  };
  /** Records its openings as the roots they stand for. */
  let signedOutLink: string | undefined;
  const launchLink = {
    openSignedOutScreen: vi.fn(async () => {
      // False sends the page on to the token check; true ends the decision there.
      if (!signedOutLink) return false;
      await nav.setRoot(signedOutLink);
      return true;
    }),
    openLinkedOrHome: vi.fn(async () => void (await nav.setRoot('linked screen or HomePage'))),
  };
  // By default the early check does not accept the token, which leaves the decision to the entry
  // of the screen. logout is a bare fake and removes nothing from storage, so cases count its
  // calls.
  const auth = { authenticated: vi.fn(), logout: vi.fn(), acceptedEarly: vi.fn(async () => false) };
  let storage: MemoryStorage;

  // The flag is the number 1 here and a boolean in MEMBER: the page tests whether it is truthy,
  // not whether it equals true.
  const FORCED = { full_name: 'Lerato', force_password_change: 1 };
  const MEMBER = { full_name: 'Thandi', force_password_change: false };

  beforeEach(() => {
    // Forgets the recorded calls but keeps the implementations, so a case sets the answer of the
    // token check itself. The plain variables below are not mocks and need their own reset.
    vi.clearAllMocks();
    signedOutLink = undefined;
    top = undefined;
    storage = new MemoryStorage();
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        { provide: Config, useValue: new Config() },
        { provide: NavService, useValue: nav },
        { provide: LaunchLink, useValue: launchLink },
        { provide: AuthProvider, useValue: auth },
        { provide: KeyValueStorage, useValue: storage },
      ],
    });
  });

  /** The check's answer: accepted, or the failure it rejects with. */
  type Check = true | HttpErrorResponse;
  const REFUSED = new HttpErrorResponse({ status: 401 });
  // Throws inside an async function, so the failure reaches the page as a rejected promise, as a
  // failed request would.
  const answeredBy = (check: Check) => async () => {
    if (check !== true) throw check;
    return {};
  };

  // Runs one full decision and returns the recorded setRoot calls, one argument list per call.
  // False is short for a 401, and a null token stores none.
  async function decide(
    accepted: Check | false,
    user: object | undefined,
    token: string | null = 'tok-1',
  ): Promise<unknown[][]> {
    auth.authenticated.mockImplementation(answeredBy(accepted === false ? REFUSED : accepted));
    if (token) await storage.set('token', token);
    if (user) await storage.set('active_user', user);
    page = TestBed.runInInjectionContext(() => new LoaderPage());
    // canEnter is not asked here, so nothing has been decided yet and entering makes the whole
    // decision.
    await page.ionViewDidEnter();
    return nav.setRoot.mock.calls;
  }
  let page: LoaderPage;
  /** What the screen says in place of the spinner, if anything. */
  const reason = () => (page as unknown as { unreachable: () => string | undefined }).unreachable();

  // The first two cases both end at the login by different ways: one at the refused check, the
  // other after an accepted check, when no stored member is found.
  it.each([
    ['the token is refused', false, undefined, [['LoginPage']]],
    ['no member record is stored', true, undefined, [['LoginPage']]],
    [
      'the member must change the password',
      true,
      FORCED,
      [['ChangePasswordPage', undefined, { menu: false }]],
    ],
    ['the member is signed in', true, MEMBER, [['linked screen or HomePage']]],
  ])('when %s, makes the right screen the root', async (_case, accepted, user, roots) => {
    expect(await decide(accepted, user)).toEqual(roots);
    // The menu shows whoever signed in last, also after a sign-out and a sign-in as someone else.
    expect(TestBed.inject(SignedIn).user()).toEqual(user);
  });

  // The stored member record does not help: without a token the page goes to the login before it
  // reaches the check.
  it('with no stored token the login opens at once, without asking the back-office', async () => {
    expect(await decide(true, MEMBER, null)).toEqual([['LoginPage']]);
    expect(auth.authenticated).not.toHaveBeenCalled();
  });

  it.each([401, 403])(
    'a token refused with %i is forgotten, so that the next start opens the login at once',
    async (status) => {
      expect(await decide(new HttpErrorResponse({ status }), MEMBER)).toEqual([['LoginPage']]);
      expect(auth.logout).toHaveBeenCalledTimes(1);
    },
  );

  // Status 0 means that no response came, so the service counts as unreachable. Other statuses
  // except 401 and 403 count as unavailable, 429 among them, since too many requests say nothing
  // about the token.
  it.each([
    ['no answer', new HttpErrorResponse({ status: 0 }), CHECK_UNREACHABLE],
    ['no answer in time', new HttpErrorResponse({ status: 0, statusText: 'Timed out' }), CHECK_UNREACHABLE],
    ['500', new HttpErrorResponse({ status: 500 }), CHECK_UNAVAILABLE],
    ['503', new HttpErrorResponse({ status: 503 }), CHECK_UNAVAILABLE],
    ['429 (too many requests)', new HttpErrorResponse({ status: 429 }), CHECK_UNAVAILABLE],
  ])(
    'a check that gets %s keeps the member signed in, says why, and "Try again" decides again',
    async (_case, failure, shown) => {
      // No root is set, so the start-up screen stays and can show the reason.
      expect(await decide(failure, MEMBER)).toEqual([]);
      expect(reason()).toBe(shown);
      expect(auth.logout).not.toHaveBeenCalled();
      expect(storage.data.get('token')).toBe('tok-1');

      auth.authenticated.mockImplementation(answeredBy(true));
      await (page as unknown as { tryAgain: () => Promise<void> }).tryAgain();
      expect(reason()).toBeUndefined();
      // One entry covers both attempts: the failed one opened nothing and the second opened the
      // screen.
      expect(nav.setRoot.mock.calls).toEqual([['linked screen or HomePage']]);
    },
  );

  it('a link to a screen for signed-out members opens it without asking the back-office', async () => {
    signedOutLink = 'RegisterPage';
    // The check is set to refuse the stored token, so asking it would have led to the login
    // instead.
    expect(await decide(false, undefined)).toEqual([['RegisterPage']]);
    expect(auth.authenticated).not.toHaveBeenCalled();
  });

  // The signed-out link is asked for first in each decision, whereas the other links come last.
  // Both cases return before that last step, so the link is not used up.
  it.each([
    ['the token is refused', false, undefined],
    ['the member must change the password', true, FORCED],
  ])('when %s, any other link waits', async (_case, accepted, user) => {
    await decide(accepted, user);
    expect(launchLink.openSignedOutScreen).toHaveBeenCalledTimes(1);
    expect(launchLink.openLinkedOrHome).not.toHaveBeenCalled();
  });

  // The columns are the early check's answer, what canEnter returns, and the roots set by then. An
  // early acceptance decides inside canEnter, which returns false because a root now exists;
  // otherwise it returns true with no root set.
  it.each([
    ['accepts the stored token at once', true, false, [['linked screen or HomePage']]],
    ['is slow, refused or not asked for', false, true, []],
  ])(
    'when the launch token check %s, the decision is made before the screen is drawn or once it is entered',
    async (_case, quick, drawn, before) => {
      auth.acceptedEarly.mockResolvedValue(quick);
      // Needed in both cases: an early acceptance just allows the decision to start, and the
      // decision itself still calls authenticated.
      auth.authenticated.mockImplementation(answeredBy(true));
      await storage.set('token', 'tok-1');
      await storage.set('active_user', MEMBER);
      page = TestBed.runInInjectionContext(() => new LoaderPage());
      expect(await page.canEnter()).toBe(drawn);
      expect(nav.setRoot.mock.calls).toEqual(before);
      // After an early decision this must do nothing; deciding again would add a second root and a
      // second check.
      await page.ionViewDidEnter();
      // Made once either way.
      expect(nav.setRoot.mock.calls).toEqual([['linked screen or HomePage']]);
      expect(auth.authenticated).toHaveBeenCalledTimes(1);
    },
  );
});
