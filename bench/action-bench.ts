/**
 * How soon an action goes out and how soon its outcome is on the screen, in Chromium against the production
 * build and a fresh development back-office, for a sign-in and for an RSVP. Each action is tapped twice: first
 * with a wrong password (a first call of the action: tap to request sent), then with the right one (a later
 * call: tap to request sent, and tap to the next screen). The next screen is "drawn" in the first painted
 * frame that shows it with its content, while it may still be sliding in; it is "in place" once its
 * transition is over and no loading overlay is left over it. Each run uses a new member in a new browser
 * context; medians of nine runs.
 *
 * Starts its own back-office and static server for www/; BENCH_SKIP_BUILD=1 reuses www/.
 */
import type { Browser, Page } from '@playwright/test';

import { buildApp, withAppServers } from './app-servers';
import { median } from './stats';

const RUNS = 9;
const RSVP_PASSWORD = 'zavre2026';

/** Milliseconds from one tap, on the page's clock. */
interface Tap {
  toRequest: number;
  toDrawn?: number;
  toInPlace?: number;
}

interface Run {
  signInFirst: Tap;
  signInLater: Tap;
  rsvpFirst: Tap;
  rsvpLater: Tap;
}

/** The screen that a tap should lead to: its element's tag and a selector of its content. */
interface NextScreen {
  tag: string;
  ready: string;
}

/**
 * Arms the page for the next tap: records the click's time, the start of the first request whose URL contains
 * `path` and, when `next` is given, the painted frames in which that screen is first drawn and then in place.
 */
export function arm(page: Page, path: string, next?: NextScreen): Promise<void> {
  return page.evaluate(
    ({ path, next }) => {
      const w = window as unknown as { __tap: Record<string, number | undefined> };
      const tap: Record<string, number | undefined> = {};
      w.__tap = tap;
      document.addEventListener('click', (event) => (tap['at'] ??= event.timeStamp), {
        capture: true,
        once: true,
      });
      const requests = new PerformanceObserver((list) => {
        const entry = list.getEntries().find((e) => e.name.includes(path));
        if (entry && tap['sent'] === undefined) {
          tap['sent'] = entry.startTime;
          requests.disconnect();
        }
      });
      requests.observe({ type: 'resource', buffered: false });
      if (!next) return;
      // Once the frame in which the state was reached has been painted.
      const painted = (key: string) =>
        requestAnimationFrame(() => setTimeout(() => (tap[key] = performance.now())));
      let drawnSeen = false;
      const watch = (): void => {
        const pages = [...document.querySelectorAll('ion-nav > .ion-page')].filter(
          (p) => !p.classList.contains('ion-page-hidden') && !p.classList.contains('ion-page-invisible'),
        );
        const screen = pages.find((p) => p.tagName.toLowerCase() === next.tag && p.querySelector(next.ready));
        if (tap['at'] !== undefined && screen && !drawnSeen) {
          drawnSeen = true;
          painted('drawn');
        }
        if (drawnSeen && pages.length === 1 && !document.querySelector('ion-loading')) {
          painted('inPlace');
          return;
        }
        requestAnimationFrame(watch);
      };
      requestAnimationFrame(watch);
    },
    { path, next },
  );
}

export async function tapTimes(page: Page, withScreen: boolean): Promise<Tap> {
  const done = withScreen
    ? '__tap.sent !== undefined && __tap.drawn !== undefined && __tap.inPlace !== undefined'
    : '__tap.sent !== undefined';
  await page.waitForFunction(done, undefined, { timeout: 30_000 });
  const tap = await page.evaluate(() => (window as unknown as { __tap: Record<string, number> }).__tap);
  return {
    toRequest: tap['sent'] - tap['at'],
    toDrawn: withScreen ? tap['drawn'] - tap['at'] : undefined,
    toInPlace: withScreen ? tap['inPlace'] - tap['at'] : undefined,
  };
}

async function newMember(backOffice: string, n: number): Promise<{ email: string; password: string }> {
  const email = `bench-${Date.now()}-${n}@morvenholt.example`;
  const password = `bench-pw-${n}`;
  // Names take letters and spaces only.
  const lastname = `Member ${String(n).replace(/[0-9]/g, (digit) => 'abcdefghij'[Number(digit)])}`;
  const response = await fetch(`${backOffice}/api/register`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
    body: JSON.stringify({ firstname: 'Bench', lastname, email, password }),
  });
  if (!response.ok) throw new Error(`Registering ${email} failed: ${response.status}`);
  return { email, password };
}

