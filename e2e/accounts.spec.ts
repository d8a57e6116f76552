/*
 * Drives the account screens in a real browser against a running back-office: changing and
 * resetting a password, registering, the profile with its photo, and a help request. The small
 * helpers at the top give locators limited to what is on display, because Ionic keeps covered
 * screens in the DOM. Where a test checks a request, an answer or a file chooser, it starts
 * waiting before the click that causes it and awaits the result afterwards. Some outcomes are also
 * checked behind the screen, in the app's stored values or by a direct sign-in at the back-office.
 */
import { randomUUID } from 'node:crypto';
import type { Locator, Page, Route } from '@playwright/test';

import { expectAccessible } from './a11y';
import {
  createMember,
  emailField,
  expect,
  inputWithPlaceholder,
  saveScreens,
  shownScreen,
  signInAsNewMember,
  storedValue,
  submitLogin,
  test,
  toastCovers,
  waitForHome,
  type Member,
} from './support';

/**
 * The anchored pattern takes "Back" in either case but not "Back to login", which the finished
 * member registration shows. With the visible filter, a count of 0 means that no back button is on
 * display, even if a covered screen still holds one. A locator is looked up anew at each use, so
 * calling this again after navigation is not needed for freshness.
 */
const backButton = (page: Page) => page.getByRole('button', { name: /^back$/i }).filter({ visible: true });
const menuButton = (page: Page) => page.getByRole('button', { name: /^menu$/i }).filter({ visible: true });
const alert = (page: Page) => page.locator('ion-alert');
/**
 * Matches the menu's element whether it is open or closed, so its presence proves nothing; the
 * tests look at its "Log out" entry instead.
 */
const menu = (page: Page) => page.locator('ion-menu');

/** A button of the shown screen (the side menu and covered screens hold buttons of the same name). */
function button(page: Page, name: string): Locator {
  // The exact option compares the whole name and its case. A click on a locator that matches two
  // elements fails in Playwright's strict mode, so without the visible filter a same-named button
  // on a covered screen would break the click.
  return page.getByRole('button', { name, exact: true }).filter({ visible: true });
}

async function openMenu(page: Page): Promise<void> {
  await menuButton(page).click();
  // An entry counts as visible as soon as it has a box, even while the menu is still moving. The
  // fixed pause after it lets the slide end before screenshots or accessibility checks are taken.
  await expect(menu(page).getByText('Log out', { exact: true })).toBeVisible();
  await page.waitForTimeout(300); // the menu slides in
}

/** A swipe from the left edge of the screen leaves the side menu closed, and it cannot be opened. */
async function expectMenuClosedAfterSwipe(page: Page): Promise<void> {
  // The drag starts 2 px from the edge, where Ionic's menu gesture listens, and covers 298 px in
  // 16 small moves (steps of about 18.5 px). One single jump would look less like a finger's swipe
  // to the gesture recogniser.
  await page.mouse.move(2, 400);
  await page.mouse.down();
  await page.mouse.move(150, 400, { steps: 8 });
  await page.mouse.move(300, 400, { steps: 8 });
  await page.mouse.up();
  // The checks that follow are negative and would pass at once, so a menu that did react needs
  // this time to slide into view and be noticed.
  await page.waitForTimeout(400);
  await expect(menu(page).getByText('Log out', { exact: true })).not.toBeInViewport();
  // Being out of view shows just that this swipe did nothing. Ionic's isActive tells whether the
  // menu can be opened at all, and evaluate waits for the promise it returns.
  expect(
    await menu(page).evaluate((m) => (m as HTMLElement & { isActive(): Promise<boolean> }).isActive()),
  ).toBe(false);
}

/** Ticks "Agree to terms and conditions" on the registration screen. */
async function agreeToTerms(page: Page): Promise<void> {
  // The click toggles the box rather than setting it: a second call takes the agreement back,
  // which the new-account test uses on purpose. Call it once, on an unticked box, to agree.
  await shownScreen(page).getByRole('checkbox', { name: 'Agree to terms and conditions' }).click();
}

