/*
 * Two cases in which the app turns the member away: a typed address whose screen needs a record
 * from an earlier screen ends on the dashboard, and an order answered with 422 leaves the form as
 * filled. Both start from a real sign-in, but the refusal comes from a page route.
 */
import { DEMO, expect, signIn, test, waitForHome } from './support';

test('a typed address of a screen that shows a handed-over record opens the home dashboard, without an alert', async ({
  page,
}) => {
  await signIn(page, DEMO);
  for (const segment of ['purchase', 'session-list', 'my-event-details', 'event-details', 'rsvp']) {
    await page.goto(`/${segment}`);
    // Waiting for the dashboard comes first, because a count of zero alerts also passes on a page
    // that has not rendered yet.
    await waitForHome(page);
    await expect(page).toHaveURL(/\/$/);
    await expect(page.locator('ion-alert')).toHaveCount(0);
  }
});

test('an order the back-office refuses puts up its alert with the focus on "OK", and keeps the quantities', async ({
  page,
}) => {
  await signIn(page, DEMO);
  await page.getByRole('button', { name: 'My Events' }).click();
  const mine = page.locator('app-my-event-list');
  await mine.getByRole('button', { name: 'Order & Pay' }).first().click();
  const purchase = page.locator('app-purchase');
  await expect(purchase.getByRole('button', { name: 'CONTINUE WITH PAYMENT' })).toBeVisible();

  // A quick refusal finds the overlay still appearing.
  await page.route('**/api/events/order/*', async (route) => {
    await route.fulfill({
      status: 422,
      json: { message: 'The quantity must be a whole number from 1 to 1000.' },
    });
  });
  const quantity = purchase.locator('input[type="number"]').first();
  await quantity.fill('5');
  await purchase.getByRole('button', { name: 'CONTINUE WITH PAYMENT' }).click();

  const alert = page.locator('ion-alert');
  await expect(alert).toContainText('There has been an error processing this order, please try again.');
  // Checked once the alert is up, so a spinner that has not appeared yet cannot pass for one that
  // has gone.
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await expect(alert.getByRole('button', { name: 'OK' })).toBeFocused();
  await alert.getByRole('button', { name: 'OK' }).click();
  await expect(quantity).toHaveValue('5');
});
