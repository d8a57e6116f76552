import {
  ApplicationRef,
  ComponentRef,
  DestroyRef,
  EnvironmentInjector,
  Injectable,
  InjectionToken,
  Injector,
  Type,
  createComponent,
  inject,
  reflectComponentType,
  signal,
} from '@angular/core';
import { DOCUMENT } from '@angular/common';
import { ModalController } from '@ionic/angular/modal-controller';
import type { FrameworkDelegate, NavOptions } from '@ionic/core/components';

import { PAGE_ROUTES, PageName, PageParams, PageRoute } from './pages';

/** A screen that decides whether it may be shown: asked when opened and each time it is uncovered. */
export interface EntryGuard {
  canEnter(): Promise<unknown>;
}

export type NavParams = Record<string, unknown>;

export interface RootOptions {
  /** Whether the screen, alone on the stack, shows the menu button; true unless said otherwise. */
  menu?: boolean;
}

/**
 * Given to each screen of the stack (and its top bar): whether the screen shows the menu button because it
 * is placed at the bottom of the stack. Alone, a screen has no back button, so the menu is its way on (a
 * screen opened by its link, too); the terms and a forced password change are the exceptions.
 */
export const MENU_WHEN_ALONE = new InjectionToken<boolean>('MENU_WHEN_ALONE');

/** Screens that show no menu button even when alone on the stack. */
const NEVER_MENU_WHEN_ALONE: readonly string[] = ['TermsandconditionsPage'];

/** One screen created by the service: a lazy page component with its host element. */
interface Screen {
  readonly route: PageRoute;
  readonly ref: ComponentRef<unknown>;
  readonly element: HTMLElement;
  destroyed: boolean;
  stopListening: () => void;
}

/** The key under which a history entry of the app notes its place on the stack. */
const HISTORY_KEY = 'zavreStack';

/** How long the app waits for the browser to finish a step through its own history entries. */
const TRAVERSAL_TIMEOUT_MS = 1000;

const LIFECYCLE_EVENTS = [
  'ionViewWillEnter',
  'ionViewDidEnter',
  'ionViewWillLeave',
  'ionViewDidLeave',
] as const;

/**
 * The ion-nav element, as far as this service drives it. Views are handed over as prepared `Screen`s,
 * which the delegate appends and destroys.
 */
export interface NavElement {
  componentOnReady?(): Promise<unknown>;
  setPages(views: { component: unknown; componentProps?: null }[], opts?: NavOptions): Promise<boolean>;
  push(component: unknown, componentProps?: null, opts?: NavOptions): Promise<boolean>;
  pop(opts?: NavOptions): Promise<boolean>;
  getLength(): Promise<number>;
  getByIndex(index: number): Promise<{ component: unknown } | undefined>;
}

/**
 * The root navigation stack. Screens are named by their route name and loaded on first use; entry guards
 * (`canEnter`) are asked before a screen is shown, while the current screen stays in place.
 *
 * In a browser the address bar and the history follow the stack: each screen of the stack has its history
 * entry, so the browser's Back button steps back through the stack (asking the guards, as the phone's back
 * button does) and leaves the app only from a screen alone on the stack.
 */
@Injectable({ providedIn: 'root' })
export class NavService {
  private readonly environmentInjector = inject(EnvironmentInjector);
  private readonly appRef = inject(ApplicationRef);
  private readonly modalCtrl = inject(ModalController);
  private readonly document = inject(DOCUMENT);
  private readonly routes = inject(PAGE_ROUTES);

  private nav?: NavElement;
  private readonly navReady: Promise<NavElement>;
  private resolveNav!: (nav: NavElement) => void;
  /** Every screen created and not yet destroyed, whether on the stack or waiting on its guard. */
  private readonly live = new Set<Screen>();
  /** Screens of moves under way: not on the stack yet, and not to be cleared away by another move. */
  private readonly pending = new Set<Screen>();

  /** The screens on the stack, bottom first, as of the last completed move. */
  private readonly stack = signal<readonly Screen[]>([]);

  /** The screen the address named at launch, until the start-up decision takes it. */
  private link?: PageName;

