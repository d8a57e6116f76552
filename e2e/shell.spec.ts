/*
 * Drives the frame around the app's screens: sign-in and its failures, the side menu, loss of the
 * network, and start-up with a token already stored. A dashboard tile, the back button and the
 * menu button serve as the signs of where the navigation stack stands. Failures of the back-office
 * are played by page routes, which must be in place before the request they answer. Counts of zero
 * pass on an empty page, so they rely on an earlier wait for something that is shown.
 */
import type { Page } from '@playwright/test';

import { expectAccessible } from './a11y';
import {
  DEMO,
  FORCED,
  SIPHO,
  emailField,
  expect,
  passwordField,
  saveScreen,
  signIn,
  signInAsNewMember,
  storedValue,
  submitLogin,
  test,
  waitForHome,
} from './support';

const menu = (page: Page) => page.locator('ion-menu');
/**
 * Filtering by visibility makes a count of zero mean "none on screen", whatever a covered screen
 * still holds in the DOM.
 */
const backButton = (page: Page) => page.getByRole('button', { name: /^back$/i }).filter({ visible: true });
const menuButton = (page: Page) => page.getByRole('button', { name: /^menu$/i }).filter({ visible: true });
/**
 * Stands for "the dashboard is showing". In the stack [Home, list] the count is 0 although Home is
 * still below the list.
 */
const dashboardTile = (page: Page) => page.getByText('Check-out', { exact: true }).filter({ visible: true });
const alert = (page: Page) => page.locator('ion-alert');

/** Whether the element that has the keyboard focus lies in an element matching `selector`. */
function focusWithin(page: Page, selector: string): Promise<boolean> {
  // For focus inside a shadow root, document.activeElement gives the host, so a focused ion-button
  // is reported as the ion-button itself. closest() tests that element before its ancestors, so a
  // selector may name the control or a container. With nothing focused the body is tested, which
  // gives false for the selectors used here.
  return page.evaluate((within) => !!document.activeElement?.closest(within), selector);
}

async function openMenu(page: Page): Promise<void> {
  await menuButton(page).click();
  await expect(menu(page).getByText('Log out', { exact: true })).toBeVisible();
}

async function chooseInMenu(page: Page, entry: string): Promise<void> {
  await openMenu(page);
  // Playwright's click waits until the entry has stopped moving, so this path taps a menu at rest.
  // The mid-slide test below therefore clicks from inside the page instead.
  await menu(page).getByText(entry, { exact: true }).click();
}

/** The side menu's "Upcoming Events": the stack becomes [Home, list], and the back button leads home. */
async function openUpcomingEventsFromMenu(page: Page): Promise<void> {
  await chooseInMenu(page, 'Upcoming Events');
  await expect(backButton(page)).toBeVisible();
  await expect(dashboardTile(page)).toHaveCount(0);
}

