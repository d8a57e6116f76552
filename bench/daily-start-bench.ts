/**
 * The daily start: a member who is signed in already opens the app. Cold start (fresh browser context, empty
 * cache, the token and member record stored as a sign-in leaves them) until the home dashboard's next-event
 * card is drawn, against the minimal app (bench/minimal-app) making the same requests (the deployment values,
 * the token check, the member's events) and drawing one card. Headless Chromium at 390x844 with the CPU
 * throttled 4x; alternated pairs; prints the medians, the median of the pair ratios with its 95 % interval,
 * and when each side's token check and events request were sent and answered.
 *
 * Starts its own back-office (fresh database) and static servers; BENCH_SKIP_BUILD=1 reuses www/.
 * BENCH_DAILY_PAIRS sets the number of pairs (default 25).
 */
import type { Browser } from '@playwright/test';

import { buildApp, withAppServers } from './app-servers';
import { WATCH_NEXT_EVENT, watchFor } from './sign-in-watch';
import { buildMinimalApp, serveMinimalApp } from './startup-bench';
import { alternatedPairs, median, ratioLine } from './stats';

const DEMO = { username: 'demo@morvenholt.example', password: 'demo1234' };
/** Where the app keeps its values in a browser (Capacitor Preferences' names), as JSON. */
const STORAGE_PREFIX = 'CapacitorStorage.';

interface Start {
  /** Navigation → next-event card drawn. */
  ms: number;
  /** Sent and answered, ms after the navigation. */
  tokenCheck: [number, number];
  events: [number, number];
}

/** What a sign-in leaves in the browser's storage: the access token and the member's record. */
async function signedInStorage(backOffice: string): Promise<{ name: string; value: string }[]> {
  const headers = { 'Content-Type': 'application/json', Accept: 'application/json' };
  const token = await fetch(`${backOffice}/api/auth/token`, {
    method: 'POST',
    headers,
    body: JSON.stringify(DEMO),
  });
  if (!token.ok) throw new Error(`The demo member could not sign in: ${token.status}`);
  const { access_token } = (await token.json()) as { access_token: string };
  const user = await fetch(`${backOffice}/api/user`, {
    headers: { ...headers, Authorization: `Bearer ${access_token}` },
  });
  if (!user.ok) throw new Error(`The demo member's record could not be read: ${user.status}`);
  const record = ((await user.json()) as { user: unknown }).user;
  return [
    { name: `${STORAGE_PREFIX}token`, value: JSON.stringify(access_token) },
    { name: `${STORAGE_PREFIX}active_user`, value: JSON.stringify(record) },
  ];
}

async function startOnce(
  browser: Browser,
  url: string,
  localStorage: { name: string; value: string }[],
): Promise<Start> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    storageState: { cookies: [], origins: [{ origin: new URL(url).origin, localStorage }] },
  });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    // tsx keeps function names with a helper that the functions handed to the page would miss.
    await page.addInitScript({ content: 'window.__name = (f) => f;' });
    await page.addInitScript({ content: WATCH_NEXT_EVENT });
    const drawn = watchFor(page, '__nextEventAt');
    await page.goto(url);
    await drawn;
    return await page.evaluate(() => {
      const entries = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
      const timing = (path: string): [number, number] => {
        const entry = entries.find((e) => new URL(e.name).pathname.endsWith(path));
        return entry ? [entry.startTime, entry.responseEnd] : [NaN, NaN];
      };
      return {
        ms: (window as { __nextEventAt?: number }).__nextEventAt!,
        tokenCheck: timing('/api/protected'),
        events: timing('/api/events/by-user'),
      };
    });
  } finally {
    await context.close();
  }
}

export async function runDailyStartBench(): Promise<void> {
  buildApp();
  buildMinimalApp();
  const pairs = Number(process.env['BENCH_DAILY_PAIRS'] ?? 25);
  await withAppServers(async ({ browser, appUrl, backOfficeUrl, adopt }) => {
    const minimalUrl = await serveMinimalApp(backOfficeUrl, adopt);
    const app = `${appUrl}/`;
    const stored = await signedInStorage(backOfficeUrl);
    // One unmeasured start of each warms the servers and the disk cache.
    await startOnce(browser, app, stored);
    await startOnce(browser, minimalUrl, stored);
    const [ours, bare] = await alternatedPairs(
      pairs,
      () => startOnce(browser, app, stored),
      () => startOnce(browser, minimalUrl, stored),
    );
    const ms = (value: number) => `${Math.round(value)} ms`;
    const span = (starts: Start[], pick: (start: Start) => [number, number]) =>
      `${ms(median(starts.map((s) => pick(s)[0])))} → ${ms(median(starts.map((s) => pick(s)[1])))}`;
    const side = (name: string, starts: Start[]) =>
      `  ${name} card drawn at ${ms(median(starts.map((s) => s.ms)))}; token check sent → answered ${span(starts, (s) => s.tokenCheck)}, events ${span(starts, (s) => s.events)}`;
    console.log(
      [
        `daily start: stored token → home dashboard with the next-event card (CPU 4x, empty cache, ${pairs} alternated pairs, medians):`,
        side('this app:   ', ours),
        side('minimal app:', bare),
        `  ${ratioLine(
          ours.map((s) => s.ms),
          bare.map((s) => s.ms),
        )}`,
      ].join('\n'),
    );
  });
}