  /** The screens whose history entries the app wrote, bottom first, and the entry the browser is on. */
  private entries: readonly Screen[] = [];
  private depth = 0;
  /** History steps of the app's own, one after another. */
  private historyWork: Promise<void> = Promise.resolve();
  /** Called by the next popstate when the app itself is stepping through the history. */
  private ownTraversal?: () => void;
  /** Whether the stack is following a step of the browser's Back or Forward. */
  private following = false;

  private readonly delegate: FrameworkDelegate = {
    attachViewToDom: async (
      container: HTMLElement,
      component: unknown,
      _props?: unknown,
      cssClasses?: string[],
    ) => {
      const screen = component as Screen;
      screen.element.classList.add(...(cssClasses ?? []));
      container.appendChild(screen.element);
      // Drawn only now: a screen refused by its guard is never drawn or initialised.
      this.appRef.attachView(screen.ref.hostView);
      screen.ref.changeDetectorRef.detectChanges();
      return screen.element;
    },
    removeViewFromDom: async (_container: HTMLElement, element: HTMLElement) => {
      const screen = [...this.live].find((s) => s.element === element);
      if (screen) this.destroy(screen);
      else element.remove();
    },
  };

  constructor() {
    this.navReady = new Promise((resolve) => (this.resolveNav = resolve));
    const view = this.document.defaultView;
    const listener = (event: PopStateEvent) => this.followBrowser(event);
    view?.addEventListener('popstate', listener);
    inject(DestroyRef).onDestroy(() => view?.removeEventListener('popstate', listener));
  }

  /**
   * Takes over the root ion-nav and shows `defaultRoot`, the start-up screen. The screen that the address
   * names, if any, waits for the start-up decision (`takeLink`).
   */
  async start(nav: NavElement, defaultRoot: PageName): Promise<boolean> {
    await nav.componentOnReady?.();
    this.nav = nav;
    this.resolveNav(nav);
    const segment = this.currentSegment();
    const linked = segment ? this.routes.find((route) => route.segment === segment) : undefined;
    if (linked && linked.name !== defaultRoot) this.link = linked.name as PageName;
    return this.setRoot(defaultRoot);
  }

  /** The screen that the address named at launch; given once, to the first start-up decision. */
  takeLink(): PageName | undefined {
    const link = this.link;
    this.link = undefined;
    return link;
  }

  /** The stack becomes this screen alone, with no back button. */
  setRoot<N extends PageName>(name: N, params?: PageParams<N>, options: RootOptions = {}): Promise<boolean> {
    return this.openScreens([name], params, options.menu ?? true, (nav, views) =>
      nav.setPages(views, { delegate: this.delegate }),
    );
  }

  /** The stack becomes the home dashboard with this screen on top; "HomePage" itself makes a fresh root. */
  setHomeWith<N extends PageName>(name: N, params?: PageParams<N>): Promise<boolean> {
    if (name.trim() === 'HomePage') return this.setRoot('HomePage');
    return this.openScreens(['HomePage', name], params, true, (nav, views) =>
      nav.setPages(views, { delegate: this.delegate, animated: true, direction: 'forward' }),
    );
  }

  /** Lays the screen on top of the current one; the back button returns. */
  push<N extends PageName>(name: N, params?: PageParams<N>): Promise<boolean> {
    return this.openScreens([name], params, false, (nav, [view]) =>
      nav.push(view.component, null, { delegate: this.delegate }),
    );
  }

  /** Shows the screen over everything as a modal; the screen closes itself. */
  async openModal<N extends PageName>(name: N, params?: PageParams<N>): Promise<boolean> {
    const component = await this.load(name);
    const modal = await this.modalCtrl.create({ component, componentProps: params });
    await modal.present();
    return true;
  }

  /** Closes the top screen, once the screen beneath (if it has a guard) agrees to be shown again. */
  async back(): Promise<boolean> {
    const nav = await this.navReady;
    const stack = this.stack();
    if (stack.length < 2) return false;
    const top = stack[stack.length - 1];
    if (!(await this.askGuard(stack[stack.length - 2]))) return false;
    // Another move may have replaced the stack while the guard ran.
    if (this.stack().at(-1) !== top) return false;
    try {
      return await nav.pop();
    } finally {
      await this.afterMove();
    }
  }

