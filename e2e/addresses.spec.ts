/*
 * Walks screens that have an address of their own through the ways of reaching and leaving them: a
 * tap, a typed address, a reload, the browser's Back and the app's own Back button. After each
 * move the tests compare what is shown with the URL, because either could change without the
 * other. The profile and help test starts signed in, while the others start signed out and treat
 * the login as the screen underneath. Accessibility checks and saved screenshots come after the
 * expected content is visible, so they capture a settled screen.
 */
import type { Page } from '@playwright/test';

import { expectAccessible } from './a11y';
import {
  DEMO,
  emailField,
  expect,
  inputWithPlaceholder,
  saveScreens,
  shownScreen,
  signIn,
  submitLogin,
  test,
  waitForHome,
} from './support';

// My profile, help, forgot password and the terms have addresses of their own, kept by a reload and by
// Back, typed or linked, like the record screens.

const backButton = (page: Page) => page.getByRole('button', { name: /^back$/i }).filter({ visible: true });
/**
 * Ionic keeps covered screens in the DOM, and Playwright refuses to click a locator that matches
 * several elements, so the filter picks the button of the screen on top.
 */
const menuButton = (page: Page) => page.getByRole('button', { name: /^menu$/i }).filter({ visible: true });
const menu = (page: Page) => page.locator('ion-menu');

/**
 * The menu counts as open once its "Log out" entry is visible, so callers can look for other
 * entries straight away.
 */
async function openMenu(page: Page): Promise<void> {
  await menuButton(page).click();
  await expect(menu(page).getByText('Log out', { exact: true })).toBeVisible();
  await page.waitForTimeout(300); // the menu slides in
}

/** The screen shows `title` at `path`, above the screen that Back leads to. */
async function expectScreen(page: Page, title: string, path: string): Promise<void> {
  // The title may occur more than once on a screen, and a strict visibility check would fail on
  // two matches, hence the first one. The long timeout covers a full app start after a reload.
  await expect(shownScreen(page).getByText(title, { exact: true }).first()).toBeVisible({ timeout: 15_000 });
  // Anchored at the end only: "/help" matches on whatever host the app runs, but not when a query
  // string or a further segment follows.
  await expect(page).toHaveURL(new RegExp(`${path}$`));
  await expect(backButton(page)).toBeVisible();
}

