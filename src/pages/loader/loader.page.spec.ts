import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';

import { Config } from '../../app/config';
import { NavService } from '../../app/navigation.service';
import { AuthProvider } from '../../providers/auth/auth';
import { EventBus } from '../../platform/event-bus';
import { KeyValueStorage, MemoryStorage } from '../../platform/storage';
import { LoaderPage } from './loader.page';

describe('LoaderPage start-up decision', () => {
  const nav = { setRoot: vi.fn(async () => true) };
  const auth = { authenticated: vi.fn() };
  let storage: MemoryStorage;

  beforeEach(() => {
    vi.clearAllMocks();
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

  it.each([
    ['the token is refused', false, undefined, 'LoginPage'],
    ['no member record is stored', true, undefined, 'LoginPage'],
    [
      'the member must change the password',
      true,
      { full_name: 'Lerato', force_password_change: 1 },
      'ChangePasswordPage',
    ],
    ['the member is signed in', true, { full_name: 'Thandi', force_password_change: false }, 'HomePage'],
  ])('when %s, makes the right screen the root', async (_case, accepted, user, root) => {
    auth.authenticated.mockImplementation(async () => {
      if (!accepted) throw new Error('401');
      return {};
    });
    if (user) await storage.set('active_user', user);
    const published: unknown[] = [];
    TestBed.inject(EventBus).subscribe('user_updated', (payload) => published.push(payload['user']));

    const page = TestBed.runInInjectionContext(() => new LoaderPage());
    await page.ionViewDidEnter();

    expect(nav.setRoot.mock.calls).toEqual([[root]]);
    // The menu is told who signed in.
    expect(published).toEqual(user ? [user] : []);
  });
});
