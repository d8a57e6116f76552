import { DestroyRef, Injectable, inject } from '@angular/core';
import { DOCUMENT } from '@angular/common';

import { PAGE_ROUTES, PageRoute } from './pages';
import { NavParams, ScreenLink, addressOf, readAddress } from './screen-address';

/** A screen of the stack as the history sees it: one entry, at its address. */
export interface HistoryScreen {
  readonly route: PageRoute;
  readonly params: NavParams;
}

/** The stack that the history follows, and its one way back. */
export interface FollowedStack {
  screens(): readonly HistoryScreen[];
  /** Closes the top screen, asking the guard beneath; false when it stays. */
  back(): Promise<boolean>;
}

/** The key under which a history entry of the app notes its place on the stack. */
const HISTORY_KEY = 'zavreStack';

/** How long the app waits for the browser to finish a step through its own history entries. */
const TRAVERSAL_TIMEOUT_MS = 1000;

/**
 * In a browser the address bar and the history follow the stack: each screen of the stack has its history
 * entry at its address, so the browser's Back button steps back through the stack (asking the guards, as
 * the phone's back button does) and leaves the app only from a screen alone on the stack.
 */
@Injectable({ providedIn: 'root' })
export class BrowserHistory {
  private readonly document = inject(DOCUMENT);
  private readonly routes = inject(PAGE_ROUTES);

  private stack?: FollowedStack;
  /** The screens whose history entries the app wrote, bottom first, and the entry the browser is on. */
  private entries: readonly HistoryScreen[] = [];
  private depth = 0;
  /** History steps of the app's own, one after another. */
  private work: Promise<void> = Promise.resolve();
  /** Called by the next popstate when the app itself is stepping through the history. */
  private ownTraversal?: () => void;
  /** Whether the stack is following a step of the browser's Back or Forward. */
  private following = false;

  constructor() {
    const view = this.document.defaultView;
    const listener = (event: PopStateEvent) => this.followBrowser(event);
    view?.addEventListener('popstate', listener);
    inject(DestroyRef).onDestroy(() => view?.removeEventListener('popstate', listener));
  }

  /** The stack whose moves the history follows, and which follows the browser's Back and Forward. */
  attach(stack: FollowedStack): void {
    this.stack = stack;
  }

  /** The screen that the browser's address names, read before the first move writes over it. */
  addressedScreen(): ScreenLink | undefined {
    const base = this.baseUrl().pathname;
    const { pathname, search } = this.document.location;
    const rest = pathname.startsWith(base) ? pathname.slice(base.length) : pathname;
    return readAddress(this.routes, rest, search);
  }

  /** Queues one step that brings the history in step with the stack as it is when the step runs. */
  follow(): void {
    if (this.following) return;
    this.work = this.work
      .then(() => this.write())
      .catch((error: unknown) => console.error('The browser history could not follow the stack.', error));
  }

  /** The browser went back (or forward) to another entry of the app: the stack follows, guards asked. */
  private followBrowser(event: PopStateEvent): void {
    if (this.ownTraversal) {
      this.ownTraversal();
      return;
    }
    const stack = this.stack;
    if (!stack) return;
    const depth = (event.state as Record<string, unknown> | null)?.[HISTORY_KEY];
    this.depth = typeof depth === 'number' ? depth : 0;
    // A second step while the first is still being followed only moves the goal.
    if (this.following) return;
    this.following = true;
    void (async () => {
      try {
        while (stack.screens().length - 1 > this.depth && (await stack.back()));
      } finally {
        this.following = false;
        // Refused by a guard, or forward to a screen that is gone: the history returns to the stack.
        this.follow();
      }
    })().catch((error: unknown) => console.error(error));
  }

  /**
   * Keeps the entries that still belong to screens of the stack, steps back over the others, then writes
   * one entry per further screen: a root replaces the entry it is shown in, a push adds one. The shown
   * screen's entry takes its address as it is now.
   */
  private async write(): Promise<void> {
    const history = this.document.defaultView?.history;
    const stack = this.stack?.screens() ?? [];
    if (!history || stack.length === 0) return;
    let kept = 0;
    while (kept < stack.length && kept <= this.depth && this.entries[kept] === stack[kept]) kept++;
    const target = Math.max(kept - 1, 0);
    if (this.depth > target) await this.traverse(target - this.depth);
    this.depth = target;
    const write = (index: number, replace: boolean) => {
      const url = this.urlOf(stack[index]);
      const state = { [HISTORY_KEY]: index };
      if (replace) history.replaceState(state, '', url);
      else history.pushState(state, '', url);
    };
    if (kept === 0) write(0, true);
    for (let index = Math.max(kept, 1); index < stack.length; index++) write(index, false);
    this.entries = stack;
    this.depth = stack.length - 1;
    const { pathname, search } = this.document.location;
    if (pathname + search !== this.urlOf(stack[this.depth])) write(this.depth, true);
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

  /** The screen's path and query under the app's base. */
  private urlOf(screen: HistoryScreen): string {
    const url = new URL(addressOf(screen.route, screen.params), this.baseUrl());
    return url.pathname + url.search;
  }

  /** The app's base URL, from the page's <base href>. */
  private baseUrl(): URL {
    const href = this.document.querySelector('base')?.getAttribute('href') ?? '/';
    return new URL(href, this.document.location.href);
  }
}
