import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';

import { Config } from '../../providers/config';
import { LaunchLink } from '../../app/launch-link';
import { NavService } from '../../app/navigation.service';
import { AuthProvider } from '../../providers/auth/auth';
import { SignedIn } from '../../providers/auth/signed-in';
import { KeyValueStorage, MemoryStorage } from '../../platform/storage';
import { LoaderPage } from './loader.page';

describe('LoaderPage start-up decision', () => {
  const nav = { setRoot: vi.fn(async (..._args: unknown[]) => true) };
  /** Records its openings as the roots they stand for. */
  let signedOutLink: string | undefined;
  const launchLink = {
    openSignedOutScreen: vi.fn(async () => {
      if (!signedOutLink) return false;
      await nav.setRoot(signedOutLink);
      return true;
    }),
    openLinkedOrHome: vi.fn(async () => void (await nav.setRoot('linked screen or HomePage'))),
  };
  const auth = { authenticated: vi.fn(), logout: vi.fn() };
  let storage: MemoryStorage;

  const FORCED = { full_name: 'Lerato', force_password_change: 1 };
  const MEMBER = { full_name: 'Thandi', force_password_change: false };

  beforeEach(() => {
    vi.clearAllMocks();
    signedOutLink = undefined;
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

  async function decide(accepted: boolean, user: object | undefined): Promise<unknown[][]> {
    auth.authenticated.mockImplementation(async () => {
      if (!accepted) throw new Error('401');
      return {};
    });
    if (user) await storage.set('active_user', user);
    const page = TestBed.runInInjectionContext(() => new LoaderPage());
    await page.ionViewDidEnter();
    return nav.setRoot.mock.calls;
  }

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

  it('a link to a screen for signed-out members opens it without asking the back-office', async () => {
    signedOutLink = 'RegisterPage';
    expect(await decide(false, undefined)).toEqual([['RegisterPage']]);
    expect(auth.authenticated).not.toHaveBeenCalled();
  });

  it.each([
    ['the token is refused', false, undefined],
    ['the member must change the password', true, FORCED],
  ])('when %s, any other link waits', async (_case, accepted, user) => {
    await decide(accepted, user);
    expect(launchLink.openSignedOutScreen).toHaveBeenCalledTimes(1);
    expect(launchLink.openLinkedOrHome).not.toHaveBeenCalled();
  });
});
