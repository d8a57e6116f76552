/*
 * Drives the app in a browser as a signed-in member and checks that an RSVP, a payment, a check-in
 * and a withdrawal show up on the dashboard, the lists and the details. State is set up through
 * the back-office helpers before sign-in. The tests then walk the screens and compare them with
 * fixed texts or with what the member's event API answers. Screens stack on top of each other, so
 * locators are scoped to one screen's element, and each step waits for the previous screen or
 * overlay to go. Tests that change something do it with a newly created member, which keeps their
 * results apart.
 */
import { readFileSync } from 'node:fs';
import type { APIRequestContext, Download, Locator, Page } from '@playwright/test';

import { expectAccessible } from './a11y';
import {
  createMember,
  DEMO,
  expect,
  inputWithPlaceholder,
  memberEvents,
  rsvpThroughBackOffice,
  saveScreen,
  signIn,
  signInAsNewMember,
  test,
  upcomingEvents,
  waitForHome,
  type Urls,
} from './support';

const RSVP_PASSWORD = 'zavre2026';
const MARKET_UPDATE = 'Gauteng Property Market Update';
const MASTERCLASS = 'Commercial Property Valuation Masterclass';
/** The demo event without sessions. */
const OPEN_EVENING = 'Open Networking Evening';

const home = (page: Page) => page.locator('app-home');
const myEvents = (page: Page) => page.locator('app-my-event-list');
/**
 * Ionic keeps the pages beneath the current one in the DOM, hidden, and each may have its own back
 * button. Without the visible filter several would match, and Playwright refuses to click an
 * ambiguous locator.
 */
const backButton = (page: Page) => page.getByRole('button', { name: /^back$/i }).filter({ visible: true });

/**
 * The inner locator is built from the page because Playwright looks for it inside each card; built
 * from the screen, it would search for the screen within the card. The title matches as a
 * substring, so it must not be part of another card's title.
 */
function card(screen: Locator, title: string): Locator {
  return screen
    .locator('ion-card.event-card')
    .filter({ has: screen.page().locator('.title', { hasText: title }) });
}

/** Screenshots light and dark, once the screen is in place and its transitions are over. */
async function saveScreens(page: Page, name: string): Promise<void> {
  // During a transition both the entering and the leaving page are shown, so exactly one page that
  // is not hidden means the navigation has ended.
  await expect(page.locator('ion-nav > .ion-page:not(.ion-page-hidden)')).toHaveCount(1);
  await expect(page.locator('ion-loading')).toHaveCount(0);
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    // Runs after the colour scheme is switched, as the switch itself can start transitions.
    // Endless animations are left out because their finished promise never settles, and a
    // cancelled one rejects, which the catch turns into a normal end.
    await page.evaluate(() =>
      Promise.all(
        document
          .getAnimations()
          .filter((a) => a.effect?.getTiming().iterations !== Infinity)
          .map((a) => a.finished.catch(() => undefined)),
      ),
    );
    // The name 'home-no-event' gives the pair home-no-event and home-no-event-dark.
    await saveScreen(page, scheme === 'light' ? name : `${name}-dark`);
  }
  // The caller goes on in the light scheme, whichever was photographed last.
  await page.emulateMedia({ colorScheme: 'light' });
}

/** From the home dashboard, opens My events and waits until its list is in. */
async function openMyEvents(page: Page): Promise<Locator> {
  await home(page).getByRole('button', { name: 'My Events' }).click();
  await expect(myEvents(page).getByText('My Events', { exact: true })).toBeVisible();
  await expect(page.locator('ion-loading')).toHaveCount(0);
  return myEvents(page);
}

/** A new member with an RSVP for the event, signed in on the home dashboard. */
async function signInAttending(page: Page, request: APIRequestContext, urls: Urls, title: string) {
  // The RSVP is recorded before the sign-in, so the first data the app loads for this member
  // already holds the event.
  const member = await createMember(request, urls);
  await rsvpThroughBackOffice(request, urls, member, title, RSVP_PASSWORD);
  await signIn(page, member);
  return member;
}

