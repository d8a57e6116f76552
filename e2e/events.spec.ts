/*
 * Drives the events screens of the app in a browser, from the upcoming list through details and
 * RSVP to the member's own events. Several tests ask the back-office directly for the same list
 * and hold the screen against that answer, while failure and long-list tests replace the answer
 * with a route. The helpers take a page or a screen locator and hold no state, so each test signs
 * in first and then walks from the dashboard. Overlays have to be gone before titles are read or
 * the next click is made, because title reads take the page as it is at that moment.
 */
import type { APIRequestContext, Locator, Page } from '@playwright/test';

import { expectAccessible } from './a11y';
import fixtureEvents from './fixtures/events.json';
import {
  DEMO,
  expect,
  saveScreen,
  signIn,
  signInAsNewMember,
  test,
  waitForHome,
  type Member,
  type Urls,
} from './support';

/**
 * Only the fields the tests compare. A null region_id matches no region filter, and start must
 * sort correctly as plain text for byStart.
 */
interface ServerEvent {
  id: number;
  title: string;
  start: string;
  region_id: number | null;
  description: string;
  /**
   * Typed unknown because only its truthiness counts: truthy means the member attends, and
   * anything falsy, null included, means an open event.
   */
  user_rsvpd: unknown;
}

const RSVP_PASSWORD = 'zavre2026';

// The fixture event whose description holds markup (scripts/e2e.mjs hands the file to the back-office).
const MARKUP_EVENT = fixtureEvents.find((e) => e.description.includes('onerror'))!;

/** The upcoming events as the back-office lists them for `member`. */
async function serverEvents(request: APIRequestContext, urls: Urls, member: Member): Promise<ServerEvent[]> {
  // Signs in through the API for a token of its own, so the expected list does not depend on the
  // page's session or on anything the app has stored.
  const auth = await request.post(`${urls.backOffice}/api/auth/token`, {
    data: { username: member.email, password: member.password, grant_type: 'password', scope: '*' },
    headers: { Accept: 'application/json' },
  });
  // Stops here with a clear failure if the sign-in is refused, rather than later on a missing
  // token.
  expect(auth.ok()).toBe(true);
  const { access_token } = (await auth.json()) as { access_token: string };
  const response = await request.get(`${urls.backOffice}/api/events`, {
    headers: { Accept: 'application/json', Authorization: `Bearer ${access_token}` },
  });
  expect(response.ok()).toBe(true);
  return ((await response.json()) as { events: ServerEvent[] }).events;
}

/**
 * Sorts a copy, so the caller's array keeps the server's order. Starts are compared as strings,
 * which gives time order for zero-padded forms such as "2027-01-07 02:01:00". Events with equal
 * starts stay in server order, since the sort is stable.
 */
function byStart(events: ServerEvent[]): string[] {
  return [...events].sort((a, b) => (a.start < b.start ? -1 : a.start > b.start ? 1 : 0)).map((e) => e.title);
}

/**
 * Screens left behind stay in the DOM while hidden, each possibly with its own back button. The
 * visible filter leaves the one on top, as a click on several matches would fail.
 */
function backButton(page: Page): Locator {
  return page.getByRole('button', { name: /^back$/i }).filter({ visible: true });
}

function eventList(page: Page): Locator {
  return page.locator('app-event-list');
}

function cards(screen: Locator): Locator {
  return screen.locator('ion-card.event-card');
}

/**
 * The title is matched as a substring, ignoring case, so it must not be part of another title:
 * "Long list event 12" would also match 120 to 129. The inner locator starts from the page because
 * Playwright resolves it relative to each card.
 */
function card(screen: Locator, title: string): Locator {
  return cards(screen).filter({ has: screen.page().locator('.title', { hasText: title }) });
}

/**
 * Reads the titles once, without waiting or retrying. Callers first wait for the loading overlay
 * to go or for a card count; otherwise they could compare a half-drawn list.
 */
async function cardTitles(screen: Locator): Promise<string[]> {
  return (await cards(screen).locator('.title').allTextContents()).map((t) => t.trim());
}

/** From the home dashboard, opens the upcoming events and waits until they are shown. */
async function openUpcomingEvents(page: Page): Promise<Locator> {
  await page.locator('app-home').getByRole('button', { name: 'Upcoming Events', exact: true }).click();
  const screen = eventList(page);
  await expect(screen).toBeVisible();
  await expect(page.locator('ion-loading')).toHaveCount(0);
  return screen;
}

