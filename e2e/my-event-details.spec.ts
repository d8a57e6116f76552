/*
 * Drives the app in a browser through what a member can do with an event already on My events:
 * read its details, hand it to the calendar, get directions, withdraw, and order packages or
 * products. openDetails and openPurchase both go through openMyEvents and myCard, and return the
 * locator of the screen they opened, which the test then works on. Tests that withdraw or order
 * first create a member and RSVP through the back office, and only then sign in, so the event is
 * there when the list loads. Start times are compared as instants, with local readings made inside
 * the browser, where the emulated time zone applies.
 */
import { readFileSync } from 'node:fs';
import type { Locator, Page } from '@playwright/test';

import { expectAccessible } from './a11y';
import {
  createMember,
  DEMO,
  expect,
  memberEvents,
  rsvpThroughBackOffice,
  saveScreen,
  signIn,
  test,
  toastCovers,
  type MemberEvent,
} from './support';

const RSVP_PASSWORD = 'zavre2026';
const MARKET_UPDATE = 'Gauteng Property Market Update';
const MASTERCLASS = 'Commercial Property Valuation Masterclass';

// The phone's zone is not UTC here, so a start read in the wrong zone shows.
test.use({ timezoneId: 'Africa/Johannesburg' });

/** From the home dashboard, opens My events and waits for its cards. */
async function openMyEvents(page: Page): Promise<Locator> {
  // The page must be on the home dashboard when this is called; the button is looked up inside
  // app-home so that one of the same name elsewhere in the DOM is not matched.
  await page.locator('app-home').getByRole('button', { name: 'My Events' }).click();
  const mine = page.locator('app-my-event-list');
  await expect(mine.getByText('My Events', { exact: true })).toBeVisible();
  // The title only tells that the page is open. With no loading overlay left, the cards can be
  // looked for, and nothing lies over them to hold up a click.
  await expect(page.locator('ion-loading')).toHaveCount(0);
  return mine;
}

/**
 * The inner locator is built from the page, not from the list, because a locator given to has is
 * matched from the card inwards. hasText accepts any title that contains the given text, so the
 * text must fit one card only, or the click that follows fails on two matches.
 */
function myCard(mine: Locator, title: string): Locator {
  return mine
    .locator('ion-card.event-card')
    .filter({ has: mine.page().locator('.title', { hasText: title }) });
}

/** Opens the details of one of My events. */
async function openDetails(page: Page, title: string): Promise<Locator> {
  const mine = await openMyEvents(page);
  await myCard(mine, title).getByRole('button', { name: 'View' }).click();
  const details = page.locator('app-my-event-details');
  // toHaveText compares the whole title, so this also proves that the card's button led to the
  // right event.
  await expect(details.locator('.event-card .title')).toHaveText(title);
  // The list stays in the DOM beneath the details. Ionic marks it as hidden once the transition
  // has ended, so waiting for the class keeps later steps from acting on a moving screen.
  await expect(mine).toHaveClass(/ion-page-hidden/);
  return details;
}

/** Opens the order form of one of My events. */
async function openPurchase(page: Page, title: string): Promise<Locator> {
  const mine = await openMyEvents(page);
  await myCard(mine, title).getByRole('button', { name: 'Order & Pay' }).click();
  const purchase = page.locator('app-purchase');
  await expect(purchase.getByRole('heading', { name: title })).toBeVisible();
  // The heading and the payment button together tell that the offer has loaded and holds something
  // to order.
  await expect(purchase.getByRole('button', { name: 'CONTINUE WITH PAYMENT' })).toBeVisible();
  await expect(mine).toHaveClass(/ion-page-hidden/);
  return purchase;
}

/** Screenshots of the page as it is now, light and dark. */
async function saveScreens(page: Page, name: string): Promise<void> {
  await saveScreen(page, name);
  await page.emulateMedia({ colorScheme: 'dark' });
  await saveScreen(page, `${name}-dark`);
  // Back to light, so that the steps after this call do not go on in the dark scheme.
  await page.emulateMedia({ colorScheme: 'light' });
}

/**
 * The title has to match in full, while the text need only occur somewhere in the alert. The
 * locator is returned so that the caller can press the alert's buttons; with two alerts open at
 * once the checks would fail.
 */
