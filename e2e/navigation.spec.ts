/*
 * Checks where the app lands when a member reloads, types an address or uses the browser's Back
 * button, and how full events and refused RSVPs are shown. The small locator functions take the
 * page and search anew at each use, so they go on working after a reload. Absence checks follow a
 * wait for the screen that should be there, because on an unfinished page they would pass for
 * nothing. Where a test needs a certain reply, it sets a route just before the step that asks for
 * it.
 */
import type { Page } from '@playwright/test';

import { expectAccessible } from './a11y';
import {
  DEMO,
  FORCED,
  emailField,
  eventCard,
  expect,
  openUpcomingEvents,
  saveScreen,
  signIn,
  signInAsNewMember,
  submitLogin,
  test,
  waitForHome,
} from './support';

const RSVP_PASSWORD = 'zavre2026';
/** The demo event whose seats are all taken. */
const FULL_EVENT = 'Sectional Title Valuation Workshop';

/**
 * Ionic keeps covered pages in the DOM together with their header buttons. The filter leaves the
 * button that can be seen, so a count of 0 means that the current screen offers none.
 */
const backButton = (page: Page) => page.getByRole('button', { name: /^back$/i }).filter({ visible: true });
const menuButton = (page: Page) => page.getByRole('button', { name: /^menu$/i }).filter({ visible: true });
const menu = (page: Page) => page.locator('ion-menu');
const alert = (page: Page) => page.locator('ion-alert');
const eventList = (page: Page) => page.locator('app-event-list');
/**
 * Fits both "Change password" and "Change your password". More than one element may match, which
 * is why callers take the first.
 */
const changePassword = (page: Page) => page.getByText(/^Change (your )?password$/i).filter({ visible: true });

/** Waits until every transition and finite animation of the page has ended. */
function animationsOver(page: Page): Promise<unknown> {
  // Endless animations are left out because their finished promise never resolves. A cancelled
  // animation rejects its promise, and the catch counts that as ended too. Only animations that
  // exist at the time of the call are waited for, so a change that starts new ones needs another
  // call.
  return page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((animation) => animation.effect?.getTiming().iterations !== Infinity)
        .map((animation) => animation.finished.catch(() => undefined)),
    ),
  );
}

/** Takes screenshots, light and dark, once the screen is in place and every transition has ended. */
async function saveScreens(page: Page, name: string): Promise<void> {
  // During a transition both the old and the new page are unhidden, so a count of one tells that
  // the change of screen is complete.
  await expect(page.locator('ion-nav > .ion-page:not(.ion-page-hidden)')).toHaveCount(1);
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await animationsOver(page);
  await saveScreen(page, name);
  await page.emulateMedia({ colorScheme: 'dark' });
  // Switching the colour scheme can itself start transitions, so each switch is followed by a wait
  // of its own.
  await animationsOver(page);
  await saveScreen(page, `${name}-dark`);
  await page.emulateMedia({ colorScheme: 'light' });
  // Callers often go on to the accessibility check, which should not measure colours halfway
  // through a fade.
  await animationsOver(page);
}

