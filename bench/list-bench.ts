/**
 * The upcoming events list with 1,000 events, in Chromium: the time from the tap on "Upcoming Events"
 * to the end of its entry guard (the events fetched, stored and read back), from there to the first
 * cards drawn, and the long tasks (over 50 ms) while the list is drawn and while it is scrolled to its end.
 *
 * Starts its own back-office (fresh database) and static server for www/; BENCH_SKIP_BUILD=1 reuses www/.
 */
import type { Page } from '@playwright/test';

import { buildApp, withAppServers } from './app-servers';

/**
 * Enough for 125 days of events at eight a day.
 */
const EVENTS = 1_000;

/**
 * One opening and one scroll of the list. `measureOpening` and `measureScroll` each supply four of
 * the fields, and the caller spreads the two results together.
 */
interface Figures {
  guardMs: number;
  drawMs: number;
  /**
   * Durations in milliseconds, one per task, for tasks that began once the guard was done.
   */
  drawLongTasks: number[];
  scrollMs: number;
  scrollLongTasks: number[];
  /**
   * Event cards found in the DOM after the opening, not the number of events; `scrolledCards` is
   * the same count after the scroll.
   */
  cards: number;
  scrolledCards: number;
  last: string;
}

/**
 * Apart from the dates, which follow the current time, the events depend only on their index, so
 * runs are comparable.
 */
function serverEvents(n: number): Record<string, unknown>[] {
  const day = 24 * 3600 * 1000;
  // Starts a day ahead so that every event is still to come.
  const first = Date.now() + day;
  return Array.from({ length: n }, (_, i) => {
    // Eight events a day, an hour apart: i = 17 falls two days and one hour after the first.
    const start = new Date(first + Math.floor(i / 8) * day + (i % 8) * 3600 * 1000);
    // Turns the ISO form into a space-separated UTC stamp without fraction or zone. The display
    // times below cut hours and minutes from it at fixed positions.
    const stamp = start.toISOString().slice(0, 19).replace('T', ' ');
    // The attendee count and the remaining space add up to `max_attendees`. Every seventh event
    // carries the member's RSVP, 143 of the 1,000, so the cards are not all alike.
    return {
      id: 100_000 + i,
      title: `Members' evening no. ${i + 1}: valuation practice`,
      description:
        'An evening of talks and conversation for members of the association, with time for questions.',
      address: '12 Loop Street, Cape Town, 8001',
      code: `B${i}`,
      region_id: (i % 4) + 1,
      region: { id: (i % 4) + 1, name: 'Western Cape' },
      event_users_count: { count: i % 50 },
      max_attendees: 120,
      space_remaining: 120 - (i % 50),
      latitude: -33.92,
      longitude: 18.42,
      viewed: false,
      closed: false,
      published: true,
      user_rsvpd: i % 7 === 0 ? { id: i } : null,
      user_checked_in: null,
      start: stamp,
      end: stamp,
      display_start: start.toUTCString().slice(0, 22),
      display_end: start.toUTCString().slice(0, 22),
      display_start_time: stamp.slice(11, 16),
      display_end_time: stamp.slice(11, 16),
    };
  });
}

