import type { Page } from '@playwright/test';

/**
 * A script run inside the page from its start: marks the moment the element that `find` (a JavaScript
 * expression) gives is first drawn, visible and not on a screen still hidden, as `window[global]` and as the
 * trace mark `mark`. Plain text: the page gets no tsx helpers.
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

/** Waits until the page's `WATCH_SIGN_IN` has seen "Sign In" drawn. */
export async function waitForSignIn(page: Page): Promise<void> {
  await waitForGlobal(page, '__signInAt');
}

/** Waits until the page's watcher has set `window[global]`. */
export async function waitForGlobal(page: Page, global: string): Promise<void> {
  await page.waitForFunction(
    (name) => (window as unknown as Record<string, unknown>)[name] !== undefined,
    global,
    {
      timeout: 120_000,
      polling: 100,
    },
  );
}
