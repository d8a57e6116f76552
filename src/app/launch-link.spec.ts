/*
 * Runs LaunchLink through whole launches: an address is put in the page's location or handed over
 * as an app link, captured, and then opened by the same calls the start-up decision makes,
 * openSignedOutScreen before openLinkedOrHome. The history, the page routes and the lookup of
 * linked records are not replaced; navigation, the event services, the app links and the overlays
 * are fakes. Navigation and toasts write to one shared list of steps, so a test can compare their
 * order, while a few variables reset before each test decide what the fakes answer.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';

import { AppLinks } from '../platform/app-links';
import { EventApiProvider } from '../providers/api/event-api';
import { EventRecord } from '../providers/services/event-records';
import { EventServiceProvider } from '../providers/services/event-service';
import { FakeOverlays } from '../testing/overlays';
import { Config, DEVELOPMENT_DEPLOYMENT } from '../providers/config';
import { LaunchLink } from './launch-link';
import { NavService } from './navigation.service';

const WEB_APP = 'https://members.example.org';

describe('LaunchLink', () => {
  let steps: string[];
  let overlays: FakeOverlays;
  /** A screen whose guard refuses. */
  let refused: string | undefined;
  let upcoming: EventRecord[];
  // An Error here makes the fake getByUser reject instead of returning a list.
  let mine: EventRecord[] | Error;
  // `launch` is the link the app starts with; `opened` is the listener LaunchLink registers, unset
  // until its capture has got that far.
  let appLink: { launch?: string; opened?: (url: string) => void };
  // Each fake logs its step before answering, so a refused screen still appears in `steps`.
  // Resolving to false is how a refusing guard shows.
  const nav = {
    setRoot: vi.fn(async (name: string, _params?: object) => (steps.push(`root ${name}`), name !== refused)),
    setHomeWith: vi.fn(
      async (name: string, _params?: object) => (steps.push(`home with ${name}`), name !== refused),
    ),
    setAbove: vi.fn(async (beneath: string, name: string) => (steps.push(`${beneath}, then ${name}`), true)),
  };
  // Only event 5 has a session, number 7; for other ids the list is empty.
  const eventService = {
    refresh: vi.fn(async () => upcoming),
    sessions: vi.fn(async (id: number) => (id === 5 ? [{ id: 7, title: 'Keynote' }] : [])),
    // Marks the same object in place, so `prepared: true` in a test's expectation shows that the
    // event came from the member's own events and not from the upcoming ones.
    prepareRawEvent: (event: EventRecord) => Object.assign(event, { prepared: true }),
  };
  const eventApi = {
    getByUser: vi.fn(async () => {
      if (mine instanceof Error) throw mine;
      return mine;
    }),
  };

  beforeEach(() => {
    // Clears the recorded calls but keeps the fakes' implementations. The fakes are shared by all
    // tests, and several read the first recorded call.
    vi.clearAllMocks();
    steps = [];
    refused = undefined;
    upcoming = [{ id: 103, title: 'Seminar' }];
    mine = [{ id: 5, title: 'Conference' }];
    appLink = {};
    // Must follow the new `steps` array, since the overlays write to the array they are given
    // here.
    overlays = new FakeOverlays(steps);
    // A fresh injector gives each test a new LaunchLink with no link waiting from the test before.
    TestBed.resetTestingModule();
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        { provide: Config, useValue: new Config({ ...DEVELOPMENT_DEPLOYMENT, webAppUrl: WEB_APP }) },
        { provide: NavService, useValue: nav },
        { provide: EventServiceProvider, useValue: eventService },
        { provide: EventApiProvider, useValue: eventApi },
        {
          provide: AppLinks,
          useValue: {
            // Read when called, so a test may still set `launch` after the module is configured.
            launchUrl: async () => appLink.launch,
            listen: async (listener: (url: string) => void) => void (appLink.opened = listener),
          },
        },
        ...overlays.providers(),
      ],
    });
  });

  /** A launch at `address` that the start-up decision lets a signed-in member through. */
  async function launchAt(address: string): Promise<LaunchLink> {
    history.replaceState(null, '', address);
    const link = TestBed.inject(LaunchLink);
    link.capture();
    // Stands in for the start-up screen taking over the address. The link survives because capture
    // reads the location synchronously.
    history.replaceState(null, '', '/loader');
    expect(await link.openSignedOutScreen()).toBe(false);
    await link.openLinkedOrHome();
    return link;
  }

  const toasts = () => overlays.options('toast').map((toast) => toast['message']);

  it.each([
    ['/event-details/103', 'home with EventDetailsPage', { event: { id: 103, title: 'Seminar' } }],
    ['/rsvp/103', 'home with RsvpPage', { event: { id: 103, title: 'Seminar' } }],
    ['/session-list/103', 'home with SessionListPage', { event: { id: 103, title: 'Seminar' } }],
    [
      '/my-event-details/5',
      'home with MyEventDetailsPage',
      { event: { id: 5, title: 'Conference', prepared: true } },
    ],
    ['/purchase/5', 'home with PurchasePage', { event: { id: 5, title: 'Conference', prepared: true } }],
    [
      '/session-check-in/5/7',
      'home with SessionCheckInPage',
      { event: { id: 5, title: 'Conference', prepared: true }, session: { id: 7, title: 'Keynote' } },
    ],
    ['/session-check-out', 'root SessionCheckOutPage', undefined],
    ['/event-list?region=3', 'root EventListPage', { region: '3' }],
    // As from the menu, above the dashboard.
    ['/help/', 'home with HelpPage', {}],
    ['/my-profile', 'home with MyProfilePage', {}],
  ])('%s opens as "%s" with its record found again', async (address, step, params) => {
    await launchAt(address);
    expect(steps).toEqual([step]);
    // A successful launch navigates once, through one of the two fakes, so the first call of the
    // joined lists is that one.
    const call = [...nav.setRoot.mock.calls, ...nav.setHomeWith.mock.calls][0];
    expect(call[1]).toEqual(params);
    expect(toasts()).toEqual([]);
  });

  it('hands the very record of the local table to the screen, after a synchronisation run', async () => {
    await launchAt('/event-details/103');
    expect(eventService.refresh).toHaveBeenCalledTimes(1);
    expect(nav.setHomeWith.mock.calls[0][1]).toEqual({ event: upcoming[0] });
    // toEqual would also accept a copy; toBe demands the object from the table itself.
    expect((nav.setHomeWith.mock.calls[0][1] as { event: EventRecord }).event).toBe(upcoming[0]);
  });

  // Each address fails at another point of the lookup. For example /session-check-out/5/8 finds
  // event 5 but only session 7 in it, and /session-check-in/7 gives one id where two are needed,
  // so no service is asked.
  it.each([
    ['an unknown event', '/event-details/999'],
    ['an id that is no number', '/rsvp/abc'],
    ['an upcoming event the member does not attend', '/my-event-details/103'],
    ['an order for an event not attended', '/purchase/103'],
    ['an unknown session', '/session-check-out/5/8'],
    ['a session address without its event', '/session-check-in/7'],
  ])('%s opens the home dashboard with the toast', async (_case, address) => {
    await launchAt(address);
    expect(steps).toEqual(['root HomePage', 'toast shown']);
    expect(toasts()).toEqual(['This event is no longer available.']);
  });

  it('a failing back-office counts as an event that is not there', async () => {
    mine = new Error('offline');
    await launchAt('/my-event-details/5');
    expect(toasts()).toEqual(['This event is no longer available.']);
  });

  // Here no record was looked up in vain, so there is nothing to tell the member: the address
  // holds no id, names no screen to open, or the record was found and the guard refused.
  it.each([
    ['a record screen with no id', '/event-details', undefined],
    ['no screen', '/', undefined],
    ['a screen whose guard refuses', '/purchase/5', 'PurchasePage'],
  ])('%s opens the home dashboard, without the toast', async (_case, address, refusing) => {
    refused = refusing;
    await launchAt(address);
    // Only the last step counts, as a refused screen has logged its own attempt first.
    expect(steps.at(-1)).toBe('root HomePage');
    expect(toasts()).toEqual([]);
  });

  it('keeps a link through the login until the member may see it, and opens it once', async () => {
    history.replaceState(null, '', '/event-details/103');
    const link = TestBed.inject(LaunchLink);
    link.capture();
    // Signed out: the decision shows the login, and the link waits for the next decision.
    expect(await link.openSignedOutScreen()).toBe(false);
    expect(await link.openSignedOutScreen()).toBe(false);
    await link.openLinkedOrHome();
    // The first opening used up the link, so the second call falls back to the dashboard.
    await link.openLinkedOrHome();
    expect(steps).toEqual(['home with EventDetailsPage', 'root HomePage']);
  });

  it.each([
    ['/register', 'root RegisterPage'],
    // Above the screen its controls open it from, so that Back leads there.
    ['/forgot-password', 'LoginPage, then ForgotPasswordPage'],
    ['/termsandconditions', 'RegisterPage, then TermsandconditionsPage'],
  ])('opens %s, a screen for signed-out members, as "%s", and only once', async (address, step) => {
    history.replaceState(null, '', address);
    const link = TestBed.inject(LaunchLink);
    link.capture();
    expect(await link.openSignedOutScreen()).toBe(true);
    // The link is dropped before navigating, so a repeated decision finds none and goes on to its
    // usual checks.
    expect(await link.openSignedOutScreen()).toBe(false);
    expect(steps).toEqual([step]);
  });

  it('on phones takes the launch link, and sends a link opened later through the start-up screen', async () => {
    appLink.launch = `${WEB_APP}/event-details/103`;
    // An address that names no linked screen, so the link opened below can only come from the
    // launch.
    history.replaceState(null, '', '/');
    const link = TestBed.inject(LaunchLink);
    link.capture();
    // Waiting for this also waits for the listener to be registered; `opened` can be called from
    // here on.
    expect(await link.openSignedOutScreen()).toBe(false);
    // Reported again as opened while it waits: nothing to do.
    appLink.opened!(`${WEB_APP}/event-details/103`);
    // Links elsewhere are not the app's.
    appLink.opened!('https://elsewhere.example.org/event-details/5');
    appLink.opened!('not a link');
    await link.openLinkedOrHome();
    // A single step: neither the repeated link nor the foreign or malformed ones led to the
    // start-up screen.
    expect(steps).toEqual(['home with EventDetailsPage']);

    // The first link has been opened and no longer waits, so this one is stored and starts over
    // from the start-up screen.
    appLink.opened!(`${WEB_APP}/my-event-details/5`);
    expect(steps.at(-1)).toBe('root LoaderPage');
    // Navigation is a fake, so the test itself makes the call that follows the start-up screen.
    await link.openLinkedOrHome();
    expect(steps.at(-1)).toBe('home with MyEventDetailsPage');
  });
});