/**
 * Both texts must match in full apart from whitespace. The alert stays open and is returned, so
 * that a caller can also check its message.
 */
async function alertShows(page: Page, title: string, subTitle: string): Promise<Locator> {
  const alert = page.locator('ion-alert');
  await expect(alert).toBeVisible();
  await expect(alert.locator('.alert-title')).toHaveText(title);
  await expect(alert.locator('.alert-sub-title')).toHaveText(subTitle);
  return alert;
}

/**
 * Waits for the alert to leave the DOM, since one that is still closing would catch the next click
 * or drag.
 */
async function dismissAlert(page: Page): Promise<void> {
  await page.locator('ion-alert').getByRole('button', { name: 'OK' }).click();
  await expect(page.locator('ion-alert')).toHaveCount(0);
}

async function chooseRegion(page: Page, screen: Locator, name: string): Promise<void> {
  await screen.locator('ion-select').click();
  const sheet = page.locator('ion-action-sheet');
  await expect(sheet).toBeVisible();
  // The option is accepted as a radio or as a plain button, whichever role the action sheet gives
  // it. The exact name keeps a region from matching another whose name contains it.
  await sheet
    .getByRole('radio', { name, exact: true })
    .or(sheet.getByRole('button', { name, exact: true }))
    .click();
  await expect(sheet).toHaveCount(0);
}