/**
 * Reads once, without retrying, so callers first wait for the screen to be filled. The texts come
 * in document order, and a scope without ribbons gives an empty array, so comparing with toEqual
 * checks order and absence too.
 */
async function ribbons(scope: Locator): Promise<string[]> {
  return (await scope.locator('.ribbon').allTextContents()).map((text) => text.trim());
}

async function dismissAlert(page: Page): Promise<void> {
  // Waiting for the alert to leave the DOM matters, as its backdrop would otherwise catch the next
  // tap.
  await page.locator('ion-alert').getByRole('button', { name: 'OK' }).click();
  await expect(page.locator('ion-alert')).toHaveCount(0);
}

test.describe('the home dashboard', () => {
  test('greets the member by first name and shows the next event, which opens its details', async ({
    page,
    request,
    urls,
  }) => {
    await signIn(page, DEMO);
    const summary = home(page).locator('.summary');
    await expect(summary.getByRole('heading', { name: 'Hello, Thandi' })).toBeVisible();
    // The start and the venue lie inside the same button, so the title is matched as a part of its
    // name. The title has no characters special to a regular expression and needs no escaping.
    const next = summary.getByRole('button', { name: new RegExp(MARKET_UPDATE) });
    await expect(next).toBeVisible();
    // The expected start and address are read from the API and not written out, so the test holds
    // when the demo dates change.
    const event = (await memberEvents(request, urls, DEMO)).find((e) => e.title === MARKET_UPDATE)!;
    await expect(next.locator('.start')).toHaveText(String(event['display_start']));
    await expect(next.locator('.venue')).toHaveText(String(event['address']));
    // The four tiles stay.
    for (const tile of ['Upcoming Events', 'My Events', 'Check-in', 'Check-out']) {
      // Exact, because a name otherwise matches as a part and regardless of case: a button 'See
      // the 5 upcoming events' would answer to 'Upcoming Events' as well.
      await expect(home(page).getByRole('button', { name: tile, exact: true })).toBeVisible();
    }
    await saveScreens(page, 'home-next-event');
    await expectAccessible(page, 'the home dashboard with the next event');

    await next.click();
    const details = page.locator('app-my-event-details');
    await expect(details.locator('.event-card .title')).toHaveText(MARKET_UPDATE);
    await expect(details.locator('.ribbon')).toHaveText('Attending');
    await backButton(page).click();
    await waitForHome(page);
  });

  test('without an event it says so, and offers the upcoming list with its count', async ({
    page,
    request,
    urls,
  }) => {
    const member = await signInAsNewMember(page, request, urls);
    const upcoming = (await upcomingEvents(request, urls, member)).length;
    // The offer looked for below is worded in the plural, so the count has to be at least 2 for
    // that label to fit.
    expect(upcoming).toBeGreaterThan(1);
    const summary = home(page).locator('.summary');
    await expect(summary.getByRole('heading', { name: 'Hello, Test' })).toBeVisible();
    await expect(
      summary.getByText('You are not attending any upcoming events.', { exact: true }),
    ).toBeVisible();
    const offer = summary.getByRole('button', { name: `See the ${upcoming} upcoming events` });
    await expect(offer).toBeVisible();
    await saveScreens(page, 'home-no-event');
    await expectAccessible(page, 'the home dashboard without an event');

    await offer.click();
    // The list has to hold as many cards as the button promised.
    await expect(page.locator('app-event-list ion-card.event-card')).toHaveCount(upcoming);
  });
});