/** The login screen's "Create an account", answering the member question. */
async function openRegistration(page: Page, member: boolean): Promise<void> {
  // Needs a page where nobody is signed in, since it expects the login screen first. The longer
  // limit below covers the app's first load. "Yes" leads to the form with the ID number, "No" to
  // the one with name, email and password.
  await page.goto('/');
  await expect(emailField(page)).toBeVisible({ timeout: 15_000 });
  await page.getByText('First time user? Create an account', { exact: true }).click();
  await page
    .locator('ion-action-sheet')
    .getByRole('button', { name: member ? 'Yes' : 'No' })
    .click();
  // The text "Register" is also the name of the form's button, so the first match is taken;
  // without that, strict mode would refuse two matches.
  await expect(shownScreen(page).getByText('Register', { exact: true }).first()).toBeVisible();
  await expect(backButton(page)).toBeVisible();
}

/** Letters only, as the registration's names must be. */
function letters(): string {
  // Drops the digits and hyphens of a UUID, keeps up to six of the letters a to f, and fills up
  // with x: a UUID whose letters are just f, b and c gives "fbcxxx". Six such letters can repeat
  // between runs, so the registration's email address adds the time as well.
  return randomUUID()
    .replace(/[^a-f]/g, '')
    .slice(0, 6)
    .padEnd(6, 'x');
}

/** The member record as the back-office sends it, but asking for a new password. */
async function demandPasswordChange(route: Route): Promise<void> {
  // The real request still goes out, and its status and headers are kept; just the body is
  // replaced. The flag stands after the spread of the user, so it overrides the value the
  // back-office sent.
  const response = await route.fetch();
  const body = (await response.json()) as { user: Record<string, unknown> };
  await route.fulfill({ response, json: { ...body, user: { ...body.user, force_password_change: true } } });
}

/**
 * Asks the back-office directly, so neither the app's screens nor its stored token have a part in
 * the answer. A refusal gives false instead of throwing, which lets a test assert that an old
 * password no longer works.
 */
async function canSignIn(page: Page, member: Member, backOffice: string): Promise<boolean> {
  const answer = await page.request.post(`${backOffice}/api/auth/token`, {
    data: { username: member.email, password: member.password, grant_type: 'password', scope: '*' },
    headers: { Accept: 'application/json' },
  });
  return answer.ok();
}

