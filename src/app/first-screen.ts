import { Injectable, signal } from '@angular/core';

import { whenIdle } from '../platform/idle';

const START_UP_SCREEN = 'LoaderPage';
/** A start that shows no first screen by then is over all the same. */
const LATEST_END_MS = 30_000;

/**
 * The end of the start: a screen past the start-up screen has been shown and the page has been idle since.
 * What the first screens do not need (the side menu's content, the overlays' code, the error reporter, the
 * service worker's downloads) waits for it.
 */
function afterFrames(count: number, work: () => void): void {
  if (count === 0 || typeof requestAnimationFrame !== 'function') work();
  else requestAnimationFrame(() => afterFrames(count - 1, work));
}

@Injectable({ providedIn: 'root' })
export class FirstScreen {
  private settle!: () => void;
  /** Resolves at the end of the start. */
  readonly settled = new Promise<void>((resolve) => (this.settle = resolve));
  /** True from the end of the start on. */
  readonly over = signal(false);
  private seen = false;

  constructor() {
    setTimeout(() => this.end(), LATEST_END_MS);
  }

  /** Told of the screen on top after each move; the first one past the start-up screen ends the start. */
  shown(name: string | undefined): void {
    if (this.seen || !name || name === START_UP_SCREEN) return;
    this.seen = true;
    // Once the screen has been drawn (two frames on), at the next idle moment.
    afterFrames(2, () => whenIdle(() => this.end()));
  }

  private end(): void {
    this.over.set(true);
    this.settle();
  }
}