  /** Whether a screen lies beneath the one that holds this element. */
  hasScreenBeneath(element: Element): boolean {
    const index = this.stack().findIndex((screen) => screen.element.contains(element));
    return index > 0;
  }

  /** The name of the shown screen, if any. */
  topName(): PageName | undefined {
    return this.stack().at(-1)?.route.name as PageName | undefined;
  }

  /**
   * Draws every screen of the stack again. Screens hand records to the screens they open, which may change
   * them in place (an RSVP marks its event attended): the screens beneath show the same record, but only
   * their own signals tell Angular to draw them. A screen that changes a handed record calls this.
   */
  redrawScreens(): void {
    for (const screen of this.live) screen.ref.changeDetectorRef.markForCheck();
  }

  private async openScreens(
    names: PageName[],
    params: NavParams | undefined,
    /** Whether the bottom screen of these shows the menu button. */
    bottomMenu: boolean,
    move: (nav: NavElement, views: { component: Screen; componentProps: null }[]) => Promise<boolean>,
  ): Promise<boolean> {
    const nav = await this.navReady;
    const screens: Screen[] = [];
    try {
      for (const [index, name] of names.entries()) {
        const top = index === names.length - 1;
        const menu = index === 0 && bottomMenu && !NEVER_MENU_WHEN_ALONE.includes(name);
        const screen = await this.create(name, top ? params : undefined, menu);
        this.pending.add(screen);
        screens.push(screen);
      }
      if (!(await this.askGuard(screens[screens.length - 1]))) {
        screens.forEach((screen) => this.destroy(screen));
        return false;
      }
      return await move(
        nav,
        screens.map((component) => ({ component, componentProps: null })),
      );
    } finally {
      screens.forEach((screen) => this.pending.delete(screen));
      await this.afterMove();
    }
  }

  private route(name: string): PageRoute {
    const route = this.routes.find((candidate) => candidate.name === name);
    if (!route) throw new Error(`No screen is named "${name}".`);
    return route;
  }

  private load(name: string): Promise<Type<unknown>> {
    return this.route(name).loadComponent();
  }

  private async create(name: string, params: NavParams | undefined, menu: boolean): Promise<Screen> {
    const route = this.route(name);
    const component = await route.loadComponent();
    const elementInjector = Injector.create({ providers: [{ provide: MENU_WHEN_ALONE, useValue: menu }] });
    const ref = createComponent(component, {
      environmentInjector: this.environmentInjector,
      elementInjector,
    });
    const declared = new Set(reflectComponentType(component)?.inputs.map((input) => input.templateName));
    for (const [key, value] of Object.entries(params ?? {})) {
      // The same object reaches the page: no copy is made.
      if (declared.has(key)) ref.setInput(key, value);
      else console.warn(`${name} has no input "${key}"; the parameter is ignored.`);
    }
    const element = ref.location.nativeElement as HTMLElement;
    const screen: Screen = { route, ref, element, destroyed: false, stopListening: () => undefined };
    screen.stopListening = this.forwardLifecycle(screen);
    this.live.add(screen);
    return screen;
  }

  /** Calls the page's lifecycle methods for ion-nav's lifecycle events on its element. */
  private forwardLifecycle(screen: Screen): () => void {
    const instance = screen.ref.instance as Record<string, unknown>;
    const listeners = LIFECYCLE_EVENTS.map((name) => {
      const listener = () => {
        if (name === 'ionViewWillEnter') screen.ref.changeDetectorRef.markForCheck();
        const method = instance[name];
        if (typeof method === 'function') method.call(instance);
      };
      screen.element.addEventListener(name, listener);
      return () => screen.element.removeEventListener(name, listener);
    });
    return () => listeners.forEach((stop) => stop());
  }

  private async askGuard(screen: Screen): Promise<boolean> {
    const guard = screen.ref.instance as Partial<EntryGuard>;
    if (typeof guard.canEnter !== 'function') return true;
    try {
      return (await guard.canEnter()) !== false;
    } catch {
      return false;
    }
  }