async function alertShows(page: Page, title: string, text: string): Promise<Locator> {
  const alert = page.locator('ion-alert');
  await expect(alert).toBeVisible();
  await expect(alert.locator('.alert-title')).toHaveText(title);
  await expect(alert).toContainText(text);
  return alert;
}

/** The instant of a DTSTART value: UTC when it ends in Z, otherwise the phone's local time. */
async function dtstartInstant(page: Page, ics: string): Promise<string> {
  // Parameters between DTSTART and the colon are allowed and do not affect the result.
  // DTSTART:20260314T160000Z yields 2026, 03, 14, 16, 00, 00 and Z; a value with a date but no
  // time does not match, and the next line then fails with the whole calendar text in its message.
  const value = /^DTSTART[^:\r\n]*:(\d{4})(\d{2})(\d{2})T(\d{2})(\d{2})(\d{2})(Z?)\r?$/m.exec(ics);
  expect(value, `DTSTART in\n${ics}`).not.toBeNull();
  // Index 0 is the whole match and index 7 the optional Z, so the slice from 1 to 7 leaves exactly
  // the six numbers.
  const [year, month, day, hour, minute, second] = value!.slice(1, 7).map(Number);
  // Months count from 0 in JavaScript dates, hence month - 1: March, written 03, becomes 2.
  if (value![7] === 'Z') return new Date(Date.UTC(year, month - 1, day, hour, minute, second)).toISOString();
  return localInstant(page, { year, month, day, hour, minute, second });
}

/** The instant of the date-time parts read as the browser's local time. */
function localInstant(page: Page, p: MemberEvent['array_start']): Promise<string> {
  // Runs in the browser because timezoneId sets the zone of the browser context, not that of the
  // Node process running the test. The parts travel as an argument, since the function cannot see
  // variables of the test. In Johannesburg 18:00 gives 16:00Z.
  return page.evaluate(
    (q) => new Date(q.year, q.month - 1, q.day, q.hour, q.minute, q.second).toISOString(),
    p,
  );
}