test.describe('links and reloads', () => {
  test('a reload of My events shows it alone with the menu button, and the menu works', async ({
    page,
    request,
    urls,
  }) => {
    await signInAsNewMember(page, request, urls);
    await page.locator('app-home').getByRole('button', { name: 'My Events' }).click();
    const mine = page.locator('app-my-event-list');
    await expect(mine.getByText('My Events', { exact: true })).toBeVisible();
    await expect(page).toHaveURL(/\/my-event-list$/);

    // After a reload the app has only the address to go by. No page lies beneath My events any
    // more, so the menu button has to take the place of Back.
    await page.reload();
    await expect(mine.getByText('My Events', { exact: true })).toBeVisible();
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await expect(backButton(page)).toHaveCount(0);
    await expect(menuButton(page)).toBeVisible();
    await saveScreens(page, 'my-event-list-alone');
    await expectAccessible(page, 'My events alone after a reload');

    await menuButton(page).click();
    await expect(menu(page).getByText('Log out', { exact: true })).toBeVisible();
    await menu(page).getByText('Upcoming Events', { exact: true }).click();
    await expect(eventList(page).locator('ion-card.event-card').first()).toBeVisible();
    // My events was the only page before, yet Back from the list opened through the menu has to
    // end on the home dashboard.
    await backButton(page).click();
    await waitForHome(page);
  });

  test('a typed address of a member screen opens it alone once the token is accepted', async ({ page }) => {
    await signIn(page, DEMO);
    // goto loads the app afresh, so the member is still signed in only through what the browser
    // has kept from the login.
    await page.goto('/event-list');
    await expect(eventList(page).locator('ion-card.event-card').first()).toBeVisible();
    await expect(menuButton(page)).toBeVisible();
    await expect(backButton(page)).toHaveCount(0);

    // The help screen draws the association's logo as its title; it opens above the dashboard, as from the menu.
    await page.goto('/help');
    await expect(page.locator('app-help').getByRole('heading', { name: 'Help' })).toBeVisible();
    // Help differs from the event list here: it has a page beneath it and therefore a Back button,
    // even when opened from an address.
    await expect(backButton(page)).toBeVisible();

    // A screen that needs its event cannot open from an address: the home dashboard does.
    await page.goto('/event-details');
    await waitForHome(page);
    await expect(page).toHaveURL(/\/$/);
  });

  test('signed out, a typed address leads to the login screen without asking for the screen; the registration opens', async ({
    page,
  }) => {
    const eventRequests: string[] = [];
    // Registered before the first goto, so that requests made while the app starts are caught as
    // well.
    page.on('request', (r) => {
      if (new URL(r.url()).pathname.startsWith('/api/events')) eventRequests.push(r.url());
    });
    await page.goto('/my-event-list');
    await expect(emailField(page)).toBeVisible();
    await expect(page).toHaveURL(/\/login$/);
    // Looked at once the login screen is up and the address has changed, so a request made on the
    // way there would be in the list.
    expect(eventRequests).toEqual([]);

    // The screens of a signed-out member open by their address, alone.
    await page.goto('/register');
    await expect(page.locator('app-register').getByText('Register', { exact: true }).first()).toBeVisible();
    await expect(page).toHaveURL(/\/register$/);
    await expect(emailField(page)).toBeVisible();
    // The registration has an email field too, so the check above would also pass on the login
    // screen; the missing "Log in" text tells the two apart.
    await expect(page.getByText('Log in', { exact: true })).toHaveCount(0);
  });

  test('a member who must change the password and types /event-list gets the change-password screen', async ({
    page,
  }) => {
    await page.goto('/');
    await submitLogin(page, FORCED);
    await expect(changePassword(page).first()).toBeVisible({ timeout: 15_000 });

    // Loading a new address must not get the member round the forced change, which was shown after
    // login.
    await page.goto('/event-list');
    await expect(changePassword(page).first()).toBeVisible({ timeout: 15_000 });
    await expect(eventList(page)).toHaveCount(0);
    await expect(backButton(page)).toHaveCount(0);
    // With neither Back nor the menu, the screen offers no way past the password change.
    await expect(menuButton(page)).toHaveCount(0);
  });

  test('an address that is no valid percent-encoding opens the app as usual', async ({ page, urls }) => {
    // The static server refuses such a path; a host that serves the app for any path hands over index.html.
    await page.route(
      (url) => url.pathname === '/%E0%A4%A',
      async (route) => route.fulfill({ response: await route.fetch({ url: `${urls.app}/` }) }),
    );
    // The last escape of the path, %A, has one hex digit instead of two, so decodeURIComponent
    // throws a URIError on it. An error the app leaves uncaught would end up in this list.
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto('/%E0%A4%A');
    await expect(emailField(page)).toBeVisible();
    expect(errors).toEqual([]);
  });
});

test.describe("the browser's Back button", () => {
  test('steps back from event details to the list and home, and leaves the app only from there', async ({
    page,
  }) => {
    await signIn(page, DEMO);
    const list = await openUpcomingEvents(page);
    await list.getByRole('button', { name: 'View Details' }).first().click();
    const details = page.locator('app-event-details');
    await expect(details.getByText('Event Details', { exact: true })).toBeVisible();
    // The address of the details ends in a number, unlike the bare /event-details, which cannot
    // open its screen.
    await expect(page).toHaveURL(/\/event-details\/\d+$/);

    await page.goBack();
    // The details page has to be removed, not just hidden, so that the app's pages stay in step
    // with the browser's history.
    await expect(details).toHaveCount(0);
    await expect(list.locator('ion-card.event-card').first()).toBeVisible();
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await expect(page).toHaveURL(/\/event-list$/);
    await expect(backButton(page)).toBeVisible();

    await page.goBack();
    await waitForHome(page);
    await expect(list).toHaveCount(0);

    await page.goBack();
    // The tab began on about:blank. Reaching it with this one step shows that home left no extra
    // entry of the app in the history.
    await expect(page).toHaveURL('about:blank');
  });
});

