import {
  ApplicationRef,
  ComponentRef,
  EnvironmentInjector,
  Injectable,
  Type,
  createComponent,
  inject,
  reflectComponentType,
  signal,
} from '@angular/core';
import { DOCUMENT } from '@angular/common';
import { ModalController } from '@ionic/angular';
import type { FrameworkDelegate, NavOptions } from '@ionic/core/components';

import { PAGE_ROUTES, PageName, PageParams, PageRoute } from './pages';

/** A screen that decides whether it may be shown: asked when opened and each time it is uncovered. */
export interface EntryGuard {
  canEnter(): Promise<unknown>;
}

export type NavParams = Record<string, unknown>;

/** One screen created by the service: a lazy page component with its host element. */
interface Screen {
  readonly route: PageRoute;
  readonly ref: ComponentRef<unknown>;
  readonly element: HTMLElement;
  destroyed: boolean;
  stopListening: () => void;
}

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
  }

  /**
   * Takes over the root ion-nav and shows its first screen: the screen named by the URL when the path is
   * one of the route table's segments, otherwise `defaultRoot`.
   */
  async start(nav: NavElement, defaultRoot: PageName): Promise<boolean> {
    await nav.componentOnReady?.();
    this.nav = nav;
    this.resolveNav(nav);
    const segment = this.currentSegment();
    const linked = segment ? this.routes.find((route) => route.segment === segment) : undefined;
    // A linked screen that cannot be shown (its guard refused, or it needs parameters that a link
    // cannot carry) must not leave the app without a screen.
    if (linked && (await this.setRoot(linked.name as PageName).catch(() => false))) return true;
    return this.setRoot(defaultRoot);
  }

  /** The stack becomes this screen alone, with no back button. */
  setRoot<N extends PageName>(name: N, params?: PageParams<N>): Promise<boolean> {
    return this.openScreens([name], params, (nav, views) => nav.setPages(views, { delegate: this.delegate }));
  }

  /** The stack becomes the home dashboard with this screen on top; "HomePage" itself makes a fresh root. */
  setHomeWith<N extends PageName>(name: N, params?: PageParams<N>): Promise<boolean> {
    if (name.trim() === 'HomePage') return this.setRoot('HomePage');
    return this.openScreens(['HomePage', name], params, (nav, views) =>
      nav.setPages(views, { delegate: this.delegate, animated: true, direction: 'forward' }),
    );
  }

  /** Lays the screen on top of the current one; the back button returns. */
  push<N extends PageName>(name: N, params?: PageParams<N>): Promise<boolean> {
    return this.openScreens([name], params, (nav, [view]) =>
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

  private async openScreens(
    names: PageName[],
    params: NavParams | undefined,
    move: (nav: NavElement, views: { component: Screen; componentProps: null }[]) => Promise<boolean>,
  ): Promise<boolean> {
    const nav = await this.navReady;
    const screens: Screen[] = [];
    try {
      for (const [index, name] of names.entries()) {
        const screen = await this.create(name, index === names.length - 1 ? params : undefined);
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

  private async create(name: string, params: NavParams | undefined): Promise<Screen> {
    const route = this.route(name);
    const component = await route.loadComponent();
    const ref = createComponent(component, { environmentInjector: this.environmentInjector });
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

  /** Mirrors the nav's stack, destroys screens that left it, and keeps the URL in step with the top screen. */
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
    this.showSegment(stack.at(-1)?.route.segment);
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

  /** The app's base URL, from the page's <base href>. */
  private baseUrl(): URL {
    const href = this.document.querySelector('base')?.getAttribute('href') ?? '/';
    return new URL(href, this.document.location.href);
  }

  private currentSegment(): string {
    const base = this.baseUrl().pathname;
    const path = this.document.location.pathname;
    const rest = path.startsWith(base) ? path.slice(base.length) : path.replace(/^\//, '');
    return decodeURIComponent(rest.replace(/\/+$/, ''));
  }

  private showSegment(segment: string | undefined): void {
    const url = new URL(segment ?? '', this.baseUrl());
    const view = this.document.defaultView;
    if (view && view.location.pathname !== url.pathname)
      view.history.replaceState(view.history.state, '', url.pathname);
  }
}