/** Drags the list down from its top far enough to start the pull-to-refresh. */
async function pullToRefresh(page: Page, screen: Locator): Promise<void> {
  const box = (await screen.locator('ion-content').boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + 30;
  await page.mouse.move(x, y);
  await page.mouse.down();
  // Moves in twelve steps of 25 pixels, from 30 to 330 below the top of the content, so that the
  // gesture sees a continuous drag instead of a single jump. The list must be at its top, or the
  // drag would not be a pull.
  for (let step = 1; step <= 12; step++) await page.mouse.move(x, y + step * 25);
  await page.mouse.up();
}

test.describe('upcoming events', () => {
  test('a fresh sign-in lists the events by start, marks the attended ones and serves them again from the store', async ({
    page,
    request,
    urls,
  }) => {
    const expected = await serverEvents(request, urls, DEMO);
    const attended = expected.filter((e) => e.user_rsvpd).map((e) => e.title);
    // Without an attended event the loop below would pass while checking nothing.
    expect(attended.length).toBeGreaterThan(0);

    let eventCalls = 0;
    page.on('request', (r) => {
      // Compares the whole path and the method, so /api/events/by-user and non-GET requests are
      // not counted. The listener is added before sign-in, so a fetch made that early would count
      // too.
      if (r.method() === 'GET' && new URL(r.url()).pathname === '/api/events') eventCalls++;
    });
    await signIn(page, DEMO);
    const screen = await openUpcomingEvents(page);

    expect(await cardTitles(screen)).toEqual(byStart(expected));
    expect(eventCalls).toBe(1);
    for (const title of attended) {
      const attendedCard = card(screen, title);
      await expect(attendedCard.locator('.ribbon')).toHaveText('Attending');
      await expect(attendedCard.getByRole('button', { name: 'RSVP' })).toHaveCount(0);
      await expect(attendedCard.getByRole('button', { name: 'View Details' })).toBeVisible();
    }
    const open = card(screen, expected.find((e) => !e.user_rsvpd)!.title);
    await expect(open.locator('.ribbon')).toHaveCount(0);
    await expect(open.getByRole('button', { name: 'RSVP' })).toBeVisible();
    await expect(screen.locator('ion-select')).toBeVisible();
    await saveScreen(page, 'event-list');
    await expectAccessible(page, 'the upcoming events');

    // Back on the dashboard and in again: the list comes from the local store, not the back-office.
    await backButton(page).click();
    await waitForHome(page);
    const again = await openUpcomingEvents(page);
    expect(await cardTitles(again)).toEqual(byStart(expected));
    expect(eventCalls).toBe(1);
  });

  test('a region narrows the list and "- All Regions -" brings every event back', async ({
    page,
    request,
    urls,
  }) => {
    const expected = await serverEvents(request, urls, DEMO);
    await signIn(page, DEMO);
    const screen = await openUpcomingEvents(page);

    await chooseRegion(page, screen, 'Western Cape');
    // Region 2 is the id that goes with "Western Cape" in the test data. Events without a region
    // drop out of the expected list.
    const inRegion = byStart(expected.filter((e) => e.region_id === 2));
    expect(inRegion.length).toBeGreaterThan(0);
    // The count is retried until the filter has taken effect; only then are the titles read, once.
    await expect(cards(screen)).toHaveCount(inRegion.length);
    expect(await cardTitles(screen)).toEqual(inRegion);

    await chooseRegion(page, screen, '- All Regions -');
    await expect(cards(screen)).toHaveCount(expected.length);
  });

  test('pull-to-refresh fetches again; a failed one empties the list until the next pull', async ({
    page,
  }) => {
    await signIn(page, DEMO);
    const screen = await openUpcomingEvents(page);
    const before = await cardTitles(screen);

    // Fails only the list request; other methods fall through to the real back-office. The pattern
    // ends at /api/events, so /api/events/by-user is untouched.
    await page.route('**/api/events', (route) =>
      route.request().method() === 'GET'
        ? route.fulfill({ status: 500, json: { message: 'down' } })
        : route.fallback(),
    );
    await pullToRefresh(page, screen);
    await alertShows(page, 'Events Failure', 'The events could not be retrieved, please try again later.');
    await expect(cards(screen)).toHaveCount(0);
    await expect(screen.getByText('Upcoming Events', { exact: true })).toBeVisible();
    await dismissAlert(page);
    await expect(screen.locator('.empty-state img')).toHaveAttribute('alt', 'no event');
    // The mouse drag can leave text selected, which would show up in the saved screen.
    await page.evaluate(() => window.getSelection()?.removeAllRanges());
    await saveScreen(page, 'event-list-empty');

    await page.unroute('**/api/events');
    await pullToRefresh(page, screen);
    await expect(cards(screen)).toHaveCount(before.length);
    expect(await cardTitles(screen)).toEqual(before);
    // The refresher must also leave its refreshing state, which the cards' return alone does not
    // show.
    await expect(screen.locator('ion-refresher')).not.toHaveClass(/refresher-refreshing/);
  });

  test('a back-office failure on entry keeps the member on the dashboard with the alert', async ({
    page,
  }) => {
    await signIn(page, DEMO);
    // Installed after sign-in, so the dashboard loads normally and the failure falls on opening
    // the list.
    await page.route('**/api/events', (route) =>
      route.request().method() === 'GET'
        ? route.fulfill({ status: 500, json: { message: 'down' } })
        : route.fallback(),
    );
    await page.locator('app-home').getByRole('button', { name: 'Upcoming Events', exact: true }).click();
    await alertShows(page, 'Events Failure', 'The events could not be retrieved, please try again later.');
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await expect(eventList(page)).toHaveCount(0);
    await dismissAlert(page);
    await waitForHome(page);
  });

  test('a long list keeps its place when the member comes back from an event', async ({ page }) => {
    // Starts are one minute apart and rise with the id: index 121 gives event 122 at 02:01, and
    // index 299 ends at 04:59. Sorting by start therefore keeps the id order and leaves no ties.
    const many = Array.from({ length: 300 }, (_, i) => ({
      id: i + 1,
      title: `Long list event ${i + 1}`,
      description: 'An evening for members.',
      display_start: 'Thu, 7 Jan 2027 18:00',
      start: `2027-01-07 ${String(Math.floor(i / 60)).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}:00`,
      region_id: 1,
      user_rsvpd: null,
    }));
    await signIn(page, DEMO);
    await page.route('**/api/events', (route) =>
      route.request().method() === 'GET' ? route.fulfill({ json: { events: many } }) : route.fallback(),
    );
    const screen = await openUpcomingEvents(page);
    const target = card(screen, 'Long list event 122');
    // Cards far down the list are drawn only as the member scrolls towards them.
    await expect
      .poll(
        async () => {
          // Each round looks for the card first and, if it is not drawn yet, jumps 1500 pixels
          // down without animation. Returning false makes the poll try again after 50 ms, which
          // gives the list time to draw.
          if ((await target.count()) > 0) return true;
          await screen.locator('ion-content').evaluate((content) => {
            const scroller = content as unknown as {
              scrollByPoint(x: number, y: number, ms: number): Promise<void>;
            };
            return scroller.scrollByPoint(0, 1500, 0);
          });
          return false;
        },
        { intervals: [50], timeout: 20_000 },
      )
      .toBe(true);
    // A card can be in the DOM while still outside the viewport, so it is brought into view before
    // its position is recorded.
    await target.scrollIntoViewIfNeeded();
    await expect(target).toBeVisible();
    const before = (await target.boundingBox())!.y;

    await target.getByRole('button', { name: 'View Details' }).click();
    const details = page.locator('app-event-details');
    await expect(details).toBeVisible();
    await details.getByRole('button', { name: /^back$/i }).click();
    await expect(details).toHaveCount(0);
    await expect(page.locator('ion-loading')).toHaveCount(0);

    await expect(target).toBeInViewport();
    // The position is polled because it may settle after the screen returns; less than 5 pixels of
    // difference counts as the same place.
    await expect.poll(async () => Math.abs((await target.boundingBox())!.y - before)).toBeLessThan(5);
  });

  test('event texts from the back-office are shown as text, never as markup', async ({ page }) => {
    await signIn(page, DEMO);
    const screen = await openUpcomingEvents(page);
    const markup = card(screen, MARKUP_EVENT.title);
    // The tag can be found in the text content only if it was escaped; parsed as markup it would
    // become an element and vanish from the text.
    await expect(markup.locator('.description')).toContainText('<img src=x onerror="window.__xss=1">');
    await expect(markup.locator('img')).toHaveCount(0);

    await markup.getByRole('button', { name: 'View Details' }).click();
    const details = page.locator('app-event-details');
    await expect(details.getByText('Event Details', { exact: true })).toBeVisible();
    await expect(details.locator('.description')).toContainText('<img src=x onerror="window.__xss=1">');
    await expect(details.locator('ion-card img')).toHaveCount(0);
    // The handler in the description would set this property if it ran, so undefined shows that no
    // image was created from it on either screen.
    expect(await page.evaluate(() => (window as unknown as { __xss?: unknown }).__xss)).toBeUndefined();
  });
});

test.describe('event details and RSVP', () => {
  test('RSVP with the right password ends on My events and the event is attended afterwards', async ({
    page,
    request,
    urls,
  }) => {
    // A new member has no RSVPs, so the chosen card still offers the RSVP button.
    await signInAsNewMember(page, request, urls);
    const screen = await openUpcomingEvents(page);
    const target = cards(screen).filter({ hasNotText: 'Open Networking Evening' }).first();
    // The title is kept because it identifies the event on the later screens, where its position
    // in the list no longer helps.
    const title = (await target.locator('.title').textContent())!.trim();

    await target.getByRole('button', { name: 'View Details' }).click();
    const details = page.locator('app-event-details');
    await expect(details.locator('.event-card .title')).toHaveText(title);
    await expect(details.getByText('Address', { exact: true })).toBeVisible();
    await expect(details.getByText('Region', { exact: true })).toBeVisible();
    await expect(details.getByRole('button', { name: 'Sessions' })).toBeVisible();
    await expect(details.getByRole('button', { name: 'Order & Pay' })).toHaveCount(0);
    await expect(page.locator('app-page-footer:visible')).toHaveCount(0);
    await saveScreen(page, 'event-details');
    await expectAccessible(page, 'the event details');

    await details.getByRole('button', { name: 'RSVP' }).click();
    const rsvp = page.locator('app-rsvp');
    await expect(rsvp.getByText('RSVP For event', { exact: true })).toBeVisible();
    // The details screen stays in the DOM beneath the RSVP screen, so it is checked for being
    // hidden, not for being absent.
    await expect(details).toHaveClass(/ion-page-hidden/);
    await expect(rsvp.locator('h1')).toHaveText(title);
    const password = rsvp.locator('input[type=password]');
    await expect(password).toHaveAttribute('placeholder', 'Password');
    await saveScreen(page, 'rsvp');
    await expectAccessible(page, 'the RSVP screen');

    await password.fill(RSVP_PASSWORD);
    await rsvp.getByRole('button', { name: 'RSVP' }).click();
    await alertShows(page, 'RSVP success', "You have successfully RSVP'd for the event.");
    const mine = page.locator('app-my-event-list');
    await expect(mine.getByText('My Events', { exact: true })).toBeVisible();
    // The alert keeps the focus while the loading overlay and the screens move beneath it.
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.closest('ion-alert') !== null))
      .toBe(true);
    await expect(page.locator('ion-loading')).toHaveCount(0);
    // Waits for the running animations to end before looking at the focus, so a transition that
    // steals it late is noticed. A cancelled animation rejects its promise; the catch turns that
    // into a normal end.
    const focusInAlertOnceStill = () =>
      page.evaluate(async () => {
        await Promise.all(document.getAnimations().map((animation) => animation.finished.catch(() => null)));
        return document.activeElement?.closest('ion-alert') !== null;
      });
    expect(await focusInAlertOnceStill()).toBe(true);
    await dismissAlert(page);
    await expect(mine.locator('.event-card .title', { hasText: title })).toBeVisible();
    await expect(mine.locator('.ribbon')).toHaveCount(0);
    await saveScreen(page, 'my-event-list');

    // The stack is the dashboard and My events.
    await backButton(page).click();
    await waitForHome(page);

    // Opens the list again after the RSVP: a stored copy from before it would still show the
    // button and no ribbon.
    const upcoming = await openUpcomingEvents(page);
    const attended = card(upcoming, title);
    await expect(attended.locator('.ribbon')).toHaveText('Attending');
    await expect(attended.getByRole('button', { name: 'RSVP' })).toHaveCount(0);
  });

  test('a wrong password gives "RSVP failed" and keeps the text; more than 30 characters disables RSVP', async ({
    page,
    request,
    urls,
  }) => {
    await signInAsNewMember(page, request, urls);
    const screen = await openUpcomingEvents(page);
    await cards(screen)
      .filter({ hasNotText: 'Open Networking Evening' })
      .first()
      .getByRole('button', { name: 'RSVP' })
      .click();
    const rsvp = page.locator('app-rsvp');
    const password = rsvp.locator('input[type=password]');
    const send = rsvp.getByRole('button', { name: 'RSVP' });

    // Tests both sides of the limit: 31 characters show the message and disable the button, 30
    // clear both.
    await password.fill('x'.repeat(31));
    await expect(rsvp.getByText('Password must be 30 characters or less.')).toBeVisible();
    await expect(send).toBeDisabled();
    await password.fill('x'.repeat(30));
    await expect(rsvp.getByText('Password must be 30 characters or less.')).toHaveCount(0);
    await expect(send).toBeEnabled();

    // At 16 characters this passes the length check, so the refusal comes from sending it and not
    // from the form.
    await password.fill('not-the-password');
    await send.click();
    await alertShows(page, 'RSVP failed', 'We could not RSVP you for the event.');
    await dismissAlert(page);
    await expect(password).toHaveValue('not-the-password');
    await expect(send).toBeVisible();
    await expect(rsvp.getByText("Already RSVP'd")).toHaveCount(0);
  });
});