test.describe('passwords', () => {
  test('a demanded change shows the change screen alone; the new password leads home, after a restart and at the next sign-in', async ({
    page,
    request,
    urls,
  }) => {
    // The back-office makes no such member, so its answer about this fresh one asks for the change.
    const member = await createMember(request, urls);
    // Must be in place before the sign-in, during which the app fetches the member. The pattern
    // ends in "user", so the call to /api/users/change-password passes through untouched.
    await page.route('**/api/user', demandPasswordChange);
    await page.goto('/');
    await submitLogin(page, member);

    await expect(shownScreen(page).getByText('Change your password', { exact: true })).toBeVisible({
      timeout: 15_000,
    });
    // These zero counts come after the screen's title has been seen; during the load they would
    // pass without proving anything. Together they show that the member has no way around the
    // change.
    await expect(backButton(page)).toHaveCount(0);
    await expect(menuButton(page)).toHaveCount(0);
    await expect(page.getByText('Check-out', { exact: true }).filter({ visible: true })).toHaveCount(0);

    // The prefix and a UUID make 39 characters, within the 50 that a password may have. A UUID has
    // no capitals, so the "N" of the prefix is what makes the lower-cased confirmation below
    // differ, and it differs by case alone.
    const newPassword = `Nw-${randomUUID()}`.slice(0, 40);
    await inputWithPlaceholder(page, 'New Password').fill(newPassword);
    await inputWithPlaceholder(page, 'Confirm Password').fill(newPassword.toLowerCase());
    await expect(page.getByText('Please confirm your new password')).toBeVisible();
    await expect(button(page, 'Change Password')).toBeDisabled();
    await expectAccessible(page, 'change password, confirmation differs');
    await saveScreens(page, 'accounts-change-password');

    // From here on the back-office's answers are its own: it no longer asks once the password is changed.
    await page.unroute('**/api/user');
    await inputWithPlaceholder(page, 'Confirm Password').fill(newPassword);
    await expect(page.getByText('Please confirm your new password')).toHaveCount(0);
    // Started before the click and awaited after it; a wait begun after the click could miss a
    // quick answer and then run into its timeout.
    const changed = page.waitForResponse((r) => r.url().endsWith('/api/users/change-password'));
    await button(page, 'Change Password').click();
    expect((await changed).ok()).toBe(true);
    await waitForHome(page);
    await expect(page.getByText('Your password has been updated successfully')).toBeVisible();
    await expect(backButton(page)).toHaveCount(0);
    // The old password must fail at the back-office itself, which proves that the change was made
    // there and not just announced by the toast.
    expect(await canSignIn(page, member, urls.backOffice)).toBe(false);

    // The stored record was fetched again, so a new start goes home too.
    await expect
      .poll(async () => JSON.parse((await storedValue(page, 'active_user')) ?? '{}').force_password_change)
      .toBe(false);
    // Comes after the poll on purpose: a reload while the stored record still demanded a change
    // could bring the change screen back.
    await page.reload();
    await waitForHome(page);

    await openMenu(page);
    await menu(page).getByText('Log out', { exact: true }).click();
    // Logging out leads to the login screen, so no page is opened here. The spread makes a copy
    // with the new password and leaves the member object as it was.
    await submitLogin(page, { ...member, password: newPassword });
    await waitForHome(page);
  });

  test('a forgotten password: an unknown address is refused, a known one ends on the login screen', async ({
    page,
    request,
    urls,
  }) => {
    const member = await createMember(request, urls);
    await page.goto('/');
    await expect(emailField(page)).toBeVisible({ timeout: 15_000 });
    await page.getByText('Forgot your password?', { exact: true }).click();
    await expect(shownScreen(page).getByText('Forgot password', { exact: true })).toBeVisible();
    await expect(backButton(page)).toBeVisible();
    // Nobody is signed in: no menu of member screens, neither by a button nor by a swipe.
    await expect(menuButton(page)).toHaveCount(0);
    await expectMenuClosedAfterSwipe(page);

    // Refused by the form itself, with the button disabled. The unknown address further down is
    // well formed, so it passes the form and its refusal is the back-office's.
    await emailField(page).fill('not-an-address');
    await expect(
      page.getByText('Please enter your email address which is registered with ZAVRE'),
    ).toBeVisible();
    await expect(button(page, 'Send Request')).toBeDisabled();
    await expectAccessible(page, 'forgot password, invalid address');
    await saveScreens(page, 'accounts-forgot-password');

    await emailField(page).fill(`nobody-${letters()}@morvenholt.example`);
    await button(page, 'Send Request').click();
    await expect(alert(page)).toContainText('Invalid Email Address');
    await expect(alert(page)).toContainText('Your email address could not be found.');
    await alert(page).getByRole('button', { name: 'OK' }).click();
    // The alert lies over the screen and would catch the next click on the button, so it has to be
    // gone first.
    await expect(alert(page)).toHaveCount(0);

    await emailField(page).fill(member.email);
    await button(page, 'Send Request').click();
    await expect(page.getByText('An email has been sent to your address.')).toBeVisible();
    await expect(shownScreen(page).getByText('Log in', { exact: true })).toBeVisible();
    // No back button means that the login screen is the bottom of the navigation again, not a new
    // screen laid on the forgotten-password one.
    await expect(backButton(page)).toHaveCount(0);
  });
});