test.describe('my event details', () => {
  test('"Calendar" and "Yes" hand over an entry that starts at the event’s local start', async ({
    page,
    request,
    urls,
  }) => {
    // The expected start comes from the member's event data fetched outside the page, so the
    // exported file is not merely compared with what the screen shows.
    const event = (await memberEvents(request, urls, DEMO)).find((e) => e.title === MARKET_UPDATE)!;
    await signIn(page, DEMO);
    const details = await openDetails(page, MARKET_UPDATE);
    await expect(details.locator('.ribbon')).toHaveText('Attending');
    for (const label of ['Address', 'Region']) {
      await expect(details.getByText(label, { exact: true })).toBeVisible();
    }
    const calendar = details.getByRole('button', { name: 'Calendar' });
    // Checked before the click, so that the disabled state found later is known to be the result
    // of adding the event.
    await expect(calendar).not.toHaveAttribute('aria-disabled', 'true');
    // Only visible footers count, as pages lying beneath the details may keep theirs in the DOM.
    await expect(page.locator('app-page-footer:visible')).toHaveCount(0);
    await expectAccessible(page, 'my event details');
    await saveScreens(page, 'my-event-details');

    await calendar.click();
    await alertShows(page, 'Add Calender Event', 'Do you want to add this event to the calender?');
    // The wait is set up before the click that triggers it; a download that began earlier than the
    // wait would be missed.
    const downloaded = page.waitForEvent('download');
    await page.locator('ion-alert').getByRole('button', { name: 'Yes' }).click();
    const download = await downloaded;
    expect(download.suggestedFilename()).toMatch(/\.ics$/);
    // path() resolves once the download has finished, so the file is complete when it is read.
    const ics = readFileSync((await download.path())!, 'utf8');
    expect(ics).toContain('BEGIN:VEVENT');
    expect(ics).toContain(MARKET_UPDATE);
    // Both sides are ISO strings in UTC, so the entry may state its start in UTC or in local time,
    // as long as it is the same instant.
    expect(await dtstartInstant(page, ics)).toBe(await localInstant(page, event.array_start));

    await expect(page.getByText('The event has been sent to your calender')).toBeVisible();
    await expect(calendar).toHaveAttribute('aria-disabled', 'true');

    // Back on My events and in again: the same record is still marked as added.
    await details.getByRole('button', { name: /^back$/i }).click();
    // The details page has to be gone before it is opened again, otherwise the last check could
    // look at the old instance and its button.
    await expect(details).toHaveCount(0);
    const mine = page.locator('app-my-event-list');
    // openMyEvents is no use here, since it starts from the home dashboard and the list is already
    // on screen.
    await myCard(mine, MARKET_UPDATE).getByRole('button', { name: 'View' }).click();
    await expect(
      page.locator('app-my-event-details').getByRole('button', { name: 'Calendar' }),
    ).toHaveAttribute('aria-disabled', 'true');
  });

  test('"Directions" opens a maps window for the venue', async ({ page, context, request, urls }) => {
    const event = (await memberEvents(request, urls, DEMO)).find((e) => e.title === MARKET_UPDATE)!;
    // Maps pages are outside the test: every request off this machine gets a stand-in page.
    await context.route(
      (url) => !['127.0.0.1', 'localhost'].includes(url.hostname),
      (route) => route.fulfill({ contentType: 'text/html', body: '<title>maps</title>' }),
    );
    await signIn(page, DEMO);
    const details = await openDetails(page, MARKET_UPDATE);

    // The maps window is a second page, which a route set on the first page alone would not cover;
    // that is why the route above belongs to the context.
    const opened = context.waitForEvent('page');
    await details.getByRole('button', { name: 'Directions' }).click();
    const maps = await opened;
    // The address is decoded first because a separator may be percent-encoded: 1.5%2C2.5 becomes
    // 1.5,2.5. Each coordinate is searched for by itself, so the check does not depend on their
    // order or on the rest of the address.
    const hasVenue = (url: URL) => {
      const text = decodeURIComponent(url.href);
      return text.includes(String(event.latitude)) && text.includes(String(event.longitude));
    };
    await maps.waitForURL(hasVenue);
    expect(hasVenue(new URL(maps.url()))).toBe(true);
    // Unlike the calendar button, this one leads straight out, with neither a question nor an
    // error alert.
    await expect(page.locator('ion-alert')).toHaveCount(0);
  });

  test('a member withdraws an RSVP after confirming it; the toast keeps clear of the next card', async ({
    page,
    request,
    urls,
  }) => {
    // Withdrawing changes stored data, so this test uses a member of its own and leaves alone the
    // demo member's RSVP, which the tests above rely on.
    const member = await createMember(request, urls);
    await rsvpThroughBackOffice(request, urls, member, MARKET_UPDATE, RSVP_PASSWORD);
    // The second RSVP leaves one card on the list after the withdrawal, which the toast could
    // cover.
    await rsvpThroughBackOffice(request, urls, member, MASTERCLASS, RSVP_PASSWORD);
    await signIn(page, member);
    const details = await openDetails(page, MARKET_UPDATE);

    await details.getByRole('button', { name: 'Withdraw RSVP' }).click();
    await alertShows(page, 'Withdraw RSVP', 'Do you want to withdraw your RSVP for this event?');
    await page.locator('ion-alert').getByRole('button', { name: 'Yes' }).click();

    // Back on a fresh My events, which no longer lists the event.
    await expect(page.getByText('You have successfully withdrawn your RSVP for the event.')).toBeVisible();
    await expect(details).toHaveCount(0);
    // Must come before the check that the card is missing: a list that is still loading has no
    // cards either, and the check would pass too early.
    await expect(page.locator('ion-loading')).toHaveCount(0);
    const mine = page.locator('app-my-event-list');
    await expect(mine.getByText('My Events', { exact: true })).toBeVisible();
    await expect(myCard(mine, MARKET_UPDATE)).toHaveCount(0);
    await expect(myCard(mine, MASTERCLASS).getByRole('button', { name: 'View' })).toBeVisible();
    // Polled because one call gives the state of one moment; the check is repeated until the toast
    // covers nothing.
    await expect.poll(() => toastCovers(page)).toEqual([]);
    for (const colorScheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme });
      await saveScreen(page, `withdrawn-toast-${colorScheme}`);
    }
    await page.emulateMedia({ colorScheme: 'light' });
    await expectAccessible(page, 'My events with the withdrawal toast');
    // Asks for the member's events once more outside the page, so the withdrawal is shown to be
    // stored and to have left the other RSVP in place.
    expect((await memberEvents(request, urls, member)).map((e) => e.title)).toEqual([MASTERCLASS]);
  });
});