test.describe('full events and refused RSVPs', () => {
  test('a full event is marked "Fully booked", its RSVP is disabled with the mark as the reason', async ({
    page,
    request,
    urls,
  }) => {
    await signInAsNewMember(page, request, urls);
    const list = await openUpcomingEvents(page);
    const full = eventCard(list, FULL_EVENT);
    await full.scrollIntoViewIfNeeded();
    await expect(full.getByText('Fully booked', { exact: true })).toBeVisible();
    await expect(full.getByText('Seats remaining')).toHaveCount(0);
    // Exactly one mark in the whole list, so no event with free seats carries it.
    await expect(list.getByText('Fully booked', { exact: true })).toHaveCount(1);
    const listRsvp = full.getByRole('button', { name: 'RSVP' });
    await expect(listRsvp).toBeDisabled();
    // The description is what assistive technology reads out with the button, so the reason is not
    // left to the mark's place on the card.
    await expect(listRsvp).toHaveAccessibleDescription('Fully booked');
    // Other events keep their RSVP, with no reason attached.
    const open = list.locator('ion-card.event-card').filter({ hasNotText: FULL_EVENT }).first();
    await expect(open.getByRole('button', { name: 'RSVP' })).toBeEnabled();
    await expect(open.getByRole('button', { name: 'RSVP' })).toHaveAccessibleDescription('');
    await saveScreens(page, 'event-list-full');
    await expectAccessible(page, 'the upcoming events with a full event');

    // Only the RSVP is blocked; the details of a full event can still be opened, and must show the
    // same mark and reason.
    await full.getByRole('button', { name: 'View Details' }).click();
    const details = page.locator('app-event-details');
    await expect(details.getByText('Fully booked', { exact: true })).toBeVisible();
    await expect(details.getByText('Seats remaining')).toHaveCount(0);
    const detailsRsvp = details.getByRole('button', { name: 'RSVP' });
    await expect(detailsRsvp).toBeDisabled();
    await expect(detailsRsvp).toHaveAccessibleDescription('Fully booked');
    await saveScreens(page, 'event-details-full');
    await expectAccessible(page, 'the details of a full event');
  });

  test('an RSVP that loses the race for the last seat is refused with the reason', async ({
    page,
    request,
    urls,
  }) => {
    await signInAsNewMember(page, request, urls);
    const list = await openUpcomingEvents(page);
    // Takes the first card that leads to the password form. The full event is left out because its
    // RSVP button is disabled, the other one by its title.
    await list
      .locator('ion-card.event-card')
      .filter({ hasNotText: 'Open Networking Evening' })
      .filter({ hasNotText: FULL_EVENT })
      .first()
      .getByRole('button', { name: 'RSVP' })
      .click();
    const rsvp = page.locator('app-rsvp');
    await expect(rsvp.getByText('RSVP password of this event')).toBeVisible();
    await expect(rsvp.getByText("Given by the event's organisers; not your account password.")).toBeVisible();
    await saveScreens(page, 'rsvp-labelled');
    // Another member took the last seat while this one was typing.
    await page.route('**/api/events/rsvp/*', (route) =>
      route.fulfill({ status: 422, json: { status: 'error', message: 'This event is fully booked.' } }),
    );
    await rsvp.locator('input[type=password]').fill(RSVP_PASSWORD);
    await rsvp.getByRole('button', { name: 'RSVP' }).click();

    await expect(alert(page).locator('.alert-title')).toHaveText('RSVP failed');
    await expect(alert(page).locator('.alert-sub-title')).toHaveText('We could not RSVP you for the event.');
    await expect(alert(page).locator('.alert-message')).toHaveText('This event is fully booked.');
    await saveScreens(page, 'rsvp-refused');
    await expectAccessible(page, 'a refused RSVP');
    await alert(page).getByRole('button', { name: 'OK' }).click();
    // The form is still there after the refusal, so the member is not thrown out of the screen.
    await expect(rsvp.getByRole('button', { name: 'RSVP' })).toBeVisible();
  });

  test('an RSVP from the list to My events reports no error on the console', async ({
    page,
    request,
    urls,
  }) => {
    await signInAsNewMember(page, request, urls);
    // From here on every console error counts, whatever its origin (a development build also reports
    // ExpressionChangedAfterItHasBeenChecked here, the production build its own errors).
    const errors: string[] = [];
    page.on('console', (message) => {
      if (message.type() === 'error') errors.push(message.text());
    });
    // Uncaught exceptions arrive as pageerror, not as console messages, so both events feed the
    // same list.
    page.on('pageerror', (error) => errors.push(error.message));

    const list = await openUpcomingEvents(page);
    const target = list
      .locator('ion-card.event-card')
      .filter({ hasNotText: 'Open Networking Evening' })
      .filter({ hasNotText: FULL_EVENT })
      .first();
    // The title is read before the RSVP because it is the only handle on this event later, on My
    // events and again in the list.
    const title = (await target.locator('.title').textContent())!.trim();
    await target.getByRole('button', { name: 'RSVP' }).click();
    const rsvp = page.locator('app-rsvp');
    await rsvp.locator('input[type=password]').fill(RSVP_PASSWORD);
    await rsvp.getByRole('button', { name: 'RSVP' }).click();

    await expect(alert(page).locator('.alert-title')).toHaveText('RSVP success');
    const mine = page.locator('app-my-event-list');
    // My events is already in place with the new event while the success alert is still open.
    await expect(mine.locator('.event-card .title', { hasText: title })).toBeVisible();
    await alert(page).getByRole('button', { name: 'OK' }).click();
    await expect(alert(page)).toHaveCount(0);
    await expect(page.locator('ion-loading')).toHaveCount(0);

    // Back home and to the list: the event is attended there.
    await backButton(page).click();
    // Back from My events leads straight home, not to the RSVP form or the list that came before
    // it.
    await waitForHome(page);
    const again = await openUpcomingEvents(page);
    await expect(eventCard(again, title).locator('.ribbon')).toHaveText('Attending');
    // Checked last, so that the list covers the whole way from the RSVP to the second visit.
    expect(errors).toEqual([]);
  });
});