test.describe('registration', () => {
  test('a new account: the terms keep what was typed, and registering signs in on the home dashboard', async ({
    page,
  }) => {
    await openRegistration(page, false);
    // Its four members are later compared with the body of the request, so they must carry the
    // names that the wire contract uses. The optional mobile number is left out.
    const account = {
      firstname: 'Mary Jane',
      lastname: `Tester ${letters()}`,
      email: `e2e-reg-${letters()}${Date.now()}@morvenholt.example`,
      password: 'secret-pass',
    };
    // The hyphen breaks the rule of letters and spaces; "Mary Jane" with a space then clears the
    // message, so both sides of the rule are tried.
    await inputWithPlaceholder(page, 'Name').fill('Mary-Jane');
    await expect(page.getByText('Please enter a valid name.')).toBeVisible();
    await inputWithPlaceholder(page, 'Name').fill(account.firstname);
    await expect(page.getByText('Please enter a valid name.')).toHaveCount(0);
    await inputWithPlaceholder(page, 'Last Name').fill(account.lastname);
    await inputWithPlaceholder(page, 'Email').fill(account.email);
    await inputWithPlaceholder(page, 'Password').fill(account.password);
    await expectAccessible(page, 'registration, new account');
    await saveScreens(page, 'accounts-register-new-account');

    await button(page, 'terms and conditions').click();
    const terms = page.locator('ion-modal');
    await expect(terms.getByText('Terms & Conditions', { exact: true })).toBeVisible();
    await expect(terms.locator('ion-content p')).toHaveCount(10);
    await expectAccessible(page, 'terms and conditions');
    await saveScreens(page, 'accounts-terms');
    await terms.getByRole('button', { name: 'Close' }).click();
    await expect(terms).toHaveCount(0);
    await expect(inputWithPlaceholder(page, 'Email')).toHaveValue(account.email);

    // Every field is valid, but the account waits for the agreement to the terms, and says so.
    const reason = shownScreen(page).getByText('Agree to the terms and conditions to register.', {
      exact: true,
    });
    await expect(button(page, 'Register')).toBeDisabled();
    await expect(reason).toBeVisible();
    await saveScreens(page, 'accounts-register-terms-reason');
    await agreeToTerms(page);
    await expect(button(page, 'Register')).toBeEnabled();
    await expect(reason).toHaveCount(0);
    // Takes the agreement back, to show that the button follows the box in both directions. The
    // third click leaves it ticked for the registration.
    await agreeToTerms(page);
    await expect(button(page, 'Register')).toBeDisabled();
    await expect(reason).toBeVisible();
    await agreeToTerms(page);
    await expectAccessible(page, 'registration, terms agreed');

    const registration = page.waitForRequest((r) => r.url().endsWith('/api/register'));
    await button(page, 'Register').click();
    // An exact comparison: an additional member in the body, such as the state of the terms box,
    // would fail it.
    expect((await registration).postDataJSON()).toEqual(account);
    await waitForHome(page);
    await expect(backButton(page)).toHaveCount(0);
    // If nothing is stored, the fallback parses to null and the test fails at this match. Together
    // with the token below, it shows that registering also signed the member in.
    expect(JSON.parse((await storedValue(page, 'active_user')) ?? 'null')).toMatchObject({
      email: account.email,
    });
    expect(await storedValue(page, 'token')).not.toBeNull();
  });

  test("a refused registration shows the server's lines, and a failure without them a line of ours", async ({
    page,
    request,
    urls,
  }) => {
    // This member exists just to occupy an email address for the second attempt.
    const existing = await createMember(request, urls);
    await openRegistration(page, false);
    await agreeToTerms(page);
    await inputWithPlaceholder(page, 'Last Name').fill('Address');
    // Accepted here, refused by the back-office: two messages, two lines.
    await inputWithPlaceholder(page, 'Name').fill('   ');
    // An address without a dot in its domain passes the app's form but not the back-office's
    // check, so it yields the second of the two messages.
    await inputWithPlaceholder(page, 'Email').fill('taken@localhost');
    await inputWithPlaceholder(page, 'Password').fill('secret-pass');
    await button(page, 'Register').click();
    await expect(alert(page)).toContainText('Registration Error');
    const message = alert(page).locator('.alert-message');
    await expect(message).toHaveText(
      'The firstname field is required.\nThe email must be a valid email address.',
    );
    // A text comparison with a string treats a line break like any other white space, so it would
    // also pass for both messages run together on one line. The height of the drawn text shows
    // that they stand on separate lines.
    expect((await message.boundingBox())!.height).toBeGreaterThan(30);
    await expectAccessible(page, 'registration error');
    await saveScreens(page, 'accounts-registration-error');
    await alert(page).getByRole('button', { name: 'OK' }).click();
    await expect(alert(page)).toHaveCount(0);

    await inputWithPlaceholder(page, 'Name').fill('Taken');
    await inputWithPlaceholder(page, 'Email').fill(existing.email);
    await button(page, 'Register').click();
    await expect(alert(page).locator('.alert-message')).toHaveText('The email has already been taken.');
    await alert(page).getByRole('button', { name: 'OK' }).click();
    await expect(alert(page)).toHaveCount(0);
    await expect(inputWithPlaceholder(page, 'Email')).toHaveValue(existing.email);

    // Set up just now, so the two attempts before reached the real back-office. The HTML body
    // holds no messages to show, which forces the app to use its own sentence.
    await page.route('**/api/register', (route) =>
      route.fulfill({ status: 502, contentType: 'text/html', body: '<html><h1>Bad Gateway</h1></html>' }),
    );
    await button(page, 'Register').click();
    await expect(alert(page)).toContainText(
      'Your registration could not be completed, please try again later.',
    );
  });

  test('a member by ID number: already registered, not found, then registered', async ({ page }) => {
    await openRegistration(page, true);
    const idField = inputWithPlaceholder(page, 'ID Number');
    const screen = shownScreen(page);

    // The three numbers get three different answers from the back-office. The successful one has
    // to come last, because it takes the input field off the screen.
    await idField.fill('7505055009081');
    await button(page, 'Register').click();
    await expect(screen.getByText('The ID Number you have entered is already registered.')).toBeVisible();
    await expect(screen.locator('.refused')).toContainText('you can request a new one.');
    // The number stays in the field after a refusal, so the member can correct it instead of
    // typing it again.
    await expect(idField).toHaveValue('7505055009081');
    await expectAccessible(page, 'member registration, already registered');
    await saveScreens(page, 'accounts-register-member-exists');

    await idField.fill('1234567890123');
    await button(page, 'Register').click();
    await expect(
      screen.getByText('The ID Number you have entered is invalid or cannot be found.'),
    ).toBeVisible();
    await expect(screen.getByRole('link', { name: 'membership@morvenholt.example' })).toHaveAttribute(
      'href',
      'mailto:membership@morvenholt.example',
    );
    await expect(button(page, 'First time user? Create an account')).toBeEnabled();
    await expectAccessible(page, 'member registration, not found');
    await saveScreens(page, 'accounts-register-member-not-found');

    await idField.fill('8001015009087');
    await button(page, 'Register').click();
    await expect(screen.locator('.registered strong')).toHaveText('ZAV-1042');
    await expect(screen.locator('.registered')).toContainText('has successfully been registered.');
    await expect(idField).toHaveCount(0);
    await expectAccessible(page, 'member registration, registered');
    await saveScreens(page, 'accounts-register-member-registered');
    // Back to the login screen beneath: the registration goes, and no second login screen is laid on it.
    await button(page, 'Back to login').click();
    await expect(shownScreen(page).getByText('Log in', { exact: true })).toBeVisible();
    await expect(page.locator('app-register')).toHaveCount(0);
    await expect(page.locator('app-login')).toHaveCount(1);
    await expect(backButton(page)).toHaveCount(0);
  });
});