test.describe('purchase', () => {
  test('two of a package and one product open the payment page and the thank-you state', async ({
    page,
    context,
    request,
    urls,
  }) => {
    const member = await createMember(request, urls);
    await rsvpThroughBackOffice(request, urls, member, MASTERCLASS, RSVP_PASSWORD);
    await signIn(page, member);
    const purchase = await openPurchase(page, MASTERCLASS);
    for (const heading of ['Packages', 'Social', 'Merchandise']) {
      await expect(purchase.getByRole('heading', { name: heading, exact: true })).toBeVisible();
    }
    await expect(purchase.getByText('Full-day delegate - ZAR 1,450.00')).toBeVisible();
    const delegates = purchase.getByRole('spinbutton', { name: 'Full-day delegate - ZAR 1,450.00' });
    // An untouched box is empty rather than 0, and the first press of More has to count up from
    // there.
    await expect(delegates).toHaveValue('');
    await expectAccessible(page, 'purchase form');
    await saveScreens(page, 'purchase');

    await purchase.getByRole('button', { name: 'More Full-day delegate' }).click();
    await purchase.getByRole('button', { name: 'More Full-day delegate' }).click();
    await expect(delegates).toHaveValue('2');
    // One quantity is set with the buttons and the other typed, so both ways of entry are shown to
    // reach the order.
    await purchase.getByRole('spinbutton', { name: 'Masterclass dinner - ZAR 650.00' }).fill('1');

    const opened = context.waitForEvent('page');
    await purchase.getByRole('button', { name: 'CONTINUE WITH PAYMENT' }).click();
    const payment = await opened;
    // The window opens on a waiting page of the app's own, then goes to the payment page.
    await payment.waitForURL((url) => url.origin === new URL(urls.backOffice).origin);
    await expect(payment.getByRole('heading', { name: 'Payment' })).toBeVisible();
    await expect(payment.getByText('2 × Full-day delegate')).toBeVisible();
    await expect(payment.getByText('1 × Masterclass dinner')).toBeVisible();
    // 2 × 1,450.00 for the delegates plus 1 × 650.00 for the dinner makes 3,550.00.
    await expect(payment.getByText('ZAR 3,550.00')).toBeVisible();

    await expect(
      purchase.getByText(
        'Thank you for your order we are currently processing your request. A new window should open so that you can process payment.',
      ),
    ).toBeVisible();
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await expectAccessible(page, 'purchase thank-you');
    await saveScreens(page, 'purchase-thanks');

    await purchase.getByRole('button', { name: 'Back to Events' }).click();
    // The purchase screen is removed here, not just covered, so My events is back on top.
    await expect(purchase).toHaveCount(0);
    await expect(page.locator('app-my-event-list').getByText('My Events', { exact: true })).toBeVisible();
  });

  test('a typed quantity that cannot be ordered as shown is refused until mended; the order is what the boxes show', async ({
    page,
    request,
    urls,
  }) => {
    const member = await createMember(request, urls);
    await rsvpThroughBackOffice(request, urls, member, MASTERCLASS, RSVP_PASSWORD);
    await signIn(page, member);
    const purchase = await openPurchase(page, MASTERCLASS);
    // The pattern is tied to the start of the label and stops before the price, so callers pass
    // the name alone. The name goes into the pattern unescaped and must hold no characters special
    // to regular expressions.
    const box = (name: string) => purchase.getByRole('spinbutton', { name: new RegExp(`^${name} - `) });
    const refusal = purchase.getByText('Type a whole number from 0 to 1000.');
    const pay = purchase.getByRole('button', { name: 'CONTINUE WITH PAYMENT' });
    const total = purchase.locator('.total');

    // 1.5 lies within the range but is not whole. It has to stay in the box as typed, while the
    // total goes blank and payment is blocked, so no rounded quantity is ordered unnoticed.
    await box('Masterclass dinner').fill('1.5');
    await expect(refusal).toBeVisible();
    await expect(box('Masterclass dinner')).toHaveValue('1.5');
    await expect(pay).toBeDisabled();
    await expect(total).toHaveText('');
    await expectAccessible(page, 'purchase with a refused quantity');
    await saveScreens(page, 'purchase-refused');
    // More goes from 1.5 to the next whole number, 2, not to 2.5, and that clears the refusal.
    await purchase.getByRole('button', { name: 'More Masterclass dinner' }).click();
    await expect(box('Masterclass dinner')).toHaveValue('2');
    await expect(refusal).toHaveCount(0);

    // -2 is whole but below the range. Fewer brings it up to the lower limit, 0, instead of going
    // on to -3.
    await box('ZAVRE golf shirt').fill('-2');
    await expect(refusal).toHaveCount(1);
    await purchase.getByRole('button', { name: 'Fewer ZAVRE golf shirt' }).click();
    await expect(box('ZAVRE golf shirt')).toHaveValue('0');
    // A lone minus sign is no number at all: the box holds no value, and is refused all the same.
    await box('Full-day delegate').pressSequentially('-');
    // One refusal again: the shirt's box was mended to 0, so the message can only belong to the
    // delegate box.
    await expect(refusal).toHaveCount(1);
    await box('Full-day delegate').fill('1');
    await expect(refusal).toHaveCount(0);
    // 1 × 1,450.00 plus 2 × 650.00 makes 2,750.00; the shirt at 0 adds nothing.
    await expect(total).toHaveText('Total: ZAR 2,750.00');

    // The order is answered in the browser and never reaches the back office, as only the body of
    // the request matters here.
    await page.route('**/api/events/order/*', (route) =>
      route.fulfill({ json: { transaction: true, reference: 'inv-2' } }),
    );
    const sent = page.waitForRequest((r) => r.method() === 'POST' && r.url().includes('/api/events/order/'));
    await pay.click();
    const body = (await sent).postDataJSON() as {
      packages: { quantity: number }[];
      products: { quantity: number }[];
    };
    expect(body.packages.map((line) => line.quantity)).toEqual([1]);
    // A single line is expected although two product boxes were used: the shirt at 0 is left out
    // of the order.
    expect(body.products.map((line) => line.quantity)).toEqual([2]);
  });

  test('an event with nothing to order says so and offers no payment', async ({ page, request, urls }) => {
    const member = await createMember(request, urls);
    await rsvpThroughBackOffice(request, urls, member, MASTERCLASS, RSVP_PASSWORD);
    // The offer is replaced by one with a package group but no items in it. The route has to be
    // set before the purchase screen asks for its offer, and the group must not bring up a
    // Packages heading.
    await page.route('**/api/events/packages-products/*', (route) =>
      route.fulfill({ json: { packages: [{ id: 1, title: 'Delegates', items: [] }], products: [] } }),
    );
    await signIn(page, member);
    // openPurchase would not get through here, since it waits for the payment button, which must
    // not appear for this event.
    const mine = await openMyEvents(page);
    await myCard(mine, MASTERCLASS).getByRole('button', { name: 'Order & Pay' }).click();
    const purchase = page.locator('app-purchase');
    await expect(purchase.getByText('This event has nothing to order.')).toBeVisible();
    await expect(purchase.getByRole('heading', { name: MASTERCLASS })).toBeVisible();
    await expect(purchase.getByRole('button', { name: 'CONTINUE WITH PAYMENT' })).toHaveCount(0);
    await expect(purchase.getByText(/Total:/)).toHaveCount(0);
    await expect(purchase.getByRole('heading', { name: 'Packages' })).toHaveCount(0);
    await expectAccessible(page, 'purchase with nothing to order');
    await saveScreens(page, 'purchase-nothing');
  });

  test('an order with nothing chosen is not sent', async ({ page, request, urls }) => {
    const member = await createMember(request, urls);
    await rsvpThroughBackOffice(request, urls, member, MASTERCLASS, RSVP_PASSWORD);
    await signIn(page, member);
    const purchase = await openPurchase(page, MASTERCLASS);
    let orders = 0;
    // Listening starts before any button is pressed, so no order request can slip by uncounted.
    page.on('request', (r) => {
      if (r.method() === 'POST' && r.url().includes('/api/events/order/')) orders++;
    });

    // Fewer on an empty box must not count as choosing something.
    await purchase.getByRole('button', { name: 'Fewer Masterclass dinner' }).click();
    await purchase.getByRole('button', { name: 'CONTINUE WITH PAYMENT' }).click();
    const alert = await alertShows(page, 'Error', 'Please select at least one item to continue');
    await alert.getByRole('button', { name: 'OK' }).click();
    await expect(page.locator('ion-alert')).toHaveCount(0);
    // Read only after the alert has been shown and closed, when the press on the payment button
    // has been dealt with.
    expect(orders).toBe(0);
  });

  test('an order answered without a payment page ends on My events with the toast', async ({
    page,
    request,
    urls,
  }) => {
    const member = await createMember(request, urls);
    await rsvpThroughBackOffice(request, urls, member, MASTERCLASS, RSVP_PASSWORD);
    await signIn(page, member);
    const purchase = await openPurchase(page, MASTERCLASS);
    // The reply carries a reference but no payment page, which sends the app down its other path:
    // a toast and My events instead of a new window.
    await page.route('**/api/events/order/*', (route) =>
      route.fulfill({ json: { transaction: true, reference: 'inv-1' } }),
    );

    await purchase.getByRole('button', { name: 'More ZAVRE golf shirt' }).click();
    await purchase.getByRole('button', { name: 'CONTINUE WITH PAYMENT' }).click();
    await expect(
      page.getByText(
        'You have successfully completed your order. An invoice will be emailed to you shortly.',
      ),
    ).toBeVisible();
    // My events is pushed above the purchase screen, which stays beneath it.
    const mine = page.locator('app-my-event-list').last();
    await expect(mine.getByText('My Events', { exact: true })).toBeVisible();
    await expect(myCard(mine, MASTERCLASS)).toBeVisible();
    // Hidden but still in the DOM, which is what lets the Back button below return to it.
    await expect(purchase).toHaveClass(/ion-page-hidden/);

    // Back from My events: the offer is loaded afresh and the form starts empty.
    await mine.getByRole('button', { name: /^back$/i }).click();
    // More had set this box to 1 before the order; an empty box shows that the old quantity was
    // not kept.
    await expect(purchase.getByRole('spinbutton', { name: 'ZAVRE golf shirt - ZAR 320.00' })).toHaveValue('');
  });
});

