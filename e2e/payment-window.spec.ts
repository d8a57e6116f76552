/*
 * Checks the window that opens for a payment: it must appear within the tap itself, wait on a page
 * of the app, and then either move to the payment page or close when the order is refused. Both
 * tests bring a new member to the order form, hold the order request, look at the waiting window,
 * and then let the answer through. The hold has to be in place before the tap, since a quick
 * answer would replace the waiting page before it could be seen.
 */
import type { Page, Route } from '@playwright/test';

import { expectAccessible } from './a11y';
import { createMember, expect, rsvpThroughBackOffice, saveScreen, signIn, test, type Urls } from './support';

const MASTERCLASS = 'Commercial Property Valuation Masterclass';

// Playwright starts Chromium with its pop-up blocker off: on here, as for a member.
test.use({
  launchOptions: {
    executablePath: process.env['CHROMIUM_PATH'] || undefined,
    ignoreDefaultArgs: ['--disable-popup-blocking'],
  },
});

/** Signs a new member in, with the Masterclass among their events, and opens its order form. */
async function openOrderForm(page: Page, request: Parameters<typeof createMember>[0], urls: Urls) {
  const member = await createMember(request, urls);
  await rsvpThroughBackOffice(request, urls, member, MASTERCLASS, 'zavre2026');
  await signIn(page, member);
  await page.locator('app-home').getByRole('button', { name: 'My Events' }).click();
  const mine = page.locator('app-my-event-list');
  await mine
    .locator('ion-card.event-card')
    .filter({ has: page.locator('.title', { hasText: MASTERCLASS }) })
    .getByRole('button', { name: 'Order & Pay' })
    .click();
  const purchase = page.locator('app-purchase');
  await expect(purchase.getByRole('button', { name: 'CONTINUE WITH PAYMENT' })).toBeVisible();
  // One dinner gives the order a line to recognise on the payment page, and a quantity to find
  // again after a refusal.
  await purchase.getByRole('button', { name: 'More Masterclass dinner' }).click();
  return purchase;
}

/** Holds the order requests until `release` is called; then they go on to the back-office or get `answer`. */
function holdOrders(page: Page, answer?: object) {
  // The promise runs its callback at once, so release is set by the time it is returned; the
  // exclamation mark tells the compiler so.
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  void page.route('**/api/events/order/*', async (route: Route) => {
    // Requests share this one promise: those that come before the release wait, later ones pass
    // straight through.
    await released;
    // With an answer given, the request is fulfilled here and never reaches the back-office.
    await (answer ? route.fulfill({ json: answer }) : route.continue());
  });
  return release;
}

test.describe('the payment window', () => {
  test('opens in the tap on our waiting page, and is sent to the payment page when the order answers', async ({
    page,
    context,
    request,
    urls,
  }) => {
    // The blocker is on: once a window has used up the tap (here the script's own), another is refused.
    await page.goto('/preparing-payment.html');
    // True only if the second window is refused. Should the launch options above stop taking
    // effect, this fails first, before the rest could pass without a blocker.
    const refused = await page.evaluate(() => {
      window.open('about:blank')?.close();
      return window.open('about:blank') === null;
    });
    expect(refused).toBe(true);
    const purchase = await openOrderForm(page, request, urls);
    const release = holdOrders(page);

    const opened = context.waitForEvent('page');
    await purchase.getByRole('button', { name: 'CONTINUE WITH PAYMENT' }).click();
    const payment = await opened;
    await expect(payment.getByRole('heading', { name: 'Preparing your payment…' })).toBeVisible();
    // The waiting page comes from the app's own origin, so it can show before the order has
    // answered.
    expect(new URL(payment.url()).origin).toBe(new URL(urls.app).origin);
    await saveScreen(payment, 'payment-waiting');
    await payment.emulateMedia({ colorScheme: 'dark' });
    await saveScreen(payment, 'payment-waiting-dark');
    await expectAccessible(payment, 'the payment window while it waits');
    await expect(page.locator('ion-loading')).toBeVisible();

    release();
    await expect(payment.getByText('1 × Masterclass dinner')).toBeVisible();
    // The address is read once without retrying, so it comes after the wait for the order line,
    // when the window has moved on.
    expect(new URL(payment.url()).origin).toBe(new URL(urls.backOffice).origin);
    // Cut off from the app.
    expect(await payment.evaluate(() => window.opener)).toBeNull();
    await expect(purchase.locator('.thanks')).toBeVisible();
    await expect(page.locator('ion-alert')).toHaveCount(0);
  });

  test('an order refused after a while closes the window and puts up the order error', async ({
    page,
    context,
    request,
    urls,
  }) => {
    const purchase = await openOrderForm(page, request, urls);
    const release = holdOrders(page, { transaction: false });

    const opened = context.waitForEvent('page');
    await purchase.getByRole('button', { name: 'CONTINUE WITH PAYMENT' }).click();
    const payment = await opened;
    await expect(payment.getByRole('heading', { name: 'Preparing your payment…' })).toBeVisible();
    // Set up before the release, as the window may close as soon as the answer arrives.
    const closed = payment.waitForEvent('close');
    release();
    await closed;
    await expect(page.locator('ion-alert')).toContainText(
      'There has been an error processing this order, please try again.',
    );
    // Only the app's page is left, so no empty window stays behind.
    expect(context.pages()).toEqual([page]);
    // The form keeps its quantities after the error, so the member can try again without filling
    // it in anew.
    await expect(purchase.getByRole('spinbutton', { name: 'Masterclass dinner - ZAR 650.00' })).toHaveValue(
      '1',
    );
  });
});