test.describe('start-up and sign-in', () => {
  test('a first launch shows the login screen; wrong credentials are refused and the values kept', async ({
    page,
  }) => {
    // With no token stored there is nothing to check: the login comes at once.
    const tokenChecks: string[] = [];
    // Listening starts before goto, so a token check sent during start-up is caught too. The void
    // drops the result of the && expression, which has no use here.
    page.on('request', (r) => void (r.url().endsWith('/api/protected') && tokenChecks.push(r.url())));
    await page.goto('/');

    await expect(page.getByText('Log in', { exact: true })).toBeVisible();
    // Read after the login has appeared; any earlier the list would be empty whatever the app
    // does.
    expect(tokenChecks).toEqual([]);
    await expect(emailField(page)).toBeVisible();
    await expect(backButton(page)).toHaveCount(0);
    await saveScreen(page, 'login');
    await expectAccessible(page, 'the login screen');

    await submitLogin(page, { ...DEMO, password: 'not-the-password' });
    await expect(alert(page)).toContainText('Authentication Error');
    await expect(alert(page)).toContainText('Your credentials are invalid.');
    await expect(alert(page)).toHaveCount(1);
    await alert(page).getByRole('button', { name: 'OK' }).click();
    await expect(alert(page)).toHaveCount(0);
    await expect(emailField(page)).toHaveValue(DEMO.email);
    await expect(passwordField(page)).toHaveValue('not-the-password');
    expect(await storedValue(page, 'active_user')).toBeNull();
  });

  test('the "Authentication Error" alert takes the focus, keeps it, and gives it back to "Sign In"', async ({
    page,
  }) => {
    await page.goto('/');
    await expect(emailField(page)).toBeVisible({ timeout: 15_000 });
    await emailField(page).fill(DEMO.email);
    await passwordField(page).fill('not-the-password');
    // Pressing Enter on a focused button, not clicking it, fixes which element had the focus
    // before the alert opened, and so where it must return.
    await page.getByRole('button', { name: 'Sign In' }).focus();
    await page.keyboard.press('Enter');

    await expect(alert(page)).toContainText('Authentication Error');
    // Polled because the focus moves into the overlay some time after its text can be found.
    await expect.poll(() => focusWithin(page, 'ion-alert')).toBe(true);
    for (let step = 0; step < 3; step++) {
      await page.keyboard.press('Tab');
      // Read once after each Tab, without polling, so a focus that leaves the alert and is pulled
      // back later can still fail the test.
      expect(await focusWithin(page, 'ion-alert')).toBe(true);
    }
    await expect(alert(page).getByRole('button', { name: 'OK' })).toBeFocused();
    await page.keyboard.press('Enter');

    await expect(alert(page)).toHaveCount(0);
    await expect.poll(() => focusWithin(page, 'app-login ion-button.sign-in')).toBe(true);
  });

  test('an e-mail typed with capitals signs in; the home dashboard shows and the menu names the member', async ({
    page,
  }) => {
    await page.goto('/');
    // The wait is set up before the form is sent and awaited afterwards; set up later, it could
    // miss the request.
    const tokenRequest = page.waitForRequest((r) => r.url().endsWith('/api/auth/token'));
    await submitLogin(page, SIPHO, 'Sipho@Morvenholt.EXAMPLE');
    expect((await tokenRequest).postDataJSON()).toMatchObject({
      username: SIPHO.email,
      password: SIPHO.password,
    });
    await waitForHome(page);
    await expect(backButton(page)).toHaveCount(0);
    await saveScreen(page, 'home');
    await expectAccessible(page, 'the home dashboard');

    await openMenu(page);
    // The menu polls the stored member every 3 s.
    await expect(menu(page).getByText(SIPHO.full_name)).toBeVisible({ timeout: 4000 });
    await expect(menu(page)).toContainText('v 1.6.3');
    await page.waitForTimeout(400); // let the menu finish sliding in for the picture
    await saveScreen(page, 'side-menu');
    await expectAccessible(page, 'the open side menu');
  });

  test('a member who must change the password gets the change-password screen alone', async ({ page }) => {
    await page.goto('/');
    // submitLogin and not signIn, since signIn waits for the dashboard, which must not show for
    // this member.
    await submitLogin(page, FORCED);
    // Matches "Change password" as well as "Change your password". Both may show at once, hence
    // first() in the check below.
    const changePassword = page.getByText(/^Change (your )?password$/i).filter({ visible: true });
    await expect(changePassword.first()).toBeVisible({ timeout: 15_000 });
    await expect(dashboardTile(page)).toHaveCount(0);
    await expect(backButton(page)).toHaveCount(0);
    await expect(menuButton(page)).toHaveCount(0);
  });
});

