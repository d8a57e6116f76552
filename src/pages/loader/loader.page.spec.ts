import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';

import { Config } from '../../app/config';
import { NavService } from '../../app/navigation.service';
import { PageName } from '../../app/pages';
import { AuthProvider } from '../../providers/auth/auth';
import { EventBus } from '../../platform/event-bus';
import { KeyValueStorage, MemoryStorage } from '../../platform/storage';
import { LoaderPage } from './loader.page';

describe('LoaderPage start-up decision', () => {
  let link: PageName | undefined;
  /** Screens that refuse to open, as a guard that says no or missing parameters would. */
  let refused: string[];
  const nav = {
    setRoot: vi.fn(async (name: string) => !refused.includes(name)),
    takeLink: vi.fn(() => {
      const taken = link;
      link = undefined;
      return taken;
    }),
  };
  const auth = { authenticated: vi.fn(), logout: vi.fn() };
  let storage: MemoryStorage;

  const FORCED = { full_name: 'Lerato', force_password_change: 1 };
  const MEMBER = { full_name: 'Thandi', force_password_change: false };

  beforeEach(() => {
    vi.clearAllMocks();
    link = undefined;
    refused = [];
    storage = new MemoryStorage();
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        { provide: Config, useValue: new Config() },
        { provide: NavService, useValue: nav },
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
    ['the member is signed in', true, MEMBER, [['HomePage']]],
  ])('when %s, makes the right screen the root', async (_case, accepted, user, roots) => {
    const published: unknown[] = [];
    TestBed.inject(EventBus).subscribe('user_updated', (payload) => published.push(payload['user']));

    expect(await decide(accepted, user)).toEqual(roots);
    // The menu is told who signed in.
    expect(published).toEqual(user ? [user] : []);
  });

  it.each([
    ['a signed-out member', false, undefined, [['LoginPage']]],
    [
      'a member who must change the password',
      true,
      FORCED,
      [['ChangePasswordPage', undefined, { menu: false }]],
    ],
    ['a signed-in member', true, MEMBER, [['EventListPage']]],
  ])('a link to a member screen brings %s where the decision says', async (_case, accepted, user, roots) => {
    link = 'EventListPage';
    expect(await decide(accepted, user)).toEqual(roots);
    expect(nav.takeLink).toHaveBeenCalledTimes(1);
  });

  it('a linked screen that cannot open gives way to the home dashboard', async () => {
    link = 'SettingsPage';
    refused = ['SettingsPage'];
    expect(await decide(true, MEMBER)).toEqual([['SettingsPage'], ['HomePage']]);
  });

  it.each(['EventDetailsPage', 'RsvpPage', 'MyEventDetailsPage', 'PurchasePage', 'SessionListPage'] as const)(
    'a link to %s, which needs a record handed over, opens the home dashboard without trying it',
    async (name) => {
      link = name;
      expect(await decide(true, MEMBER)).toEqual([['HomePage']]);
    },
  );

  it('a link to a screen for signed-out members opens it without asking the back-office', async () => {
    link = 'RegisterPage';
    expect(await decide(false, undefined)).toEqual([['RegisterPage']]);
    expect(auth.authenticated).not.toHaveBeenCalled();
  });
});