test.describe('paid and checked in', () => {
  test('after paying, the way back to My events shows "Paid" on the card and on the details', async ({
    page,
    context,
    request,
    urls,
  }) => {
    await signInAttending(page, request, urls, MASTERCLASS);
    const mine = await openMyEvents(page);
    // The starting point: no ribbon yet, so the "Paid" seen later can only come from this payment.
    expect(await ribbons(card(mine, MASTERCLASS))).toEqual([]);
    await card(mine, MASTERCLASS).getByRole('button', { name: 'Order & Pay' }).click();
    const purchase = page.locator('app-purchase');
    await expect(purchase.getByRole('button', { name: 'CONTINUE WITH PAYMENT' })).toBeVisible();

    // The running total, a free item, and a typed fraction refused until it is a whole number.
    const total = purchase.locator('.total');
    await expect(total).toHaveText('Total: ZAR 0.00');
    await expect(purchase.getByText('Welcome coffee - Free', { exact: true })).toBeVisible();
    await purchase.getByRole('button', { name: 'More Full-day delegate' }).click();
    await purchase.getByRole('button', { name: 'More Full-day delegate' }).click();
    // Two delegates at 1,450 each make 2,900.
    await expect(total).toHaveText('Total: ZAR 2,900.00');
    const dinner = purchase.getByRole('spinbutton', { name: 'Masterclass dinner - ZAR 650.00' });
    await dinner.fill('1.8');
    await expect(purchase.getByText('Type a whole number from 0 to 1000.')).toBeVisible();
    // While one quantity is invalid the total is blank; it does not fall back to the last valid
    // sum.
    await expect(total).toHaveText('');
    await dinner.fill('1');
    // 2 × 1,450 + 650 = 3,550.
    await expect(total).toHaveText('Total: ZAR 3,550.00');
    // From here the quantities change in mixed order, to show that the total follows the final
    // state and not the order of the taps. One delegate goes, leaving 1,450 + 650 = 2,100, and the
    // shirt goes up twice and down once, so it counts once.
    await purchase.getByRole('spinbutton', { name: 'Welcome coffee - Free' }).fill('2');
    await purchase.getByRole('button', { name: 'Fewer Full-day delegate' }).click();
    await purchase.getByRole('button', { name: 'More ZAVRE golf shirt' }).click();
    await purchase.getByRole('button', { name: 'More Half-day delegate (morning)' }).click();
    await purchase.getByRole('button', { name: 'More ZAVRE golf shirt' }).click();
    await purchase.getByRole('button', { name: 'Fewer ZAVRE golf shirt' }).click();
    await purchase
      .getByRole('spinbutton', { name: 'Valuation Standards Handbook (print) - ZAR 495.00' })
      .fill('1');
    // 1450 + 850 + 650 + 320 + 495, and the coffee for nothing.
    await expect(total).toHaveText('Total: ZAR 3,765.00');
    await saveScreens(page, 'purchase-total');
    await expectAccessible(page, 'the order form with its total');

    // The wait is set up before the tap and awaited after it. Started later, it could miss a
    // window that opens at once.
    const opened = context.waitForEvent('page');
    await purchase.getByRole('button', { name: 'CONTINUE WITH PAYMENT' }).click();
    const payment = await opened;
    await payment.waitForLoadState();
    // What was sent is what was seen.
    await expect(payment.getByText('1 × Masterclass dinner')).toBeVisible();
    await expect(payment.getByText('ZAR 3,765.00')).toBeVisible();
    await payment.getByRole('button', { name: 'Pay now' }).click();
    await expect(payment.getByText('This order has been paid. Thank you.')).toBeVisible();
    await payment.close();

    // The back control returns to the My events beneath, which shows the payment without a pull.
    await backButton(page).click();
    // The order form leaving the DOM shows that the page was really popped and is not just
    // covered.
    await expect(purchase).toHaveCount(0);
    await expect(page.locator('ion-loading')).toHaveCount(0);
    // A locator is looked up anew at each use, so the one taken before the payment finds the card
    // as it is now.
    const paid = card(mine, MASTERCLASS);
    await expect(paid.locator('.ribbon')).toHaveText('Paid');
    // A member may order more.
    await expect(paid.getByRole('button', { name: 'Order & Pay' })).toBeVisible();
    await saveScreens(page, 'my-event-list-paid');
    await expectAccessible(page, 'My events with a paid event');

    await paid.getByRole('button', { name: 'View' }).click();
    const details = page.locator('app-my-event-details');
    await expect(details.locator('.event-card .title')).toHaveText(MASTERCLASS);
    // The card shows "Paid" alone, while the details keep "Attending" in front of it.
    expect(await ribbons(details)).toEqual(['Attending', 'Paid']);
    await saveScreens(page, 'my-event-details-paid');
    await expectAccessible(page, 'my event details of a paid event');
  });

  // The other way back: the form's own button after the payment, where the test above uses the
  // back control.
  test('"Back to Events" after paying shows "Paid"', async ({ page, context, request, urls }) => {
    await signInAttending(page, request, urls, MASTERCLASS);
    const mine = await openMyEvents(page);
    await card(mine, MASTERCLASS).getByRole('button', { name: 'Order & Pay' }).click();
    const purchase = page.locator('app-purchase');
    await purchase.getByRole('button', { name: 'More ZAVRE golf shirt' }).click();
    const opened = context.waitForEvent('page');
    await purchase.getByRole('button', { name: 'CONTINUE WITH PAYMENT' }).click();
    const payment = await opened;
    await payment.getByRole('button', { name: 'Pay now' }).click();
    await expect(payment.getByText('This order has been paid. Thank you.')).toBeVisible();
    await payment.close();

    await purchase.getByRole('button', { name: 'Back to Events' }).click();
    await expect(purchase).toHaveCount(0);
    await expect(card(myEvents(page), MASTERCLASS).locator('.ribbon')).toHaveText('Paid');
  });

  test('an event the member has checked in at is marked "Checked in"', async ({ page, request, urls }) => {
    const member = await signInAttending(page, request, urls, MARKET_UPDATE);
    // A new member has just the one RSVP, so the first event is the right one. Its code is what
    // the check-in form asks for.
    const [event] = await memberEvents(request, urls, member);

    await home(page).getByRole('button', { name: 'Check-in', exact: true }).click();
    await inputWithPlaceholder(page, 'Enter the unique code').fill(String(event['code']));
    await page.getByRole('button', { name: 'Submit Code' }).filter({ visible: true }).click();
    await expect(page.locator('ion-alert .alert-title')).toHaveText('Check-In Success');
    await dismissAlert(page);
    // No back tap is made: the app returns to the dashboard by itself once the alert is closed.
    await waitForHome(page);

    const mine = await openMyEvents(page);
    // "Checked in" stands alone on the card; the details below list it after "Attending".
    expect(await ribbons(card(mine, MARKET_UPDATE))).toEqual(['Checked in']);
    await saveScreens(page, 'my-event-list-checked-in');
    await expectAccessible(page, 'My events with a checked-in event');
    await card(mine, MARKET_UPDATE).getByRole('button', { name: 'View' }).click();
    const details = page.locator('app-my-event-details');
    await expect(details.locator('.event-card .title')).toHaveText(MARKET_UPDATE);
    expect(await ribbons(details)).toEqual(['Attending', 'Checked in']);
    await saveScreens(page, 'my-event-details-checked-in');
  });
});