/** Watches, inside the page, for the end of the guard (overlay gone), the first cards and long tasks. */
function instrument(page: Page): Promise<void> {
  // Has to run before each tap. It puts a new record on the window, and the callbacks of an
  // earlier opening keep writing to their own old record.
  return page.evaluate(() => {
    const w = window as unknown as { __bench: Record<string, unknown> };
    const bench: { opened?: number; guardDone?: number; drawn?: number; longTasks: [number, number][] } = {
      longTasks: [],
    };
    w.__bench = bench as unknown as Record<string, unknown>;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) bench.longTasks.push([entry.startTime, entry.duration]);
    }).observe({ type: 'longtask', buffered: false });
    // Listening in the capture phase on the document takes the time before handlers on the button
    // itself run. The value is on the same clock as the start times of the long tasks.
    document.addEventListener('click', () => (bench.opened ??= performance.now()), {
      capture: true,
      once: true,
    });
    // No overlay is present before the tap either, so its absence means "guard done" only after it
    // has been seen. The guard must therefore show it in at least one polled frame.
    let overlaySeen = false;
    const watch = (): void => {
      const loading = document.querySelector('ion-loading');
      overlaySeen ||= loading !== null;
      if (overlaySeen && bench.guardDone === undefined && !loading) bench.guardDone = performance.now();
      const screen = document.querySelector('app-event-list');
      // Counts the buttons within the cards, so a card whose actions are not rendered yet does not
      // pass as drawn.
      const cards = screen?.querySelectorAll('ion-card.event-card .actions button').length ?? 0;
      // Ionic keeps an entering page in the DOM with this class while it is not to be seen, so
      // cards alone do not prove that anything is on the screen.
      if (bench.guardDone !== undefined && cards > 0 && !screen!.classList.contains('ion-page-invisible')) {
        // The frame after the one in which the cards were laid out has been painted.
        requestAnimationFrame(() => setTimeout(() => (bench.drawn = performance.now())));
        return;
      }
      requestAnimationFrame(watch);
    };
    requestAnimationFrame(watch);
  });
}

async function measureOpening(
  page: Page,
): Promise<Pick<Figures, 'guardMs' | 'drawMs' | 'drawLongTasks' | 'cards'>> {
  // The instruments go in first; otherwise the click would be missed and `opened` left unset.
  await instrument(page);
  await page.locator('app-home').getByRole('button', { name: 'Upcoming Events' }).click();
  await page.waitForFunction(
    () => (window as unknown as { __bench: { drawn?: number } }).__bench.drawn !== undefined,
    undefined,
    { timeout: 120_000 },
  );
  // Leaves time for the remaining rendering and for long task entries, which the observer receives
  // only after the task has ended.
  await page.waitForTimeout(300);
  const bench = await page.evaluate(
    () =>
      (
        window as unknown as {
          __bench: { opened: number; guardDone: number; drawn: number; longTasks: [number, number][] };
        }
      ).__bench,
  );
  const cards = await page.locator('app-event-list ion-card.event-card').count();
  // A task already running when the guard ended is left out: with the guard done at 900 ms, a task
  // from 880 to 1,000 ms is not counted.
  return {
    guardMs: bench.guardDone - bench.opened,
    drawMs: bench.drawn - bench.guardDone,
    drawLongTasks: bench.longTasks
      .filter(([start]) => start >= bench.guardDone)
      .map(([, duration]) => duration),
    cards,
  };
}

/** Scrolls the list to its end with the mouse wheel, as a member flicking through it quickly would. */
async function measureScroll(
  page: Page,
): Promise<Pick<Figures, 'scrollMs' | 'scrollLongTasks' | 'scrolledCards' | 'last'>> {
  const content = page.locator('app-event-list ion-content');
  const box = (await content.boundingBox())!;
  // Wheel events go to whatever lies under the pointer, so it must rest over the list.
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  // A record separate from the opening's. The observer starts only now, so its entries need no
  // filtering by start time.
  await page.evaluate(() => {
    const w = window as unknown as { __scroll: { longTasks: number[]; observer: PerformanceObserver } };
    const longTasks: number[] = [];
    const observer = new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) longTasks.push(entry.duration);
    });
    observer.observe({ type: 'longtask', buffered: false });
    w.__scroll = { longTasks, observer };
  });
  // `ion-content` scrolls an element inside itself, which it hands out through `getScrollElement`;
  // the host's own `scrollTop` would not tell the position.
  const position = () =>
    content.evaluate(async (element) => {
      const scroller = await (
        element as unknown as { getScrollElement(): Promise<HTMLElement> }
      ).getScrollElement();
      return scroller.scrollTop;
    });
  const started = Date.now();
  let still = 0;
  // No real position is -1, so the first reading never counts as standing still.
  let last = -1;
  // Ends after ten equal readings in a row, since a single one may only mean that the page has not
  // caught up. Readings of 800, 1600, 1600, 1650 set `still` to 0, 0, 1, 0. `scrollMs` includes
  // those last ten steps, at least 160 ms of waiting.
  while (still < 10) {
    await page.mouse.wheel(0, 800);
    await page.waitForTimeout(16);
    const now = await position();
    still = now === last ? still + 1 : 0;
    last = now;
  }
  const scrollMs = Date.now() - started;
  // Outside the measured time; it lets the last long task entries arrive before the observer is
  // disconnected.
  await page.waitForTimeout(200);
  return page.evaluate((ms) => {
    const w = window as unknown as { __scroll: { longTasks: number[]; observer: PerformanceObserver } };
    w.__scroll.observer.disconnect();
    const drawn = document.querySelectorAll('app-event-list ion-card.event-card');
    // The title of the last card in the DOM, which shows in the report how far the scroll got;
    // empty when there is no card.
    const last = drawn[drawn.length - 1]?.querySelector('.title')?.textContent?.trim() ?? '';
    return { scrollMs: ms, scrollLongTasks: w.__scroll.longTasks, scrolledCards: drawn.length, last };
  }, scrollMs);
}

