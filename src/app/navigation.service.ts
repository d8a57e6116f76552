import { EnvironmentInjector, Injectable, createEnvironmentInjector, inject, signal } from '@angular/core';
import type { ModalController } from '@ionic/angular/modal-controller';
import type { NavOptions } from '@ionic/core/components';

import { toastsFollowRoot } from '../feedback/toast';
import { BrowserHistory, HistoryScreen } from './browser-history';
import { FirstScreen } from './first-screen';
import { PageName, PageParams } from './pages';
import { NavParams } from './screen-address';
import { Screen, Screens } from './screens';

export { MENU_WHEN_ALONE } from './screens';
export type { NavParams } from './screen-address';

/** A screen that decides whether it may be shown: asked when opened and each time it is uncovered. */
export interface EntryGuard {
  canEnter(): Promise<unknown>;
}

export interface RootOptions {
  /** Whether the screen, alone on the stack, shows the menu button; true unless said otherwise. */
  menu?: boolean;
}

/**
 * The ion-nav element, as far as this service drives it. Views are handed over as prepared `Screen`s,
 * which the delegate appends and destroys.
 */
export interface NavElement {
  componentOnReady?(): Promise<unknown>;
  setPages(views: { component: unknown; componentProps?: null }[], opts?: NavOptions): Promise<boolean>;
  push(component: unknown, componentProps?: null, opts?: NavOptions): Promise<boolean>;
  pop(opts?: NavOptions): Promise<boolean>;
  popTo(index: number, opts?: NavOptions): Promise<boolean>;
  getLength(): Promise<number>;
  getByIndex(index: number): Promise<{ component: unknown } | undefined>;
}

type Move = (nav: NavElement, views: { component: Screen; componentProps: null }[]) => Promise<boolean>;

/**
 * The root navigation stack over ion-nav. Screens are named by their route name and loaded on first use;
 * entry guards (`canEnter`) are asked before a screen is shown, while the current screen stays in place.
 * The browser's history follows each move (`BrowserHistory`).
 */
@Injectable({ providedIn: 'root' })
export class NavService {
  private readonly injector = inject(EnvironmentInjector);
  /** Loaded when the first modal opens: most starts never show one. */
  private modalCtrl?: Promise<ModalController>;
  private readonly screens = inject(Screens);
  private readonly history = inject(BrowserHistory);
  private readonly firstScreen = inject(FirstScreen);

  private nav?: NavElement;
  private readonly navReady: Promise<NavElement>;
  private resolveNav!: (nav: NavElement) => void;
  /** Screens of moves under way: not on the stack yet, and not to be cleared away by another move. */
  private readonly pending = new Set<Screen>();

  /** The modal screen shown over the stack, if any. */
  private modal?: HistoryScreen & { readonly element: HTMLIonModalElement };

  /** The screens on the stack, bottom first, as of the last completed move. */
  private readonly stack = signal<readonly Screen[]>([]);

  constructor() {
    this.navReady = new Promise((resolve) => (this.resolveNav = resolve));
    this.history.attach({
      screens: () => (this.modal ? [...this.stack(), this.modal] : this.stack()),
      back: () => this.back(),
    });
  }

  /** Takes over the root ion-nav and shows `defaultRoot`, the start-up screen. */
  async start(nav: NavElement, defaultRoot: PageName): Promise<boolean> {
    // The first screen is made and its guard asked while ion-nav gets ready.
    const first = this.setRoot(defaultRoot);
    await nav.componentOnReady?.();
    this.nav = nav;
    this.resolveNav(nav);
    return first;
  }

  /** Fetches a screen's code ahead of its opening; a failure shows when it is opened. */
  preload(name: PageName): void {
    this.screens.load(name).catch(() => undefined);
  }

  /** The stack becomes this screen alone, with no back button. */
  setRoot<N extends PageName>(name: N, params?: PageParams<N>, options: RootOptions = {}): Promise<boolean> {
    return this.openScreens([name], params, options.menu ?? true, (nav, views) =>
      nav.setPages(views, { delegate: this.screens.delegate }),
    );
  }

  /** The stack becomes the home dashboard with this screen on top; "HomePage" itself makes a fresh root. */
  setHomeWith<N extends PageName>(name: N, params?: PageParams<N>): Promise<boolean> {
    if (name.trim() === 'HomePage') return this.setRoot('HomePage');
    return this.setAbove('HomePage', name, params);
  }

  /** The stack becomes `beneath` with this screen on top of it, or shown as a modal over it (a modal screen). */
  async setAbove<N extends PageName>(beneath: PageName, name: N, params?: PageParams<N>): Promise<boolean> {
    const modalLabel = this.screens.route(name).modalLabel;
    if (modalLabel) return (await this.setRoot(beneath)) && this.openModal(name, modalLabel, params);
    return this.openScreens([beneath, name], params, true, (nav, views) =>
      nav.setPages(views, { delegate: this.screens.delegate, animated: true, direction: 'forward' }),
    );
  }

