import { HttpInterceptorFn } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { finalize, Observable } from 'rxjs';

import { whenIdle } from '../platform/idle';

/** How long the member leaves the app alone before its own downloads (the worker's install, updates) start. */
export const QUIET_MS = 5000;

/** What a member does that starts work: a touch, a click, a key, a scroll of the wheel. */
const INPUT_EVENTS = ['pointerdown', 'touchstart', 'keydown', 'wheel'] as const;

/**
 * The member's own use of the app: the back-office requests under way and the last touch or key. Work of
 * the app's own that can wait (the service worker's downloads) waits for a pause in it, so that it never
 * competes with what the member asked for.
 */
@Injectable({ providedIn: 'root' })
export class MemberActivity {
  private requests = 0;
  private lastActive = Date.now();
  private readonly waiting = new Set<() => void>();

  constructor() {
    if (typeof window === 'undefined') return;
    const active = () => this.active();
    for (const name of INPUT_EVENTS) window.addEventListener(name, active, { capture: true, passive: true });
  }

  /** Counts a request from its start to its end, whichever way it ends. */
  track<T>(request: Observable<T>): Observable<T> {
    this.requests++;
    this.active();
    return request.pipe(
      finalize(() => {
        this.requests--;
        this.active();
      }),
    );
  }

  /**
   * Resolves once no request has been under way and the member has neither touched nor typed for `ms`,
   * at the page's next idle moment.
   */
  pause(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const check = () => {
        this.waiting.delete(check);
        const left = this.lastActive + ms - Date.now();
        if (this.requests > 0)
          this.waiting.add(check); // looked at again when the last one ends
        else if (left > 0) setTimeout(check, left);
        else whenIdle(() => (this.requests > 0 || Date.now() - this.lastActive < ms ? check() : resolve()));
      };
      check();
    });
  }

  private active(): void {
    this.lastActive = Date.now();
    if (this.requests > 0) return;
    const waiting = [...this.waiting];
    this.waiting.clear();
    waiting.forEach((check) => check());
  }
}

/** Has `MemberActivity` count the app's back-office requests. */
export const countMemberRequests: HttpInterceptorFn = (request, next) =>
  inject(MemberActivity).track(next(request));