test.describe('side menu', () => {
  test('menu moves build [Home, screen]; "Home" makes a fresh root', async ({ page }) => {
    await signIn(page, DEMO);

    await openUpcomingEventsFromMenu(page);
    await backButton(page).click();
    await waitForHome(page);
    await expect(backButton(page)).toHaveCount(0);

    // Mark the dashboard shown now: after "Home" the one on screen must be a new one.
    await dashboardTile(page).evaluate((tile) => tile.closest('.ion-page')?.setAttribute('data-e2e-old', ''));
    // Proves that the mark was set: with the optional call above, a tile outside an .ion-page
    // would go unmarked, and the count of zero after "Home" would then prove nothing.
    await expect(page.locator('[data-e2e-old]')).toHaveCount(1);
    await chooseInMenu(page, 'Home');
    await waitForHome(page);
    // This locator has no visibility filter, so the old dashboard must have left the DOM, not
    // merely be covered.
    await expect(page.locator('[data-e2e-old]')).toHaveCount(0);
    await expect(backButton(page)).toHaveCount(0);
  });

  test('an entry tapped while the menu still slides in closes the menu over the chosen screen', async ({
    page,
  }) => {
    await signIn(page, DEMO);
    // The tap lands while the menu is sliding in, not once it has come to rest: the page itself opens the
    // menu, waits for the slide to start and taps at once, with no round trip to the test in between.
    const tappedMidSlide = await page.evaluate(async () => {
      // The promise of open() is left alone: awaiting it would last until the menu is open, and
      // the tap would come too late.
      void (document.querySelector('ion-menu') as unknown as { open(): Promise<boolean> }).open();
      const entry = [...document.querySelectorAll('ion-menu ion-item')].find(
        (item) => item.textContent?.trim() === 'Upcoming Events',
      ) as HTMLElement | undefined;
      // Ends as soon as an animation exists and gives up after 120 frames, about two seconds at 60
      // frames a second, so a menu that never moves fails the test and does not hang it.
      for (let frame = 0; frame < 120 && document.getAnimations().length === 0; frame++) {
        await new Promise((next) => requestAnimationFrame(next));
      }
      // Sampled just before the click, because the click itself may start or end animations.
      const sliding = document.getAnimations().some((animation) => animation.playState === 'running');
      entry?.click();
      return sliding && !!entry;
    });
    expect(tappedMidSlide).toBe(true);
    await expect(backButton(page)).toBeVisible();
    // The menu must be closed and the main content released again; a leftover aria-hidden would
    // keep the chosen screen from screen readers although it can be seen.
    await expect(menu(page)).not.toHaveClass(/show-menu/);
    await expect(page.locator('#main-content')).not.toHaveAttribute('aria-hidden', 'true');
  });

  test('"Log out" shows the login screen and removes the token and the member record', async ({
    page,
    request,
    urls,
  }) => {
    await signInAsNewMember(page, request, urls);
    // Both records must exist before logging out, otherwise the null checks at the end would pass
    // without anything having been removed.
    expect(await storedValue(page, 'token')).not.toBeNull();
    expect(await storedValue(page, 'active_user')).not.toBeNull();

    await chooseInMenu(page, 'Log out');
    await expect(emailField(page)).toBeVisible();
    await expect(backButton(page)).toHaveCount(0);
    // Polled, as the login screen may show before the stored values are gone.
    await expect.poll(() => storedValue(page, 'token')).toBeNull();
    await expect.poll(() => storedValue(page, 'active_user')).toBeNull();
  });
});

test('losing the network blocks the app; regaining it goes back through the start-up screen', async ({
  page,
  context,
}) => {
  await signIn(page, DEMO);
  // Going offline away from the dashboard gives the ending its meaning: landing on Home without a
  // back button shows that the old stack was dropped.
  await openUpcomingEventsFromMenu(page);

  await context.setOffline(true);
  await expect(alert(page)).toContainText('No Internet Connection');
  await expect(alert(page)).toContainText('You appear to be offline. Please connect and try again!.');
  await expect(alert(page).getByRole('button')).toHaveCount(0);
  // force skips Playwright's check that nothing else would receive the click. The alert has no
  // button, and a tap on its backdrop must not close it either.
  await alert(page).locator('ion-backdrop').click({ force: true });
  await expect(alert(page)).toBeVisible();

  // Set up before the network returns, since the start-up check may be sent at once.
  const tokenCheck = page.waitForRequest((r) => r.url().endsWith('/api/protected'));
  await context.setOffline(false);
  await tokenCheck;
  await expect(alert(page)).toHaveCount(0);
  await waitForHome(page);
  await expect(backButton(page)).toHaveCount(0);
});