  /** Lays the screen on top of the current one; the back button returns. */
  push<N extends PageName>(name: N, params?: PageParams<N>): Promise<boolean> {
    return this.openScreens([name], params, false, (nav, [view]) =>
      nav.push(view.component, null, { delegate: this.screens.delegate }),
    );
  }

  /**
   * Returns to the nearest screen of this name beneath the shown one, closing those above it; with none
   * beneath, the screen becomes the root. Either way no second copy of it is laid on the stack.
   */
  async backTo(name: PageName): Promise<boolean> {
    const nav = await this.navReady;
    const stack = this.stack();
    const index = stack
      .slice(0, -1)
      .map((screen) => screen.route.name)
      .lastIndexOf(name);
    if (index < 0) return this.setRoot(name);
    if (!(await this.askGuard(stack[index]))) return false;
    if (this.stack().at(-1) !== stack.at(-1)) return false;
    try {
      return await nav.popTo(index);
    } finally {
      await this.afterMove();
    }
  }

  /**
   * Shows the screen over everything as a modal, announced by `label`; the screen closes itself. While it
   * is shown it has its history entry at its address, above the stack's: the browser's Back closes it.
   */
  async openModal<N extends PageName>(name: N, label: string, params?: PageParams<N>): Promise<boolean> {
    const component = await this.screens.load(name);
    const modal = await (
      await this.modals()
    ).create({
      component,
      componentProps: params,
      htmlAttributes: { 'aria-label': label },
    });
    const shown = { route: this.screens.route(name), params: { ...params }, element: modal };
    this.modal = shown;
    void modal.onDidDismiss().then(() => {
      if (this.modal !== shown) return;
      this.modal = undefined;
      this.history.follow();
    });
    await modal.present();
    this.history.follow();
    return true;
  }

  private modals(): Promise<ModalController> {
    this.modalCtrl ??= import('@ionic/angular/modal-controller').then(
      ({ ModalController }) =>
        this.injector.get(ModalController, null) ??
        createEnvironmentInjector([ModalController], this.injector).get(ModalController),
    );
    return this.modalCtrl;
  }

  /** Closes the modal shown, or else the top screen once the screen beneath (if it has a guard) agrees. */
  async back(): Promise<boolean> {
    if (this.modal) return this.modal.element.dismiss();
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
   * A screen of the stack changes what its address says (a filter it shows, say): these parameters join
   * the ones it was opened with, for its address only; its inputs stay as they are.
   */
  changeAddress(page: object, params: NavParams): void {
    const screen = this.stack().find((candidate) => candidate.ref.instance === page);
    if (!screen) return;
    screen.params = { ...screen.params, ...params };
    this.history.follow();
  }

  /**
   * Draws every screen of the stack again. Screens hand records to the screens they open, which may change
   * them in place (an RSVP marks its event attended): the screens beneath show the same record, but only
   * their own signals tell Angular to draw them. A screen that changes a handed record calls this.
   */
  redrawScreens(): void {
    for (const screen of this.screens.all()) screen.ref.changeDetectorRef.markForCheck();
  }

  private async openScreens(
    names: PageName[],
    params: NavParams | undefined,
    /** Whether the bottom screen of these shows the menu button. */
    bottomMenu: boolean,
    move: Move,
  ): Promise<boolean> {
    const screens: Screen[] = [];
    try {
      for (const [index, name] of names.entries()) {
        const top = index === names.length - 1;
        const menu = index === 0 && bottomMenu && this.screens.route(name).menuWhenAlone !== false;
        const screen = await this.screens.create(name, top ? params : undefined, menu);
        this.pending.add(screen);
        screens.push(screen);
      }
      if (!(await this.askGuard(screens[screens.length - 1]))) {
        screens.forEach((screen) => this.screens.destroy(screen));
        return false;
      }
      return await move(
        await this.navReady,
        screens.map((component) => ({ component, componentProps: null })),
      );
    } finally {
      screens.forEach((screen) => this.pending.delete(screen));
      await this.afterMove();
    }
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
      if (screen && this.screens.isLive(screen)) stack.push(screen);
    }
    this.stack.set(stack);
    // A toast belongs to the screens it was raised over: a new root takes it away.
    toastsFollowRoot(stack[0]);
    this.firstScreen.shown(stack.at(-1)?.route.name);
    // ion-nav hands back only screens it has shown; screens removed before that are destroyed here.
    for (const screen of this.screens.all()) {
      if (!stack.includes(screen) && !this.pending.has(screen)) this.screens.destroy(screen);
    }
    this.history.follow();
  }
}
