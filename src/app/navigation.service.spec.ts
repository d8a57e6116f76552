/*
 * Runs the navigation service over an in-memory nav, with the page's own `history` and small test
 * pages that write their lifecycle to a shared log. Each test begins with `LoaderPage` alone on
 * the stack, makes its moves and then compares the tags of the nav's views, the address bar or the
 * log with what it expects. The nav knows nothing of guards: their answers come from a function
 * that a test can replace. The history catches up a moment after a move, so addresses are waited
 * for rather than read once.
 */
import { ApplicationRef, Component, OnDestroy, input, provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ModalController } from '@ionic/angular/modal-controller';
import type { FrameworkDelegate, NavOptions } from '@ionic/core/components';

import { PageHeaderComponent } from '../components/page-header/page-header.component';
import { SignedIn } from '../providers/auth/signed-in';
import { BrowserHistory } from './browser-history';
import { EntryGuard, NavElement, NavService } from './navigation.service';
import { PAGE_ROUTES, PageName, PageRoute } from './pages';
import { ScreenLink } from './screen-address';
import { signedOutProviders } from '../testing/signed-in';

/** What the test pages report. */
const log: string[] = [];
/**
 * Read at each call of `canEnter`, so a test can change the answer of a page that is already on
 * the stack. `beforeEach` sets it back to agreeing.
 */
let guardAnswer: () => Promise<unknown> = async () => true;

@Component({ selector: 'test-home', template: 'home' })
class HomeTestPage implements OnDestroy {
  ionViewDidEnter(): void {
    log.push('home entered');
  }
  ngOnDestroy(): void {
    log.push('home destroyed');
  }
}

@Component({ selector: 'test-plain', template: 'plain' })
class PlainTestPage implements OnDestroy {
  readonly event = input<unknown>();
  ngOnDestroy(): void {
    log.push('plain destroyed');
  }
}

/**
 * Has a `canEnter`, so the service asks it before it is opened and again before it is uncovered.
 * The log line is written before the answer is fetched, which lets a test tell a guard still
 * running from one not yet asked.
 */
@Component({ selector: 'test-guarded', template: 'guarded' })
class GuardedTestPage implements EntryGuard, OnDestroy {
  readonly event = input<unknown>();
  canEnter(): Promise<unknown> {
    log.push('guard asked');
    return guardAnswer();
  }
  ionViewDidEnter(): void {
    log.push('guarded entered');
  }
  ngOnDestroy(): void {
    log.push('guarded destroyed');
  }
}

/** A screen with the shared top bar, showing a record it was handed. */
@Component({
  selector: 'test-framed',
  template: '<app-page-header [show_menu]="false" /><p>{{ record()?.title }}</p>',
  imports: [PageHeaderComponent],
})
class FramedTestPage {
  readonly record = input<{ title: string }>();
}

/**
 * Existing screen names on test pages, so that the typed calls compile. `LoaderPage`,
 * `CheckInPage` and `EventListPage` share one component and all show as `test-plain`: only the
 * address or `topName` tells them apart. `HomePage` has no segment and its address is `/`.
 */
const ROUTES: PageRoute[] = [
  { name: 'HomePage', loadComponent: async () => HomeTestPage },
  { name: 'LoaderPage', segment: 'loader', loadComponent: async () => PlainTestPage },
  { name: 'CheckInPage', segment: 'plain', loadComponent: async () => PlainTestPage },
  {
    name: 'EventDetailsPage',
    segment: 'guarded',
    record: 'upcoming',
    loadComponent: async () => GuardedTestPage,
  },
  { name: 'MyEventListPage', segment: 'framed', loadComponent: async () => FramedTestPage },
  { name: 'ChangePasswordPage', segment: 'change', loadComponent: async () => FramedTestPage },
  {
    name: 'TermsandconditionsPage',
    segment: 'terms',
    menuWhenAlone: false,
    loadComponent: async () => FramedTestPage,
  },
  { name: 'EventListPage', segment: 'list', query: ['region'], loadComponent: async () => PlainTestPage },
  { name: 'LoginPage', segment: 'login', loadComponent: async () => HomeTestPage },
  { name: 'RegisterPage', segment: 'register', loadComponent: async () => GuardedTestPage },
];