test.describe('screens with an address of their own', () => {
  test('My profile and help from the menu keep their place through a reload, and Back leads home', async ({
    page,
  }) => {
    await signIn(page, DEMO);
    await openMenu(page);
    // The header says where it leads, and is announced as a button that does.
    const profile = menu(page).getByRole('button', { name: `${DEMO.full_name} View profile` });
    await expect(profile).toBeVisible();
    await expect(profile.getByText('View profile', { exact: true })).toBeVisible();
    await expectAccessible(page, 'the side menu with "View profile"');
    await saveScreens(page, 'addresses-menu');
    await profile.click();
    await expectScreen(page, 'My Profile', '/my-profile');

    // A reload discards what the app held in memory, so the screen, its data and the Back button
    // must be rebuilt from the address and stored state.
    await page.reload();
    await expectScreen(page, 'My Profile', '/my-profile');
    // The index is zero-based, so this reads the second label of the details list. Finding the
    // name there shows that the member's data came back, not just the title.
    await expect(shownScreen(page).locator('ion-list.details ion-label').nth(1)).toHaveText(DEMO.full_name);
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await expectAccessible(page, 'my profile after a reload');
    await saveScreens(page, 'addresses-my-profile-reloaded');
    // This is the browser's history; the help half below leaves by the button on the screen
    // instead, so both ways home are covered.
    await page.goBack();
    await waitForHome(page);
    await expect(page).toHaveURL(/\/$/);

    await openMenu(page);
    await menu(page).getByText('Help', { exact: true }).click();
    await expectScreen(page, 'Help', '/help');
    await page.reload();
    await expectScreen(page, 'Help', '/help');
    await expectAccessible(page, 'help after a reload');
    await saveScreens(page, 'addresses-help-reloaded');
    await backButton(page).click();
    await waitForHome(page);
    await expect(page).toHaveURL(/\/$/);
  });

  test('signed out, a typed My profile address leads through the login to My profile', async ({ page }) => {
    await page.goto('/my-profile');
    await expect(emailField(page)).toBeVisible({ timeout: 15_000 });
    await expect(page).toHaveURL(/\/login$/);
    // A count of zero also rules out a profile built but hidden behind the login.
    await expect(shownScreen(page).getByText('My Profile', { exact: true })).toHaveCount(0);
    await submitLogin(page, DEMO);
    // The address asked for before the login has to survive it: the member lands on the profile,
    // not on home.
    await expectScreen(page, 'My Profile', '/my-profile');
    await backButton(page).click();
    await waitForHome(page);
  });

  test('forgot password has its address: Back returns to the login, and a typed one opens above it', async ({
    page,
  }) => {
    await page.goto('/');
    await expect(emailField(page)).toBeVisible({ timeout: 15_000 });
    await page.getByText('Forgot your password?', { exact: true }).click();
    await expectScreen(page, 'Forgot password', '/forgot-password');
    await page.goBack();
    // Zero matches means the screen has left the DOM; one that was merely covered by the login
    // would still be counted.
    await expect(page.locator('app-forgot-password')).toHaveCount(0);
    await expect(emailField(page)).toBeVisible();
    await expect(page).toHaveURL(/\/login$/);

    // Loading the address directly starts the app afresh, so no login was opened on the way. The
    // Back button must still find one underneath.
    await page.goto('/forgot-password');
    await expectScreen(page, 'Forgot password', '/forgot-password');
    await inputWithPlaceholder(page, 'Email').fill('someone@example.org');
    await page.reload();
    await expectScreen(page, 'Forgot password', '/forgot-password');
    await expectAccessible(page, 'forgot password by its address');
    await saveScreens(page, 'addresses-forgot-password-typed');
    await backButton(page).click();
    await expect(page.locator('app-forgot-password')).toHaveCount(0);
    await expect(emailField(page)).toBeVisible();
    await expect(page).toHaveURL(/\/login$/);
  });

  test('the terms have their address while shown: Back closes them over the registration, and a reload keeps them', async ({
    page,
  }) => {
    await page.goto('/');
    await expect(emailField(page)).toBeVisible({ timeout: 15_000 });
    await page.getByText('First time user? Create an account', { exact: true }).click();
    await page.locator('ion-action-sheet').getByRole('button', { name: 'No' }).click();
    await expect(page).toHaveURL(/\/register$/);
    await inputWithPlaceholder(page, 'Email').fill('mary@example.org');

    // A locator is looked up anew on each use, so this one serves for the modal opened by the tap
    // and for the one rebuilt after the reload.
    const terms = page.locator('ion-modal');
    await shownScreen(page).getByRole('button', { name: 'terms and conditions', exact: true }).click();
    await expect(terms.getByText('Terms & Conditions', { exact: true })).toBeVisible();
    await expect(page).toHaveURL(/\/termsandconditions$/);
    await page.goBack();
    await expect(terms).toHaveCount(0);
    await expect(page).toHaveURL(/\/register$/);
    // The typed address is still there, which shows that the registration form stayed alive under
    // the modal and was not built again.
    await expect(inputWithPlaceholder(page, 'Email')).toHaveValue('mary@example.org');

    await shownScreen(page).getByRole('button', { name: 'terms and conditions', exact: true }).click();
    await expect(page).toHaveURL(/\/termsandconditions$/);
    await page.reload();
    await expect(terms.getByText('Terms & Conditions', { exact: true })).toBeVisible({ timeout: 15_000 });
    await expect(page).toHaveURL(/\/termsandconditions$/);
    await expectAccessible(page, 'the terms after a reload');
    await saveScreens(page, 'addresses-terms-reloaded');
    // After the reload the modal is left by its own Close button, which must bring the URL back to
    // the registration just as the browser's Back did above.
    await terms.getByRole('button', { name: 'Close' }).click();
    await expect(terms).toHaveCount(0);
    await expect(page).toHaveURL(/\/register$/);
    await expect(shownScreen(page).getByText('Register', { exact: true }).first()).toBeVisible();
  });
});
