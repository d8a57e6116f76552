/**
 * A member's first visit: the login opens in a fresh browser context, and "Sign In" is tapped as soon as the
 * login is ready, while the service worker may be registering and filling its cache. Tap → home dashboard
 * drawn with the next-event card, with the worker allowed against the worker blocked, same build and
 * back-office, in alternated pairs of fresh contexts; prints the medians, the median of the pair ratios with
 * its 95 % interval, and what the worker fetched between the tap and the drawn dashboard.
 *
 * Starts its own back-office and static server for www/; BENCH_SKIP_BUILD=1 reuses www/.
 * BENCH_SIGN_IN_PAIRS sets the number of pairs (default 15).
 */
import type { Browser } from '@playwright/test';

import { arm, tapTimes } from './action-bench';
import { buildApp, withAppServers } from './app-servers';
import { WATCH_SIGN_IN, watchForSignIn } from './sign-in-watch';
import { WORKER_READY } from './startup-bench';
import { alternatedPairs, median, ratioLine } from './stats';

const DEMO = { email: 'demo@morvenholt.example', password: 'demo1234' };

interface SignIn {
  /** Tap → the token request sent, and → the dashboard drawn with its card, on the page's clock. */
  toRequest: number;
  toDrawn: number;
  /** Requests the service worker sent between the tap and the drawn dashboard. */
  workerRequests: number;
}

/**
 * One sign-in in a fresh context; with `thenWorker`, waits afterwards until the worker has taken over the page
 * with its shell cached, which shows that putting it off did not lose it.
 */
async function signInOnce(
  browser: Browser,
  app: string,
  worker: 'allow' | 'block',
  thenWorker = false,
): Promise<SignIn> {
  const context = await browser.newContext({
    baseURL: app,
    viewport: { width: 390, height: 844 },
    serviceWorkers: worker,
  });
  try {
    let measuring = false;
    let workerRequests = 0;
    context.on('request', (request) => {
      if (measuring && request.serviceWorker()) workerRequests++;
    });
    const page = await context.newPage();
    // tsx keeps function names with a helper that the functions handed to the page would miss.
    await page.addInitScript({ content: 'window.__name = (f) => f;' });
    await page.addInitScript({ content: WATCH_SIGN_IN });
    const signIn = watchForSignIn(page);
    await page.goto('/');
    await signIn;
    await page.getByRole('textbox', { name: 'Email' }).fill(DEMO.email);
    await page.getByRole('textbox', { name: 'Password' }).fill(DEMO.password);
    await arm(page, '/api/auth/token', { tag: 'app-home', ready: '.next-event' });
    measuring = true;
    await page.getByRole('button', { name: 'Sign In' }).click();
    const tap = await tapTimes(page, true);
    measuring = false;
    if (thenWorker) await page.waitForFunction(WORKER_READY, undefined, { timeout: 60_000, polling: 250 });
    return { toRequest: tap.toRequest, toDrawn: tap.toDrawn!, workerRequests };
  } finally {
    await context.close();
  }
}

export async function runFirstSignInBench(): Promise<void> {
  buildApp();
  const pairs = Number(process.env['BENCH_SIGN_IN_PAIRS'] ?? 15);
  const [allowed, blocked] = await withAppServers(
    async ({ browser, appUrl }) => {
      // One unmeasured sign-in of each warms the servers and the disk cache; the first then waits for the worker.
      await signInOnce(browser, appUrl, 'allow', true);
      await signInOnce(browser, appUrl, 'block');
      return alternatedPairs(
        pairs,
        () => signInOnce(browser, appUrl, 'allow'),
        () => signInOnce(browser, appUrl, 'block'),
      );
    },
    { BACKOFFICE_SIGNIN_ATTEMPTS: '1000' },
  );
  const ms = (values: number[]) => `${Math.round(median(values))} ms`;
  const side = (name: string, runs: SignIn[]) =>
    `  ${name} tap → token request ${ms(runs.map((r) => r.toRequest))}, tap → dashboard with its card drawn ${ms(runs.map((r) => r.toDrawn))}; the worker sent ${median(runs.map((r) => r.workerRequests))} requests meanwhile (most ${Math.max(...runs.map((r) => r.workerRequests))})`;
  console.log(
    [
      `first sign-in, tapped as soon as the login is ready (fresh context, ${pairs} alternated pairs, medians):`,
      side('worker allowed:', allowed),
      side('worker blocked:', blocked),
      `  ${ratioLine(
        allowed.map((r) => r.toDrawn),
        blocked.map((r) => r.toDrawn),
      )}`,
    ].join('\n'),
  );
}