test.describe('on a phone set to another time zone', () => {
  // Overrides the zone set for the whole file, for this group only.
  test.use({ timezoneId: 'Europe/London' });

  test('the calendar entry starts at the event’s time in Johannesburg, not at that hour in London', async ({
    page,
    request,
    urls,
  }) => {
    const member = await createMember(request, urls);
    await rsvpThroughBackOffice(request, urls, member, MARKET_UPDATE, RSVP_PASSWORD);
    const event = (await memberEvents(request, urls, member)).find((e) => e.title === MARKET_UPDATE)!;
    await signIn(page, member);
    const details = await openDetails(page, MARKET_UPDATE);
    await details.getByRole('button', { name: 'Calendar' }).click();
    const downloaded = page.waitForEvent('download');
    await page.locator('ion-alert').getByRole('button', { name: 'Yes' }).click();
    const ics = readFileSync((await (await downloaded).path())!, 'utf8');
    // Johannesburg keeps UTC+2 all year.
    const { year, month, day, hour, minute, second } = event.array_start;
    // Two hours are taken off to get UTC, so 18:00 becomes 16:00Z. Date.UTC carries a negative
    // hour into the day before: 01:00 gives hour -1, which is 23:00 of the previous day.
    const atHome = new Date(Date.UTC(year, month - 1, day, hour - 2, minute, second)).toISOString();
    expect(await dtstartInstant(page, ics)).toBe(atHome);
    // Guards the test itself: London is at UTC+0 or UTC+1, never UTC+2, so the same clock time
    // there is a different instant, and an entry in London time could not pass the check above.
    expect(await localInstant(page, event.array_start)).not.toBe(atHome);
  });
});