  /** Mirrors the nav's stack, destroys screens that left it, and brings the history in step with it. */
  private async afterMove(): Promise<void> {
    const nav = this.nav;
    if (!nav) return;
    const length = await nav.getLength();
    const stack: Screen[] = [];
    for (let index = 0; index < length; index++) {
      const view = await nav.getByIndex(index);
      const screen = view?.component as Screen | undefined;
      if (screen && this.live.has(screen)) stack.push(screen);
    }
    this.stack.set(stack);
    // ion-nav hands back only screens it has shown; screens removed before that are destroyed here.
    for (const screen of this.live) {
      if (!stack.includes(screen) && !this.pending.has(screen)) this.destroy(screen);
    }
    this.syncHistory();
  }

  private destroy(screen: Screen): void {
    if (screen.destroyed) return;
    screen.destroyed = true;
    this.live.delete(screen);
    screen.stopListening();
    this.appRef.detachView(screen.ref.hostView);
    screen.ref.destroy();
    screen.element.remove();
  }

  /** The browser went back (or forward) to another entry of the app: the stack follows, guards asked. */
  private followBrowser(event: PopStateEvent): void {
    if (this.ownTraversal) {
      this.ownTraversal();
      return;
    }
    const depth = (event.state as Record<string, unknown> | null)?.[HISTORY_KEY];
    this.depth = typeof depth === 'number' ? depth : 0;
    // A second step while the first is still being followed only moves the goal.
    if (this.following) return;
    this.following = true;
    void (async () => {
      try {
        while (this.stack().length - 1 > this.depth && (await this.back()));
      } finally {
        this.following = false;
        // Refused by a guard, or forward to a screen that is gone: the history returns to the stack.
        this.syncHistory();
      }
    })().catch((error: unknown) => console.error(error));
  }

  /** Queues one step that brings the history in step with the stack as it is when the step runs. */
  private syncHistory(): void {
    if (this.following) return;
    this.historyWork = this.historyWork
      .then(() => this.writeHistory())
      .catch((error: unknown) => console.error('The browser history could not follow the stack.', error));
  }

  /**
   * Keeps the entries that still belong to screens of the stack, steps back over the others, then writes
   * one entry per further screen: a root replaces the entry it is shown in, a push adds one.
   */
  private async writeHistory(): Promise<void> {
    const history = this.document.defaultView?.history;
    const stack = this.stack();
    if (!history || stack.length === 0) return;
    let kept = 0;
    while (kept < stack.length && kept <= this.depth && this.entries[kept] === stack[kept]) kept++;
    const target = Math.max(kept - 1, 0);
    if (this.depth > target) await this.traverse(target - this.depth);
    this.depth = target;
    const write = (index: number, replace: boolean) => {
      const url = new URL(stack[index].route.segment ?? '', this.baseUrl()).pathname;
      const state = { [HISTORY_KEY]: index };
      if (replace) history.replaceState(state, '', url);
      else history.pushState(state, '', url);
    };
    if (kept === 0) write(0, true);
    for (let index = Math.max(kept, 1); index < stack.length; index++) write(index, false);
    this.entries = stack;
    this.depth = stack.length - 1;
  }

  /** Steps through the history by `delta` entries and waits until the browser is there. */
  private traverse(delta: number): Promise<void> {
    const view = this.document.defaultView;
    if (!view) return Promise.resolve();
    return new Promise<void>((resolve) => {
      const done = () => {
        clearTimeout(timer);
        this.ownTraversal = undefined;
        resolve();
      };
      const timer = setTimeout(done, TRAVERSAL_TIMEOUT_MS);
      this.ownTraversal = done;
      view.history.go(delta);
    });
  }

  /** The app's base URL, from the page's <base href>. */
  private baseUrl(): URL {
    const href = this.document.querySelector('base')?.getAttribute('href') ?? '/';
    return new URL(href, this.document.location.href);
  }

  /** The path after the base, decoded; a path that is no valid percent-encoding names no screen. */
  private currentSegment(): string {
    const base = this.baseUrl().pathname;
    const path = this.document.location.pathname;
    const rest = path.startsWith(base) ? path.slice(base.length) : path.replace(/^\//, '');
    try {
      return decodeURIComponent(rest.replace(/\/+$/, ''));
    } catch {
      return '';
    }
  }
}