test('an event without sessions says so on its session list', async ({ page, request, urls }) => {
  await signInAsNewMember(page, request, urls);
  await home(page).getByRole('button', { name: 'Upcoming Events', exact: true }).click();
  const list = page.locator('app-event-list');
  await card(list, OPEN_EVENING).getByRole('button', { name: 'View Details' }).click();
  await page.locator('app-event-details').getByRole('button', { name: 'Sessions' }).click();
  const sessions = page.locator('app-session-list');
  // The message is awaited first, since a count of zero would also hold while the list is still
  // loading.
  await expect(sessions.getByText('This event has no sessions.', { exact: true })).toBeVisible();
  await expect(sessions.locator('ion-item.session')).toHaveCount(0);
  await saveScreens(page, 'session-list-empty');
  await expectAccessible(page, 'an empty session list');
});

test('withdrawing ends on My events without the event, and the upcoming list has caught up', async ({
  page,
  request,
  urls,
}) => {
  await signInAttending(page, request, urls, MARKET_UPDATE);

  // The upcoming list is synchronised with the RSVP counted.
  await home(page).getByRole('button', { name: 'Upcoming Events', exact: true }).click();
  const upcoming = card(page.locator('app-event-list'), MARKET_UPDATE);
  await expect(upcoming.locator('.ribbon')).toHaveText('Attending');
  const attendees = upcoming.locator('.figures div', { hasText: 'Attendees' }).locator('dd');
  // Read once, after the ribbon has shown that the card is filled. A missing text becomes 0 and a
  // text that is no number becomes NaN; neither is greater than 1, so the next line stops the test
  // before a useless figure is compared.
  const before = Number(await attendees.textContent());
  expect(before).toBeGreaterThan(1);
  await backButton(page).click();
  await waitForHome(page);

  const mine = await openMyEvents(page);
  await card(mine, MARKET_UPDATE).getByRole('button', { name: 'View' }).click();
  const details = page.locator('app-my-event-details');
  await details.getByRole('button', { name: 'Withdraw RSVP' }).click();
  await page.locator('ion-alert').getByRole('button', { name: 'Yes' }).click();

  // Confirming the withdrawal closes the details without a back tap and leaves My events on top.
  await expect(details).toHaveCount(0);
  await expect(myEvents(page).getByText('My Events', { exact: true })).toBeVisible();
  await expect(page.getByText('You have successfully withdrawn your RSVP for the event.')).toBeVisible();
  await expect(page.locator('ion-loading')).toHaveCount(0);
  // This was the member's only event, so the list ends up empty. The text awaited next confirms
  // that, as zero cards alone would also fit a list not yet drawn.
  await expect(card(myEvents(page), MARKET_UPDATE)).toHaveCount(0);
  await expect(
    myEvents(page).getByText(
      'You have not registered for any events. Take a peek at the events that are available for you.',
    ),
  ).toBeVisible();
  await saveScreens(page, 'my-event-list-withdrawn');

  // The stack is the dashboard and My events; the upcoming list shows the event as no longer attended.
  await backButton(page).click();
  await waitForHome(page);
  await home(page).getByRole('button', { name: 'Upcoming Events', exact: true }).click();
  const after = card(page.locator('app-event-list'), MARKET_UPDATE);
  await expect(after.getByRole('button', { name: 'RSVP' })).toBeVisible();
  await expect(after.locator('.ribbon')).toHaveCount(0);
  // Only this member has left: with 12 attendees before, the card must now say 11.
  await expect(after.locator('.figures div', { hasText: 'Attendees' }).locator('dd')).toHaveText(
    String(before - 1),
  );
});