test('opening /settings directly shows the settings screen alone', async ({ page }) => {
  await signIn(page, DEMO);
  // A full page load that keeps the sign-in, because the token lies in localStorage.
  await page.goto('/settings');
  await expect(page.getByText('Morvenholt (ZAVRE)').filter({ visible: true }).first()).toBeVisible();
  await expect(page.locator('ion-footer').filter({ visible: true }).getByText('Check Out')).toBeVisible();
  // Settings is the root of the stack here, so it offers the menu and no way back.
  await expect(menuButton(page)).toBeVisible();
  await expect(backButton(page)).toHaveCount(0);
  await expect(dashboardTile(page)).toHaveCount(0);
  await expect(emailField(page)).toHaveCount(0);
  await expectAccessible(page, 'the settings screen');
});

/** Screenshots of the page as it is now, light and dark. */
async function saveScreens(page: Page, name: string): Promise<void> {
  await saveScreen(page, name);
  await page.emulateMedia({ colorScheme: 'dark' });
  await saveScreen(page, `${name}-dark`);
  // Returns to light so that the steps after the pictures run in the scheme they started in.
  await page.emulateMedia({ colorScheme: 'light' });
}

test('a sign-in the back-office cannot answer says so, not that the credentials are invalid, and stores nothing', async ({
  page,
}) => {
  await page.goto('/');
  await page.route('**/api/auth/token', (route) => route.abort('connectionrefused'));
  await submitLogin(page, DEMO);
  await expect(alert(page)).toContainText('Sign In Failed');
  await expect(alert(page)).toContainText('The ZAVRE service could not be reached. Please try again.');
  await expectAccessible(page, 'the sign-in alert of an unreachable back-office');
  await saveScreens(page, 'login-unreachable');
  await alert(page).getByRole('button', { name: 'OK' }).click();

  await page.unroute('**/api/auth/token');
  await page.route('**/api/auth/token', (route) =>
    route.fulfill({ status: 503, body: 'Service Unavailable' }),
  );
  // The form is not filled again: this press sends the values kept from the failed attempt.
  await page.getByRole('button', { name: 'Sign In' }).click();
  await expect(alert(page)).toContainText(
    'The ZAVRE service is unavailable right now. Please try again later.',
  );
  await alert(page).getByRole('button', { name: 'OK' }).click();

  // The token is issued, but the member's record cannot be fetched: the token goes again.
  await page.unroute('**/api/auth/token');
  await page.route('**/api/user', (route) =>
    route.fulfill({ status: 500, json: { message: 'Server Error' } }),
  );
  await page.getByRole('button', { name: 'Sign In' }).click();
  await expect(alert(page)).toContainText(
    'The ZAVRE service is unavailable right now. Please try again later.',
  );
  expect(await storedValue(page, 'token')).toBeNull();
  expect(await storedValue(page, 'active_user')).toBeNull();
  await expect(emailField(page)).toHaveValue(DEMO.email);
});

test('a signed-in member who opens the app while the back-office cannot be reached stays signed in, and "Try again" goes on', async ({
  page,
}) => {
  await signIn(page, DEMO);
  // Routed after signing in, so the sign-in runs undisturbed and the failure meets the check that
  // the reload makes.
  await page.route('**/api/protected', (route) => route.abort('connectionrefused'));
  await page.reload();
  await expect(page.getByText('The ZAVRE service could not be reached.')).toBeVisible();
  await expect(page.getByText('You are still signed in.')).toBeVisible();
  await expect(emailField(page)).toHaveCount(0);
  // An unreachable back-office says nothing about the token, so it must be kept, unlike in the
  // failed sign-in above.
  expect(await storedValue(page, 'token')).not.toBeNull();
  await expectAccessible(page, 'the start-up screen of an unreachable back-office');
  await saveScreens(page, 'start-up-unreachable');

  await page.unroute('**/api/protected');
  await page.getByRole('button', { name: 'Try again' }).click();
  await waitForHome(page);
});
