/*
 * Tests the root component's class as a plain object, without rendering its template: it is built
 * in an injection context, with fakes for navigation, platform, network, overlays and the API
 * providers. A fresh in-memory storage and a fake clock are set up before each test, so the stored
 * token and member, and the time that polling sees, are under the test's control. Constructing the
 * component already picks the first screen, while the device-ready steps run only when a test
 * calls them. Most expectations therefore follow a zero-length clock advance, which lets pending
 * promises settle.
 */
import { ErrorHandler, provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { MenuController } from '@ionic/angular/menu-controller';
import { Platform } from '@ionic/angular/platform';

import { MyApp } from './app.component';
import { Config } from '../providers/config';
import { FirstScreen } from './first-screen';
import { LaunchLink } from './launch-link';
import { NavService } from './navigation.service';
import { EventApiProvider } from '../providers/api/event-api';
import { AuthProvider } from '../providers/auth/auth';
import { SignedIn } from '../providers/auth/signed-in';
import { DbProvider } from '../providers/db/db';
import { DeviceUi } from '../platform/device-ui';
import { ConnectionListener, NetworkStatus } from '../platform/network';
import { KeyValueStorage, MemoryStorage } from '../platform/storage';
import { FakeOverlays } from '../testing/overlays';

describe('MyApp', () => {
  // These mocks are shared by all the tests, so their recorded calls have to be cleared before
  // each one.
  const nav = {
    start: vi.fn(async () => true),
    setRoot: vi.fn(async () => true),
    setHomeWith: vi.fn(async () => true),
    preload: vi.fn(),
  };
  const eventApi = { askByUserEarly: vi.fn() };
  let overlays: FakeOverlays;
  const db = { init: vi.fn() };
  const auth = { logout: vi.fn(), checkTokenEarly: vi.fn() };
  const launchLink = { capture: vi.fn(), waiting: vi.fn(async () => false) };
  // Assigned when platformReady() starts the network watch; a test must call that before it can
  // play a connection change.
  let network: ConnectionListener;
  let storage: MemoryStorage;
  let app: MyApp;

  beforeEach(() => {
    vi.useFakeTimers();
    overlays = new FakeOverlays();
    vi.clearAllMocks();
    storage = new MemoryStorage();
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        { provide: Config, useValue: new Config() },
        { provide: NavService, useValue: nav },
        ...overlays.providers(),
        { provide: MenuController, useValue: { close: vi.fn(async () => true) } },
        {
          provide: Platform,
          useValue: {
            // Never resolves, so the constructor's own platformReady() call does not happen and
            // each test decides when those steps run.
            ready: () => new Promise(() => undefined),
            backButton: { subscribeWithPriority: () => undefined },
          },
        },
        { provide: AuthProvider, useValue: auth },
        { provide: EventApiProvider, useValue: eventApi },
        { provide: DbProvider, useValue: db },
        { provide: LaunchLink, useValue: launchLink },
        { provide: KeyValueStorage, useValue: storage },
        {
          provide: DeviceUi,
          useValue: { styleStatusBarDefault: async () => undefined, hideSplash: async () => undefined },
        },
        {
          provide: NetworkStatus,
          useValue: {
            // Hands the component's listener to the test and returns an unsubscribe function that
            // does nothing.
            watch: async (listener: ConnectionListener) => ((network = listener), () => undefined),
          },
        },
        { provide: ErrorHandler, useValue: { handleError: vi.fn() } },
      ],
    });
    app = TestBed.runInInjectionContext(() => new MyApp());
  });

  afterEach(() => vi.useRealTimers());

  // The clock is advanced by 0 ms first, so the first read finds an empty storage; the record
  // stored afterwards is seen only by the read at 3000 ms.
  it('polls the stored member every 3000 ms until one is there, and follows the record kept after it', async () => {
    app.platformReady();
    expect(app.appVersion()).toBe('1.6.3');
    expect(db.init).not.toHaveBeenCalled(); // started without being waited for
    await vi.advanceTimersByTimeAsync(0);
    // The database is made afresh once the first screen is up.
    expect(db.init).toHaveBeenCalledExactlyOnceWith(TestBed.inject(FirstScreen).settled);
    expect(app.user_name()).toBe('');

    await storage.set('active_user', { full_name: 'Thandi Mokoena', avatar_url: 'a.jpg' });
    // Spied on after the first, empty read, so the count covers only the read that finds the
    // record; 9000 ms more would add three if polling went on.
    const reads = vi.spyOn(storage, 'get');
    await vi.advanceTimersByTimeAsync(3000);
    expect(app.user_name()).toBe('Thandi Mokoena');
    // Remembers a.jpg as the picture that failed; x.jpg later differs from it and is shown.
    app['avatarBroken']();
    expect(app['avatar']()).toBe('assets/images/no-person.png');

    // The reads stop at the first record found; a profile update's record replaces it.
    await vi.advanceTimersByTimeAsync(9000);
    expect(reads).toHaveBeenCalledTimes(1);
    await TestBed.inject(SignedIn).keepUser({ full_name: 'Sipho Ndlovu', avatar_url: 'x.jpg' });
    expect(app.user_name()).toBe('Sipho Ndlovu');
    // A new member's picture gets a fresh chance to load.
    expect(app['avatar']()).toBe('x.jpg');
  });

  // The menu has six entries, indexes 0 to 5, so index 6 equals the length and changes nothing.
  // The first and last have no badge colour, hence no count, while the others start at 0.
  it('shows a badge count only for the item asked, and ignores an index past the list', () => {
    app.countChangedHandler(3, 2);
    app.countChangedHandler(6, 9);
    expect(app.menu_items().map((item) => item.count)).toEqual([undefined, 0, 0, 2, 0, undefined]);
    expect(
      app
        .menu_items()
        .filter((item) => item.count)
        .map((item) => item.title),
    ).toEqual(['Check In']);
  });

  // Columns after the case name: stored token or read error, whether a link waits, expected first
  // screen, whether the token check is asked early, whether the dashboard is preloaded. A failed
  // read is not taken as signed out, so it goes to the start-up screen, but without the
  // preloading.
  it.each([
    ['no token and no link', null, false, 'LoginPage', false, false],
    ['a stored token', 'abc', false, 'LoaderPage', true, true],
    ['no token but a link waiting', null, true, 'LoaderPage', true, false],
    ['an unreadable storage', new Error('locked'), false, 'LoaderPage', true, false],
  ])('starts, with %s, at the %s', async (_case, token, linkWaits, root, checkedEarly, homeEarly) => {
    // The component built in beforeEach has already called capture() once, which would spoil the
    // count below.
    vi.clearAllMocks();
    if (token instanceof Error) vi.spyOn(storage, 'get').mockRejectedValue(token);
    else if (token) await storage.set('token', token);
    launchLink.waiting.mockResolvedValue(linkWaits);
    // The first screen is chosen in the constructor, so storage and link must be prepared before
    // this second instance is made.
    const fresh = TestBed.runInInjectionContext(() => new MyApp());
    expect(launchLink.capture).toHaveBeenCalledTimes(1);
    expect(await fresh['firstRoot']).toBe(root);
    // The start-up screen's token check is asked for while its code loads.
    expect(auth.checkTokenEarly).toHaveBeenCalledTimes(checkedEarly ? 1 : 0);
    // With a token, the dashboard's code and the member's events too: the likely next screen.
    expect(nav.preload.mock.calls).toEqual(homeEarly ? [['HomePage']] : []);
    expect(eventApi.askByUserEarly).toHaveBeenCalledTimes(homeEarly ? 1 : 0);
  });

  it('opens menu entries on top of the dashboard and logs out to the login screen', async () => {
    await app.openPage(app.menu_items()[4]);
    expect(nav.setHomeWith).toHaveBeenCalledWith('SessionCheckOutPage');
    await app.logout();
    expect(auth.logout).toHaveBeenCalled();
    expect(nav.setRoot).toHaveBeenCalledWith('LoginPage');
  });

  it('blocks the app behind one offline alert and restarts through the start-up screen', async () => {
    app.platformReady();
    await vi.advanceTimersByTimeAsync(0);
    network(false);
    // The second loss arrives before the first alert is ready; the pending promise is already
    // kept, so no second alert is created.
    network(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(overlays.open('alert')).toHaveLength(1);
    // With no buttons and no backdrop dismissal, the member cannot close the alert; only the
    // connection's return does.
    expect(overlays.options('alert')).toEqual([
      {
        header: 'No Internet Connection',
        message: 'You appear to be offline. Please connect and try again!.',
        buttons: [],
        backdropDismiss: false,
      },
    ]);

    network(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(overlays.open('alert')).toEqual([]);
    expect(nav.setRoot).toHaveBeenCalledWith('LoaderPage');
  });
});