test('two calendar files of the same event carry one UID, named by the event and the back-office', async ({
  page,
  request,
  urls,
}) => {
  const member = await signInAttending(page, request, urls, MARKET_UPDATE);
  const [event] = await memberEvents(request, urls, member);

  const uids: string[] = [];
  for (let round = 0; round < 2; round++) {
    // A fresh My events each time: the record no longer knows it was added.
    const mine = await openMyEvents(page);
    await card(mine, MARKET_UPDATE).getByRole('button', { name: 'View' }).click();
    const details = page.locator('app-my-event-details');
    await details.getByRole('button', { name: 'Calendar' }).click();
    // Listens before the tap on Yes, which starts the download.
    const downloaded: Promise<Download> = page.waitForEvent('download');
    await page.locator('ion-alert').getByRole('button', { name: 'Yes' }).click();
    // The path is given once the download has finished, so the file is complete when it is read.
    const ics = readFileSync((await (await downloaded).path())!, 'utf8');
    // Calendar files end their lines with CRLF, and the capture stops before the carriage return,
    // leaving the bare UID. A file without one gives an empty string, which fails the comparison
    // below.
    uids.push(/^UID:(.*)\r?$/m.exec(ics)?.[1] ?? '');
    await details.getByRole('button', { name: /^back$/i }).click();
    // The details must be gone before the next back tap, or two visible back buttons could match.
    await expect(details).toHaveCount(0);
    await backButton(page).click();
    await waitForHome(page);
  }
  expect(uids[0]).toBe(`event-${event.id}@${new URL(urls.backOffice).host}`);
  expect(uids[1]).toBe(uids[0]);
});