interface FakeView {
  component: unknown;
  delegate?: FrameworkDelegate;
  element?: HTMLElement;
}

/** Behaves like ion-nav as far as the service relies on it: views are attached when first shown. */
class FakeNav implements NavElement {
  views: FakeView[] = [];
  readonly container = document.createElement('div');
  /** Called with each screen as it is drawn, before it is entered. */
  onDrawn?: (element: HTMLElement) => void;

  /**
   * Only the last view is shown, so one beneath it has no element until it is uncovered. The old
   * views are detached after the new one has entered, so both are in the container for a moment.
   */
  async setPages(views: { component: unknown }[], opts?: NavOptions): Promise<boolean> {
    const old = this.views;
    this.views = views.map((view) => ({ component: view.component, delegate: opts?.delegate }));
    await this.show(this.views[this.views.length - 1], old.at(-1));
    for (const view of old) await this.detach(view);
    return true;
  }

  async push(component: unknown, _props?: null, opts?: NavOptions): Promise<boolean> {
    const leaving = this.views.at(-1);
    const view = { component, delegate: opts?.delegate };
    this.views.push(view);
    await this.show(view, leaving);
    return true;
  }

  async pop(): Promise<boolean> {
    return this.popTo(this.views.length - 2);
  }

  /**
   * Takes the views above `index` off the stack, shows the one at `index`, then detaches the
   * others. With three views, `popTo(0)` removes two, but only the topmost of them gets the
   * leaving events.
   */
  async popTo(index: number): Promise<boolean> {
    const leaving = this.views.splice(index + 1);
    await this.show(this.views[index], leaving.at(-1));
    for (const view of leaving) await this.detach(view);
    return true;
  }

  async getLength(): Promise<number> {
    return this.views.length;
  }

  async getByIndex(index: number): Promise<FakeView | undefined> {
    return this.views[index];
  }

  /**
   * Attaches a view through its delegate the first time only; a view uncovered later keeps its
   * element and with it the page's state. The very first screen has no view to leave, and the
   * optional call skips those events.
   */
  private async show(view: FakeView, leaving: FakeView | undefined): Promise<void> {
    if (!view.element) {
      view.element = await view.delegate!.attachViewToDom(this.container, view.component, null, ['ion-page']);
      this.onDrawn?.(view.element);
    }
    for (const [element, name] of [
      [leaving?.element, 'ionViewWillLeave'],
      [view.element, 'ionViewWillEnter'],
      [view.element, 'ionViewDidEnter'],
      [leaving?.element, 'ionViewDidLeave'],
    ] as const) {
      element?.dispatchEvent(new CustomEvent(name));
    }
  }

  /**
   * A view that was never shown has no element and does not reach the delegate: destroying its
   * screen is left to the service, in `afterMove`.
   */
  private async detach(view: FakeView): Promise<void> {
    if (view.element) await view.delegate!.removeViewFromDom(this.container, view.element);
  }
}