test('My profile from the menu header: the stored details, and a password change there', async ({
  page,
  request,
  urls,
}) => {
  const member = await signInAsNewMember(page, request, urls);
  await openMenu(page);
  // The button's accessible name begins with the member's full name, so the pattern is anchored at
  // its end alone.
  await menu(page)
    .getByRole('button', { name: /View profile$/ })
    .click();

  const screen = shownScreen(page);
  await expect(screen.getByText('My Profile', { exact: true })).toBeVisible();
  const rows = screen.locator('ion-list.details ion-label');
  // A list demands exactly these six labels in this order, captions and values in turn. The last
  // value is empty because this new member has no mobile number.
  await expect(rows).toHaveText(['Name', member.full_name, 'Email', member.email, 'Contact Number', '']);
  await expect(backButton(page)).toBeVisible();
  await expect(menuButton(page)).toHaveCount(0);
  await expectAccessible(page, 'my profile');
  await saveScreens(page, 'accounts-profile');

  const newPassword = `pr-${letters()}`;
  await screen.getByLabel('New Password').fill(newPassword);
  await screen.getByLabel('Confirm Password').fill(newPassword + 'x');
  await expect(button(page, 'Change Password')).toBeDisabled();
  // On this screen the differing confirmation is met by the disabled button alone at this point;
  // no error line is drawn.
  await expect(screen.locator('.error-line')).toHaveCount(0);
  await screen.getByLabel('Confirm Password').fill(newPassword);
  await button(page, 'Change Password').click();
  await waitForHome(page);
  const toast = page.locator('ion-toast');
  await expect(toast.getByText('Your password has been updated successfully')).toBeVisible();
  await expect.poll(() => toastCovers(page)).toEqual([]);

  // The toast is the dashboard's: "Log out" takes it away with it, though its 6 s are not over.
  await openMenu(page);
  await menu(page).getByText('Log out', { exact: true }).click();
  await expect(emailField(page)).toBeVisible();
  // The short limit carries the check: with one longer than the toast's own 6 s, a toast that
  // simply ran out would pass too.
  await expect(toast).toHaveCount(0, { timeout: 2_000 });
  expect(await canSignIn(page, { ...member, password: newPassword }, urls.backOffice)).toBe(true);
});

