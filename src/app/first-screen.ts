import { Injectable, signal } from '@angular/core';

import { whenIdle } from '../platform/idle';

const START_UP_SCREEN = 'LoaderPage';
/** A start that shows no first screen by then is over all the same. */
const LATEST_END_MS = 30_000;
/** Longest wait for the first screen's pictures: a slow one does not hold up the rest. */
const PICTURES_WAIT_MS = 3000;

function afterFrames(count: number, work: () => void): void {
  if (count === 0 || typeof requestAnimationFrame !== 'function') work();
  else requestAnimationFrame(() => afterFrames(count - 1, work));
}

/**
 * Resolves once the pictures the page is loading now (lazy ones aside) have arrived or failed, or after
 * `PICTURES_WAIT_MS` whatever they do.
 */
function picturesLoaded(): Promise<unknown> {
  if (typeof document === 'undefined') return Promise.resolve();
  const loading = [...document.images].filter((img) => !img.complete && img.loading !== 'lazy');
  const arrived = loading.map(
    (img) =>
      new Promise((done) => {
        img.addEventListener('load', done, { once: true });
        img.addEventListener('error', done, { once: true });
      }),
  );
  return Promise.race([Promise.all(arrived), new Promise((done) => setTimeout(done, PICTURES_WAIT_MS))]);
}

/**
 * The end of the start: a screen past the start-up screen has been shown with its pictures, and the page
 * has been idle since. What the first screens do not need (the side menu's content, the overlays' code,
 * the database, the error reporter, the service worker's downloads) waits for it.
 */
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
    // Once the screen has been drawn with its pictures (two frames on), at the next idle moment.
    afterFrames(2, () => void picturesLoaded().then(() => afterFrames(2, () => whenIdle(() => this.end()))));
  }

  private end(): void {
    this.over.set(true);
    this.settle();
  }
}
