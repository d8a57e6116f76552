import type { Page } from '@playwright/test';

/**
 * Run inside the page from its start: marks the moment "Sign In" is first drawn and upgraded by Ionic, as
 * `window.__signInAt` and as the trace mark "sign-in-drawn". Plain text: the page gets no tsx helpers.
 */
export const WATCH_SIGN_IN = `
  (() => {
    const look = () => {
      const button = [...document.querySelectorAll('ion-button')].find(
        (b) => b.textContent.trim() === 'Sign In' && b.classList.contains('hydrated'),
      );
      const box = button && button.getBoundingClientRect();
      if (box && box.width > 0 && box.height > 0 && !button.closest('.ion-page-invisible')) {
        requestAnimationFrame(() => {
          performance.mark('sign-in-drawn');
          window.__signInAt = performance.now();
        });
        return;
      }
      requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  })();
  //# sourceURL=bench-watch-sign-in.js
`;

/** Waits until the page's `WATCH_SIGN_IN` has seen "Sign In" drawn. */
export async function waitForSignIn(page: Page): Promise<void> {
  await page.waitForFunction(() => (window as { __signInAt?: number }).__signInAt !== undefined, undefined, {
    timeout: 120_000,
    polling: 100,
  });
}