/**
 * Returns once the home screen offers the button that `measureOpening` taps, so loading and
 * signing in stay out of the figures.
 */
async function signIn(page: Page): Promise<void> {
  await page.goto('/');
  const email = page.getByRole('textbox', { name: 'Email' });
  await email.waitFor({ timeout: 30_000 });
  await email.fill('demo@morvenholt.example');
  await page.getByRole('textbox', { name: 'Password' }).fill('demo1234');
  await page.getByRole('button', { name: 'Sign In' }).click();
  await page
    .locator('app-home')
    .getByRole('button', { name: 'Upcoming Events' })
    .waitFor({ timeout: 30_000 });
}

function describe(label: string, figures: Figures): string {
  // An empty list needs its own wording, because `Math.max()` without arguments is -Infinity.
  const tasks = (list: number[]) =>
    list.length ? `${list.length} (longest ${Math.round(Math.max(...list))} ms)` : 'none';
  return [
    `list ${label}: ${figures.cards} cards in the DOM at first, ${figures.scrolledCards} at the end (last: "${figures.last}")`,
    `  guard (tap to overlay closed): ${Math.round(figures.guardMs)} ms`,
    `  cards drawn after the guard:   ${Math.round(figures.drawMs)} ms, long tasks ${tasks(figures.drawLongTasks)}`,
    `  scroll to the end:             ${Math.round(figures.scrollMs)} ms, long tasks ${tasks(figures.scrollLongTasks)}`,
  ].join('\n');
}

export async function runListBench(): Promise<void> {
  buildApp();
  await withAppServers(async ({ browser, appUrl: app }) => {
    // Serialised once, before any timing, so building the events does not count towards the guard
    // and each fetch gets the same data.
    const body = JSON.stringify({ events: serverEvents(EVENTS) });
    // Blocked: page.route() does not see requests that the app's service worker passes on.
    const page = await browser.newPage({
      baseURL: app,
      viewport: { width: 390, height: 844 },
      serviceWorkers: 'block',
    });
    // tsx keeps function names with a helper that the functions handed to the page would miss.
    await page.addInitScript({ content: 'window.__name = (f) => f;' });
    // Only the GET of the list itself is answered here; other methods fall through, and longer
    // paths do not match the pattern, so both still reach the back-office.
    await page.route('**/api/events', (route) =>
      route.request().method() === 'GET'
        ? route.fulfill({ status: 200, contentType: 'application/json', body })
        : route.fallback(),
    );
    if (process.env['BENCH_DEBUG']) page.on('console', (m) => console.log('page:', m.text()));
    await signIn(page);

    // The order matters: this opening fills the store that the second one starts from.
    const first = await measureOpening(page);
    const firstScroll = await measureScroll(page);
    console.log(describe(`${EVENTS} events, empty store (fetch and store)`, { ...first, ...firstScroll }));

    await page.locator('app-event-list').getByRole('button', { name: 'Back' }).click();
    // The old list must have left the DOM before the next opening, or its cards could be taken for
    // the newly drawn ones.
    await page.locator('app-event-list').waitFor({ state: 'detached' });
    const second = await measureOpening(page);
    const secondScroll = await measureScroll(page);
    console.log(describe(`${EVENTS} events, from the store`, { ...second, ...secondScroll }));
  });
}
