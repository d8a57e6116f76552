import type { Page } from '@playwright/test';

/**
 * A script run inside the page from its start: marks the moment the element that `find` (a JavaScript
 * expression) gives is first drawn, visible and not on a screen still hidden, as `window[global]` and as the
 * trace mark `mark`, and tells the benchmark by a console message (see `watchFor`). Plain text: the page gets
 * no tsx helpers.
 */
function watchDrawn(find: string, global: string, mark: string): string {
  return `
  (() => {
    const look = () => {
      const element = ${find};
      // The box last: asking for it makes the browser lay the page out at once.
      const shown = element && !element.closest('.ion-page-invisible, .ion-page-hidden');
      const box = shown && element.getBoundingClientRect();
      if (box && box.width > 0 && box.height > 0) {
        requestAnimationFrame(() => {
          performance.mark('${mark}');
          window.${global} = performance.now();
          console.debug('bench-drawn: ${global}');
        });
        return;
      }
      requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  })();
  //# sourceURL=bench-watch-${mark}.js
`;
}

/** Marks the moment "Sign In" is first drawn and upgraded by Ionic: `window.__signInAt`, "sign-in-drawn". */
export const WATCH_SIGN_IN = watchDrawn(
  `[...document.querySelectorAll('ion-button')].find(
    (b) => b.textContent.trim() === 'Sign In' && b.classList.contains('hydrated'),
  )`,
  '__signInAt',
  'sign-in-drawn',
);

/** Marks the moment the member's next-event card is first drawn: `window.__nextEventAt`, "next-event-drawn". */
export const WATCH_NEXT_EVENT = watchDrawn(
  `[...document.querySelectorAll('.next-event')].find((card) => card.textContent.trim() !== '')`,
  '__nextEventAt',
  'next-event-drawn',
);

/** Resolves once the page's `WATCH_SIGN_IN` has seen "Sign In" drawn; called before the page is opened. */
export function watchForSignIn(page: Page): Promise<void> {
  return watchFor(page, '__signInAt');
}

/**
 * Resolves once the page's watcher has set `window[global]`; called before the page is opened. The watcher's
 * console message tells it: asking the page (as waiting for a function does) would make Playwright inject
 * its own large script into the page during the start, about 30 ms of a slow phone's main thread.
 */
export function watchFor(page: Page, global: string): Promise<void> {
  const expected = `bench-drawn: ${global}`;
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      page.off('console', listen);
      reject(new Error(`The page did not tell that ${global} was drawn within two minutes.`));
    }, 120_000);
    const listen = (message: { text(): string }) => {
      if (message.text() !== expected) return;
      clearTimeout(timer);
      page.off('console', listen);
      resolve();
    };
    page.on('console', listen);
  });
}