test('a new photo on My profile shows at once and then in the menu header; no picture, or one too large, is refused before sending', async ({
  page,
  request,
  urls,
}) => {
  await signInAsNewMember(page, request, urls);
  await openMenu(page);
  const header = menu(page).locator('img.avatar');
  await expect(header).toHaveAttribute('src', 'assets/images/no-person.png');
  await menu(page)
    .getByRole('button', { name: /View profile$/ })
    .click();
  const screen = shownScreen(page);
  const photo = screen.locator('img.avatar');
  await expect(photo).toHaveAttribute('src', 'assets/images/no-person.png');
  let sent = 0;
  // Attached before a file is chosen, so an upload sent too early is counted. The void keeps the
  // listener from returning a value.
  page.on('request', (r) => void (r.url().endsWith('/api/users/profile') && sent++));

  // The chooser opens during the click, so the wait is started first and awaited after it;
  // awaiting it before the click would block for good. A string is a path on disk, an object is a
  // file made up in memory.
  const choose = async (file: string | { name: string; mimeType: string; buffer: Buffer }) => {
    const chooser = page.waitForEvent('filechooser');
    await button(page, 'Change photo').click();
    await (await chooser).setFiles(file);
  };
  await choose({ name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('not a picture') });
  await expect(page.locator('ion-toast')).toContainText('This file is not a picture. Please choose a photo.');
  // A JPEG of 17 MB: over the back-office's 16 MB.
  const large = Buffer.alloc(17 * 1024 * 1024);
  // The first bytes are those a JPEG starts with, so the file's size is what gets it refused. Its
  // 17,825,792 bytes exceed 16 MB whether that is counted as 16,000,000 or 16,777,216.
  large.set([0xff, 0xd8, 0xff, 0xe0]);
  await choose({ name: 'large.jpg', mimeType: 'image/jpeg', buffer: large });
  // The toast of the refused text file may still be on the page, so the newest one is read.
  await expect(page.locator('ion-toast').last()).toContainText(
    'This picture is larger than 16 MB. Please choose a smaller one.',
  );
  await expect(button(page, 'Save photo')).toHaveCount(0);
  await expect(photo).toHaveAttribute('src', 'assets/images/no-person.png');

  await choose('src/assets/images/event-image-2.jpg');
  await expect(photo).toHaveAttribute('src', /^data:image\/jpeg;base64,/);
  // An image that cannot be decoded has a natural width of 0, so this proves a drawn picture,
  // where the data address alone would also fit a broken one.
  expect(await photo.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  await expectAccessible(page, 'my profile, new photo');
  await saveScreens(page, 'accounts-profile-new-photo');
  // Two refused files and one accepted preview, and still no upload: sending waits for "Save
  // photo".
  expect(sent).toBe(0);

  const saved = page.waitForRequest((r) => r.url().endsWith('/api/users/profile'));
  await button(page, 'Save photo').click();
  const body = (await saved).postDataJSON() as Record<string, unknown>;
  // The body leaves the biography out, which the contract permits, so saving a photo sends no
  // value for it.
  expect(Object.keys(body).sort()).toEqual(['avatar', 'filename']);
  // The name sent is not that of the chosen file: 1700000000000.jpg would fit, event-image-2.jpg
  // would not.
  expect(body['filename']).toMatch(/^\d{13}\.jpg$/);
  await waitForHome(page);
  await expect(page.getByText('Your profile has been updated successfully')).toBeVisible();
  // The toast sits above the bottom bar.
  const toast = await page.locator('ion-toast').last().locator('.toast-wrapper').boundingBox();
  const bar = await shownScreen(page).locator('ion-footer').boundingBox();
  // Vertical positions grow downwards, so top plus height is the toast's lower edge: one at 700
  // with a height of 50 ends at 750 and clears a bar that starts at 790.
  expect(toast!.y + toast!.height).toBeLessThanOrEqual(bar!.y);

  await openMenu(page);
  await expect(header).toHaveAttribute('src', /\/avatars\/[^/]+\.jpg$/);
  // The header's picture now comes from an address instead of data held in the page, so its width
  // is polled until it has loaded.
  await expect.poll(() => header.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  await saveScreens(page, 'accounts-menu-new-photo');
});

test('a text file named ".jpg" is refused in the app, without a broken preview, and nothing is sent', async ({
  page,
  request,
  urls,
}) => {
  await signInAsNewMember(page, request, urls);
  await openMenu(page);
  await menu(page)
    .getByRole('button', { name: /View profile$/ })
    .click();
  const photo = shownScreen(page).locator('img.avatar');
  await expect(photo).toHaveAttribute('src', 'assets/images/no-person.png');
  let sent = 0;
  page.on('request', (r) => void (r.url().endsWith('/api/users/profile') && sent++));

  const chooser = page.waitForEvent('filechooser');
  await button(page, 'Change photo').click();
  // The browser takes it for a JPEG by its name; only decoding it shows otherwise.
  await (
    await chooser
  ).setFiles({
    name: 'holiday.jpg',
    mimeType: 'image/jpeg',
    buffer: Buffer.from('Dear members, this is a letter and no photo.'),
  });
  await expect(page.locator('ion-toast')).toContainText('This file is not a picture. Please choose a photo.');
  await expect(photo).toHaveAttribute('src', 'assets/images/no-person.png');
  // The placeholder is still a picture that decodes, so the refused file did not leave a broken
  // image in its place.
  expect(await photo.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  await expect(button(page, 'Save photo')).toHaveCount(0);
  await expectAccessible(page, 'my profile, a file that is no picture refused');
  await saveScreens(page, 'accounts-profile-not-a-picture');
  expect(sent).toBe(0);
});

test('a help request from the menu: 256 characters are refused, a message is lodged', async ({
  page,
  request,
  urls,
}) => {
  const member = await signInAsNewMember(page, request, urls);
  await openMenu(page);
  await expect(menu(page).getByRole('button', { name: `${member.full_name} View profile` })).toBeVisible();
  await expectAccessible(page, 'side menu with its ways to My profile and Help');
  await saveScreens(page, 'accounts-menu');
  await menu(page).getByText('Help', { exact: true }).click();

  const screen = shownScreen(page);
  await expect(screen.getByText('Do you need help?')).toBeVisible();
  await expect(screen.getByRole('img', { name: 'Morvenholt (ZAVRE)' })).toBeVisible();
  await expect(backButton(page)).toBeVisible();
  await expect(menuButton(page)).toHaveCount(0);

  const box = screen.getByRole('textbox', { name: 'Message' });
  // One character over the limit; the 255 tried further down are accepted, which pins the boundary
  // from both sides.
  await box.fill('m'.repeat(256));
  await expect(screen.getByText('Please enter a message.')).toBeVisible();
  await expect(button(page, 'Help')).toBeDisabled();
  await expectAccessible(page, 'help, message too long');
  await saveScreens(page, 'accounts-help');

  await box.fill('m'.repeat(255));
  await expect(button(page, 'Help')).toBeEnabled();
  await box.fill('The check-in code of the AGM is not accepted.');
  const lodged = page.waitForResponse((r) => r.url().endsWith('/api/support/lodge'));
  await button(page, 'Help').click();
  const answer = await lodged;
  expect(answer.ok()).toBe(true);
  // The body holds the message and nothing else; the app sends no name or address of the member in
  // it.
  expect(answer.request().postDataJSON()).toEqual({
    message: 'The check-in code of the AGM is not accepted.',
  });
  await waitForHome(page);
  await expect(page.getByText('Your help request has been lodged successfully')).toBeVisible();
  // Home without a back button shows that the help screen was left behind and does not lie beneath
  // the dashboard.
  await expect(backButton(page)).toHaveCount(0);
});