test.describe('my events', () => {
  test('a member without RSVPs sees the empty state, and its button opens the upcoming events', async ({
    page,
    request,
    urls,
  }) => {
    await signInAsNewMember(page, request, urls);
    await page.locator('app-home').getByRole('button', { name: 'My Events' }).click();
    const mine = page.locator('app-my-event-list');
    await expect(mine.getByText('My Events', { exact: true })).toBeVisible();
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await expect(
      mine.getByText(
        'You have not registered for any events. Take a peek at the events that are available for you.',
      ),
    ).toBeVisible();
    await expect(mine.locator('.empty-state img')).toHaveAttribute('alt', 'no event');
    await saveScreen(page, 'my-event-list-empty');

    await mine.getByRole('button', { name: 'VIEW ALL AVAILABLE EVENTS' }).click();
    await expect(cards(eventList(page)).first()).toBeVisible();
  });

  test('a failed refresh keeps the cards and says why in plain words, not in the raw error', async ({
    page,
  }) => {
    await signIn(page, DEMO);
    await page.locator('app-home').getByRole('button', { name: 'My Events' }).click();
    const mine = page.locator('app-my-event-list');
    // The demo member attends two events. Waiting for both cards gives the count that must survive
    // the failed refresh below.
    await expect(mine.locator('.event-card .title')).toHaveCount(2);
    const billable = mine
      .locator('ion-card')
      .filter({ has: page.getByRole('button', { name: 'Order & Pay' }) });
    await expect(billable).toHaveCount(1);
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await saveScreen(page, 'my-event-list-billable');
    await expectAccessible(page, 'My events');

    // My events loads from its own path, so this route leaves the upcoming list alone.
    await page.route('**/api/events/by-user', (route) =>
      route.fulfill({ status: 500, json: { message: 'down' } }),
    );
    await pullToRefresh(page, mine);
    const alert = await alertShows(
      page,
      'Events Failure',
      'The events could not be retrieved, please try again later.',
    );
    // The faked answer carries the message "down", which must not reach the member; the alert
    // shows this sentence instead.
    await expect(alert.locator('.alert-message')).toHaveText(
      'The ZAVRE server could not complete the request. Please try again later.',
    );
    await dismissAlert(page);
    // Unlike the upcoming list, which is emptied by a failed pull, My events keeps what it already
    // showed.
    await expect(mine.locator('.event-card .title')).toHaveCount(2);
  });
});