describe('NavService', () => {
  let nav: FakeNav;
  let service: NavService;
  /** The screen the address named when the service started. */
  let addressed: ScreenLink | undefined;
  const modal = { create: vi.fn(), present: vi.fn() };
  let modalClosed: Promise<unknown>;

  const shown = () => nav.views.map((view) => (view.element?.tagName ?? 'not shown yet').toLowerCase());

  /** A fresh service on a fresh nav, started with the browser at `path`. */
  async function startAt(path: string): Promise<void> {
    TestBed.resetTestingModule();
    history.replaceState(null, '', path);
    TestBed.configureTestingModule({
      providers: [
        ...signedOutProviders(),
        provideZonelessChangeDetection(),
        { provide: PAGE_ROUTES, useValue: ROUTES },
        { provide: ModalController, useValue: modal },
      ],
    });
    service = TestBed.inject(NavService);
    // Read before `start`, whose first move puts `/loader` in the address bar in place of `path`.
    addressed = TestBed.inject(BrowserHistory).addressedScreen();
    nav = new FakeNav();
    await service.start(nav, 'LoaderPage');
  }

  /** Waits until the address bar shows `path`: the history follows the stack a moment after each move. */
  const addressIs = (path: string) =>
    vi.waitFor(() => expect(location.pathname + location.search).toBe(path));

  beforeEach(async () => {
    log.length = 0;
    guardAnswer = async () => true;
    // Never settles, so a modal stays open for the service unless the test supplies its own way of
    // closing.
    modalClosed = new Promise(() => undefined);
    modal.create.mockReset().mockResolvedValue({ present: modal.present, onDidDismiss: () => modalClosed });
    await startAt('/');
  });

  it.each([
    ['/guarded', { name: 'EventDetailsPage', ids: [], query: {} }],
    ['/guarded/103/?from=mail', { name: 'EventDetailsPage', ids: ['103'], query: { from: 'mail' } }],
    ['/loader', { name: 'LoaderPage', ids: [], query: {} }],
    ['/nowhere', undefined],
    // Not valid percent-encoding: names no screen, and must not stop the start.
    ['/%E0%A4%A', undefined],
    ['/', undefined],
  ])('starts on the start-up screen; the address %s names %j', async (path, link) => {
    await startAt(path);
    expect(shown()).toEqual(['test-plain']);
    await addressIs('/loader');
    expect(addressed).toEqual(link);
  });

  it('pushes with the very parameter object and keeps the URL, with the record id, in step', async () => {
    const event = { id: 7, title: 'Seminar' };
    expect(await service.push('EventDetailsPage', { event })).toBe(true);
    expect(shown()).toEqual(['test-plain', 'test-guarded']);
    const page = nav.views[1].component as { ref: { instance: GuardedTestPage } };
    // The same object, not an equal one: a page may change a handed record in place, and a copy
    // would hide that from the screen that handed it over.
    expect(page.ref.instance.event()).toBe(event);
    await addressIs('/guarded/7');
    expect(service.hasScreenBeneath(nav.views[1].element!)).toBe(true);
    expect(service.hasScreenBeneath(nav.views[0].element!)).toBe(false);
  });

  it('gives each screen of the stack a history entry, and a root replaces them', async () => {
    const start = history.length;
    await service.push('EventDetailsPage');
    await service.push('CheckInPage');
    await addressIs('/plain');
    expect(history.length).toBe(start + 2);

    expect(await service.back()).toBe(true);
    await addressIs('/guarded');
    // `zavreStack` is the place of the shown screen, counted from 0 at the bottom: three screens
    // less one leave `EventDetailsPage` at 1. A screen above the dashboard is at 1 again, and a
    // lone root at 0.
    expect(history.state).toEqual({ zavreStack: 1 });

    await service.setHomeWith('MyEventListPage');
    await addressIs('/framed');
    expect(history.state).toEqual({ zavreStack: 1 });
    history.back();
    await addressIs('/');
    // The address changes as soon as the browser goes back, before the service has popped the
    // screen, so the stack is waited for separately.
    await vi.waitFor(() => expect(service.topName()).toBe('HomePage'));

    await service.setRoot('CheckInPage');
    await addressIs('/plain');
    expect(history.state).toEqual({ zavreStack: 0 });
    expect(shown()).toEqual(['test-plain']);
  });

  it('rewrites the shown entry when a screen changes its address, and keeps it for the way back', async () => {
    await service.setHomeWith('EventListPage');
    await addressIs('/list');
    const start = history.length;
    const list = nav.views[1].component as { ref: { instance: object } };
    service.changeAddress(list.ref.instance, { region: '3' });
    await addressIs('/list?region=3');
    // An empty value drops out of the address. New parameters are merged over the earlier ones, so
    // leaving `region` out would keep the 3.
    service.changeAddress(list.ref.instance, { region: '' });
    await addressIs('/list');
    service.changeAddress(list.ref.instance, { region: '12' });
    expect(history.length).toBe(start);

    await service.push('CheckInPage');
    await addressIs('/plain');
    history.back();
    await addressIs('/list?region=12');
    await vi.waitFor(() => expect(service.topName()).toBe('EventListPage'));
  });

  it('goes back to the login screen beneath rather than laying a second one on the stack', async () => {
    await service.setRoot('LoginPage');
    await service.push('RegisterPage');
    await service.push('RegisterPage');
    await addressIs('/register');
    const start = history.length;

    // The search skips the shown screen: of login, registration, registration it looks at the
    // first two, finds the login at index 0 and closes both registrations in one `popTo`.
    expect(await service.backTo('LoginPage')).toBe(true);
    expect(shown()).toEqual(['test-home']);
    await addressIs('/login');
    expect(history.state).toEqual({ zavreStack: 0 });
    // A login laid on top would have added an entry; going back to the one beneath adds none.
    expect(history.length).toBe(start);

    // A registration opened by its link has no login beneath: the login becomes the root.
    await service.setRoot('RegisterPage');
    expect(await service.backTo('LoginPage')).toBe(true);
    expect(shown()).toEqual(['test-home']);
    await addressIs('/login');
  });

  it("follows the browser's Back through the stack, asking the guard; a refusal keeps the screen and its entry", async () => {
    await service.push('EventDetailsPage');
    await service.push('CheckInPage');
    await addressIs('/plain');
    log.length = 0;

    // The browser has already moved to `/guarded` by the time the guard is asked, so a refusal has
    // to bring the address back to `/plain` as well as leave the stack alone.
    guardAnswer = async () => false;
    history.back();
    await vi.waitFor(() => expect(log).toEqual(['guard asked']));
    await addressIs('/plain');
    expect(shown()).toEqual(['test-plain', 'test-guarded', 'test-plain']);

    guardAnswer = async () => true;
    history.back();
    await vi.waitFor(() => expect(shown()).toEqual(['test-plain', 'test-guarded']));
    await addressIs('/guarded');
    history.back();
    await vi.waitFor(() => expect(shown()).toEqual(['test-plain']));
    await addressIs('/loader');
  });

  it('shows the menu button on a root screen from the start while a member is signed in, the back button above another once there, and neither where the root has no menu', async () => {
    const bar = (element: HTMLElement) => ({
      menu: element.querySelector('.menu-button') !== null,
      back: element.querySelector('.back-button') !== null,
    });
    const drawn: ReturnType<typeof bar>[] = [];
    nav.onDrawn = (element) => drawn.push(bar(element));
    const inPlace = async () => {
      // The service records its stack only at the end of a move, after the screen is drawn, so
      // what depends on the screens beneath can still change until the app is stable.
      await TestBed.inject(ApplicationRef).whenStable();
      return bar(nav.views.at(-1)!.element!);
    };

    await service.setRoot('MyEventListPage');
    // Nobody signed in: no menu to open.
    expect(await inPlace()).toEqual({ menu: false, back: false });
    TestBed.inject(SignedIn).set(true);
    drawn.length = 0;
    await service.setRoot('MyEventListPage');
    expect(await inPlace()).toEqual({ menu: true, back: false });
    await service.push('MyEventListPage');
    expect(await inPlace()).toEqual({ menu: false, back: true });
    await service.setHomeWith('MyEventListPage');
    expect(await inPlace()).toEqual({ menu: false, back: true });
    // The menu needs the consent of both the caller's option and the route. Here the option
    // refuses it, the next call leaves the option at its default of true, and for the terms screen
    // the route's `menuWhenAlone` refuses.
    await service.setRoot('ChangePasswordPage', undefined, { menu: false });
    expect(await inPlace()).toEqual({ menu: false, back: false });
    await service.setRoot('ChangePasswordPage');
    expect(await inPlace()).toEqual({ menu: true, back: false });
    await service.setRoot('TermsandconditionsPage');
    expect(await inPlace()).toEqual({ menu: false, back: false });
    // A root shows its menu button as it is drawn; a pushed screen never shows one, not even moving in.
    expect(drawn.map((state) => state.menu)).toEqual([true, false, false, false, true, false]);
  });

  it('draws the screens beneath again when a record they show was changed in place', async () => {
    const appRef = TestBed.inject(ApplicationRef);
    const record = { title: 'Seminar' };
    await service.setRoot('MyEventListPage', { record });
    await service.push('CheckInPage');
    await appRef.whenStable();
    const beneath = nav.views[0].element!;
    expect(beneath.textContent).toContain('Seminar');

    // Without being told, the screen beneath would keep the old title (and a development build reports
    // NG0100 on the next check, as the value changed behind Angular's back).
    record.title = 'Seminar (attending)';
    // Only marks the screens for checking; nothing is drawn until the `tick` that follows.
    service.redrawScreens();
    appRef.tick();
    expect(beneath.textContent).toContain('Seminar (attending)');
  });

  it('makes a root that replaces and destroys the whole stack', async () => {
    await service.push('EventDetailsPage');
    await service.setRoot('CheckInPage');
    expect(shown()).toEqual(['test-plain']);
    expect(log).toContain('guarded destroyed');
    expect(log).toContain('plain destroyed');
    expect(nav.container.children).toHaveLength(1);
  });

  it('sets the home dashboard beneath a screen; "HomePage" alone makes a fresh root', async () => {
    await service.setHomeWith('CheckInPage');
    // The dashboard's screen has been created but not attached. It is entered for the first time
    // when `back` uncovers it.
    expect(shown()).toEqual(['not shown yet', 'test-plain']);
    expect(service.topName()).toBe('CheckInPage');

    expect(await service.back()).toBe(true);
    expect(shown()).toEqual(['test-home']);
    expect(log).toContain('home entered');
    await addressIs('/');

    // The name is trimmed before it is compared, so this makes a fresh root. The tag is the same
    // as before, and only the logged destruction shows that the page is a new one.
    await service.setHomeWith(' HomePage ' as PageName);
    expect(shown()).toEqual(['test-home']);
    expect(log).toContain('home destroyed');
  });

  it('destroys a dashboard that was replaced before it was ever shown', async () => {
    await service.setHomeWith('CheckInPage');
    await service.setRoot('CheckInPage');
    // The nav has nothing to detach for a view it never attached. The line is logged because
    // `afterMove` destroys screens that are neither on the stack nor part of a move under way.
    expect(log).toContain('home destroyed');
  });

  it.each([
    ['refuses', async () => false],
    ['fails', async () => Promise.reject(new Error('offline'))],
    [
      'throws',
      () => {
        // Thrown before there is a promise: `askGuard` calls the guard inside its `try`, so this
        // counts as a refusal just as a rejection does.
        throw new Error('broken');
      },
    ],
  ])('keeps the stack when the guard %s', async (_case, answer) => {
    guardAnswer = answer as () => Promise<unknown>;
    expect(await service.push('EventDetailsPage', { event: { id: 1 } })).toBe(false);
    expect(await service.setHomeWith('EventDetailsPage')).toBe(false);
    expect(shown()).toEqual(['test-plain']);
    // One guarded page from each of the two refused moves. The second move had also made a
    // dashboard, which is destroyed with it.
    expect(log.filter((line) => line === 'guarded destroyed')).toHaveLength(2);
    expect(nav.container.children).toHaveLength(1);
    await addressIs('/loader');
  });

  it('leaves the current screen in place while the guard runs', async () => {
    let allow!: (value: boolean) => void;
    guardAnswer = () => new Promise((resolve) => (allow = resolve));
    const move = service.push('EventDetailsPage');
    // `allow` is assigned only when the guard runs, so it cannot be called before this.
    await vi.waitFor(() => expect(log).toContain('guard asked'));
    expect(shown()).toEqual(['test-plain']);
    allow(true);
    expect(await move).toBe(true);
    expect(shown()).toEqual(['test-plain', 'test-guarded']);
  });

  it('asks the guard again when the screen is uncovered, and stays on top when it refuses', async () => {
    await service.push('EventDetailsPage');
    await service.push('CheckInPage');
    log.length = 0;

    guardAnswer = async () => false;
    expect(await service.back()).toBe(false);
    expect(shown()).toEqual(['test-plain', 'test-guarded', 'test-plain']);

    guardAnswer = async () => true;
    expect(await service.back()).toBe(true);
    expect(shown()).toEqual(['test-plain', 'test-guarded']);
    // The first entry is the refused attempt, the other three the one that went through: the guard
    // is asked before anything moves, and the uncovered screen is entered before the closed one is
    // destroyed.
    expect(log).toEqual(['guard asked', 'guard asked', 'guarded entered', 'plain destroyed']);
  });

  it('does nothing on back with a single screen', async () => {
    // The service stops at fewer than two screens, before it calls the nav: popping the last one
    // would leave nothing to show.
    expect(await service.back()).toBe(false);
    expect(shown()).toEqual(['test-plain']);
  });

  it("gives a modal its address while it is shown: the browser's Back closes it, as does its own close", async () => {
    await service.setRoot('RegisterPage');
    await addressIs('/register');
    let close!: () => void;
    // Resolves the `onDidDismiss` promise as well as answering, since that promise, not the result
    // of `dismiss`, is what makes the service let go of the modal.
    const dismiss = vi.fn(async () => (close(), true));
    modal.create.mockResolvedValue({
      present: modal.present,
      dismiss,
      onDidDismiss: () => new Promise<void>((resolve) => (close = resolve)),
    });
    await service.openModal('TermsandconditionsPage', 'Terms');
    await addressIs('/terms');
    history.back();
    await vi.waitFor(() => expect(dismiss).toHaveBeenCalledTimes(1));
    await addressIs('/register');
    // The modal is not one of the nav's views: `back` dismisses it and returns before it looks at
    // the stack, so the registration stays.
    expect(shown()).toEqual(['test-guarded']);

    // Closed by itself: its entry goes, and the browser's Back then leaves the registration alone.
    await service.openModal('TermsandconditionsPage', 'Terms');
    await addressIs('/terms');
    close();
    await addressIs('/register');
    expect(history.state).toEqual({ zavreStack: 0 });
  });

  it('opens a modal named for assistive technology with the parameters as they are, and refuses unknown names', async () => {
    const event = { id: 3 };
    expect(await service.openModal('CheckInPage', 'Check in', { event })).toBe(true);
    expect(modal.create).toHaveBeenCalledWith({
      component: PlainTestPage,
      componentProps: { event },
      htmlAttributes: { 'aria-label': 'Check in' },
    });
    expect(modal.create.mock.calls[0][0].componentProps.event).toBe(event);
    expect(modal.present).toHaveBeenCalled();

    // @ts-expect-error: a misspelt screen name does not compile
    await expect(service.push('NoSuchPage')).rejects.toThrow('No screen is named "NoSuchPage".');
    // @ts-expect-error: nor does a parameter of the wrong type for the screen's input
    expect(typeof (() => service.push('EventDetailsPage', { event: 'Seminar' }))).toBe('function');
    // The unknown name rejects before anything reaches the nav, and the arrow function above is
    // never called: it is there for the compiler to check.
    expect(shown()).toEqual(['test-plain']);
  });
});