async function dismissAlert(page: Page): Promise<void> {
  const alert = page.locator('ion-alert');
  await alert.getByRole('button', { name: 'OK' }).click();
  await alert.waitFor({ state: 'detached' });
}

async function oneRun(browser: Browser, app: string, backOffice: string, n: number): Promise<Run> {
  const member = await newMember(backOffice, n);
  // Without the service worker, whose installation would fetch the app shell in the middle of a measure.
  const context = await browser.newContext({
    baseURL: app,
    viewport: { width: 390, height: 844 },
    serviceWorkers: 'block',
  });
  try {
    const page = await context.newPage();
    // tsx keeps function names with a helper that the functions handed to the page would miss.
    await page.addInitScript({ content: 'window.__name = (f) => f;' });
    if (process.env['BENCH_DEBUG']) page.on('console', (m) => console.log('page:', m.text()));

    await page.goto('/');
    const email = page.getByRole('textbox', { name: 'Email' });
    await email.waitFor({ timeout: 30_000 });
    await email.fill(member.email);
    const signInPassword = page.getByRole('textbox', { name: 'Password' });
    const signIn = page.getByRole('button', { name: 'Sign In' });
    await signInPassword.fill('not-the-password');
    await arm(page, '/api/auth/token');
    await signIn.click();
    const signInFirst = await tapTimes(page, false);
    await dismissAlert(page);
    await signInPassword.fill(member.password);
    await arm(page, '/api/auth/token', { tag: 'app-home', ready: '.tile' });
    await signIn.click();
    const signInLater = await tapTimes(page, true);

    await page.locator('app-home').getByRole('button', { name: 'Upcoming Events' }).click();
    const card = page
      .locator('app-event-list ion-card.event-card')
      .filter({ hasNotText: 'Open Networking Evening' })
      .filter({ has: page.getByRole('button', { name: 'RSVP' }) })
      .first();
    await card.getByRole('button', { name: 'RSVP' }).click();
    const rsvp = page.locator('app-rsvp');
    const password = rsvp.locator('input[type=password]');
    await password.waitFor();
    await page.locator('ion-nav > app-event-list.ion-page-hidden').waitFor({ state: 'attached' });

    await password.fill('not-the-password');
    await arm(page, '/api/events/rsvp/');
    await rsvp.getByRole('button', { name: 'RSVP' }).click();
    const rsvpFirst = await tapTimes(page, false);
    await dismissAlert(page);
    await password.fill(RSVP_PASSWORD);
    await arm(page, '/api/events/rsvp/', { tag: 'app-my-event-list', ready: '.event-card' });
    await rsvp.getByRole('button', { name: 'RSVP' }).click();
    const rsvpLater = await tapTimes(page, true);
    return { signInFirst, signInLater, rsvpFirst, rsvpLater };
  } finally {
    await context.close();
  }
}

function line(label: string, values: number[]): string {
  const [low, high] = [Math.min(...values), Math.max(...values)].map(Math.round);
  return `  ${label.padEnd(44)} ${String(Math.round(median(values))).padStart(4)}  (${low}–${high})`;
}

export async function runActionBench(): Promise<void> {
  buildApp();
  const runs = await withAppServers(
    async ({ browser, appUrl, backOfficeUrl }) => {
      const runs: Run[] = [];
      for (let n = 0; n < RUNS; n++) runs.push(await oneRun(browser, appUrl, backOfficeUrl, n));
      return runs;
    },
    // Every run refuses one sign-in from this address on purpose: the back-office's limit must not stop them.
    { BACKOFFICE_SIGNIN_ATTEMPTS: '1000' },
  );
  console.log(`actions, median of ${RUNS} runs (range), ms:`);
  for (const [label, first, later, screen] of [
    ['sign-in', runs.map((r) => r.signInFirst), runs.map((r) => r.signInLater), 'home dashboard'],
    ['RSVP', runs.map((r) => r.rsvpFirst), runs.map((r) => r.rsvpLater), 'My events'],
  ] as const) {
    console.log(
      line(
        `${label}, first tap: tap → request sent`,
        first.map((t) => t.toRequest),
      ),
    );
    console.log(
      line(
        `${label}, later tap: tap → request sent`,
        later.map((t) => t.toRequest),
      ),
    );
    console.log(
      line(
        `${label}: tap → ${screen} drawn`,
        later.map((t) => t.toDrawn!),
      ),
    );
    console.log(
      line(
        `${label}: tap → ${screen} in place`,
        later.map((t) => t.toInPlace!),
      ),
    );
  }
}
