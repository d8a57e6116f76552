/*
 * Playwright tests for the app's addresses: a reload, a typed path or a shared link must lead to
 * the same record, and an address that names no event must end on the home dashboard. Most steps
 * take the address or title from the running app first, then reload it or open it in a second
 * browser context and compare. The order inside a test matters, since ids, titles and RSVPs from
 * early steps are used by later ones. The last test follows the login and registration screens
 * through the browser history instead.
 */
import type { Browser, Page } from '@playwright/test';

import { expectAccessible } from './a11y';
import {
  DEMO,
  SIPHO,
  emailField,
  eventCard,
  expect,
  openUpcomingEvents,
  rsvpThroughBackOffice,
  saveScreen,
  signIn,
  signInAsNewMember,
  submitLogin,
  test,
  waitForHome,
  type Urls,
} from './support';

/**
 * Belongs to the event, not to the member's account, and goes to the RSVP helper together with the
 * member.
 */
const RSVP_PASSWORD = 'zavre2026';
/** A billable event, so that the member who attends it can order. */
const BILLABLE = 'Commercial Property Valuation Masterclass';

/**
 * Covered screens can stay in the DOM with Back buttons of their own, so the filter keeps those
 * that are visible. The anchored pattern also leaves out longer names such as "Back to Events".
 */
const backButton = (page: Page) => page.getByRole('button', { name: /^back$/i }).filter({ visible: true });
const toast = (page: Page) => page.locator('ion-toast');
const eventList = (page: Page) => page.locator('app-event-list');

/** Reloads, and waits until the screen shows `title` again above the home dashboard. */
async function reloadKeeps(page: Page, screen: string, title: string, url: RegExp): Promise<void> {
  // Checked before the reload as well, so that a wrong navigation is not mistaken for a failed
  // restore.
  await expect(page).toHaveURL(url);
  await page.reload();
  // The title may occur more than once in a screen, and a strict locator would fail on two
  // matches, hence first(). The longer timeout covers a full start of the app.
  await expect(page.locator(screen).getByText(title, { exact: true }).first()).toBeVisible({
    timeout: 15_000,
  });
  await expect(page).toHaveURL(url);
  await expect(page.locator('ion-loading')).toHaveCount(0);
  // The Back button is the sign that the home dashboard was put beneath the restored screen.
  await expect(backButton(page)).toBeVisible();
}

/** A browser context of its own, with nothing stored: as a member who was sent the link. */
async function freshPage(browser: Browser, urls: Urls): Promise<Page> {
  // Cookies and storage belong to a context, so this one starts signed out. The base address lets
  // callers open a bare path such as /event-details/12. Callers close the context themselves
  // through the page.
  const context = await browser.newContext({ baseURL: urls.app, viewport: { width: 390, height: 844 } });
  return context.newPage();
}

test.describe('addresses that keep their place', () => {
  test('a reload on each record screen keeps its record, above the home dashboard', async ({
    page,
    request,
    urls,
  }) => {
    // Five reloads with up to 15 seconds for the first wait after each can take 75 seconds before
    // any other step is counted.
    test.setTimeout(90_000);
    const member = await signInAsNewMember(page, request, urls);
    // Done before My Events is opened, because the View and Order & Pay steps further down need an
    // event this member attends.
    await rsvpThroughBackOffice(request, urls, member, BILLABLE, RSVP_PASSWORD);

    // Upcoming: event details, its sessions, and an RSVP.
    const list = await openUpcomingEvents(page);
    // The RSVP step needs an event the member has not answered yet, and BILLABLE is already taken.
    const other = list.locator('ion-card.event-card').filter({ hasNotText: BILLABLE }).first();
    const otherTitle = (await other.locator('.title').textContent())!.trim();
    await eventCard(list, BILLABLE).getByRole('button', { name: 'View Details' }).click();
    await reloadKeeps(page, 'app-event-details', BILLABLE, /\/event-details\/\d+$/);
    // The last path segment: /event-details/12 gives "12". The session, my-event and purchase
    // addresses below must all carry this same id.
    const id = new URL(page.url()).pathname.split('/').at(-1);
    await saveScreen(page, 'event-details-reloaded');

    await page.locator('app-event-details').getByRole('button', { name: 'Sessions' }).click();
    await expect(page.locator('app-session-list').getByText('Sessions', { exact: true })).toBeVisible();
    await expect(page).toHaveURL(new RegExp(`/session-list/${id}$`));
    await page.reload();
    // This screen is checked by a session row rather than by the event's title, so reloadKeeps
    // does not fit here.
    await expect(page.locator('app-session-list ion-item.session').first()).toBeVisible({ timeout: 15_000 });
    await expect(backButton(page)).toBeVisible();

    // After the reload the event details are no longer beneath the sessions, so one step back
    // leads straight home.
    await backButton(page).click();
    await waitForHome(page);
    await expect(page).toHaveURL(/\/$/);
    await openUpcomingEvents(page);
    await eventCard(eventList(page), otherTitle).getByRole('button', { name: 'RSVP' }).click();
    await reloadKeeps(page, 'app-rsvp', otherTitle, /\/rsvp\/\d+$/);

    // My events: my event details and the order.
    await backButton(page).click();
    await waitForHome(page);
    await page.locator('app-home').getByRole('button', { name: 'My Events' }).click();
    // A locator is looked up again at each use, so this one stays valid across the reloads and the
    // second visit below.
    const mine = page.locator('app-my-event-list');
    await eventCard(mine, BILLABLE).getByRole('button', { name: 'View' }).click();
    await reloadKeeps(page, 'app-my-event-details', BILLABLE, new RegExp(`/my-event-details/${id}$`));
    await expectAccessible(page, 'my event details after a reload');

    await backButton(page).click();
    await waitForHome(page);
    await page.locator('app-home').getByRole('button', { name: 'My Events' }).click();
    await eventCard(mine, BILLABLE).getByRole('button', { name: 'Order & Pay' }).click();
    await reloadKeeps(page, 'app-purchase', BILLABLE, new RegExp(`/purchase/${id}$`));
    await expect(page.getByRole('button', { name: 'CONTINUE WITH PAYMENT' })).toBeVisible();
  });

  test('signed out, a typed event address leads through the login to that event', async ({
    page,
    browser,
    urls,
  }) => {
    await signIn(page, DEMO);
    const list = await openUpcomingEvents(page);
    const first = list.locator('ion-card.event-card').first();
    const title = (await first.locator('.title').textContent())!.trim();
    await first.getByRole('button', { name: 'View Details' }).click();
    // This waits for the navigation to finish; page.url() does not wait and could still return the
    // list's address.
    await expect(page).toHaveURL(/\/event-details\/\d+$/);
    const address = new URL(page.url()).pathname;

    const visitor = await freshPage(browser, urls);
    await visitor.goto(address);
    await expect(emailField(visitor)).toBeVisible({ timeout: 15_000 });
    // The address bar has lost the event by now, so its return after the login shows that the app
    // kept the target.
    await expect(visitor).toHaveURL(/\/login$/);
    await submitLogin(visitor, SIPHO);
    const details = visitor.locator('app-event-details');
    await expect(details.getByText(title, { exact: true })).toBeVisible({ timeout: 15_000 });
    await expect(visitor).toHaveURL(new RegExp(`${address}$`));
    await backButton(visitor).click();
    await waitForHome(visitor);
    await visitor.context().close();
  });

  test('an unknown event opens the home dashboard with the toast', async ({ page }) => {
    await signIn(page, DEMO);
    // A full page load, so the app also has to restore the signed-in member before it can look for
    // the event.
    await page.goto('/my-event-details/999999');
    await waitForHome(page);
    await expect(toast(page)).toContainText('This event is no longer available.');
    await expect(page).toHaveURL(/\/$/);
    await expect(page.locator('ion-alert')).toHaveCount(0);
  });

  test('the region filter survives a reload', async ({ page }) => {
    await signIn(page, DEMO);
    const list = await openUpcomingEvents(page);
    // count() does not retry, so the cards have to be there already.
    const all = await list.locator('ion-card.event-card').count();
    await list.locator('ion-select').click();
    const sheet = page.locator('ion-action-sheet');
    // The option can be exposed as a radio or as a button, and either is accepted.
    await sheet
      .getByRole('radio', { name: 'Western Cape', exact: true })
      .or(sheet.getByRole('button', { name: 'Western Cape', exact: true }))
      .click();
    await expect(sheet).toHaveCount(0);
    await expect(page).toHaveURL(/\/event-list\?region=2$/);
    const chosen = await list.locator('ion-card.event-card .title').allTextContents();
    // An empty result would make the comparison after the reload meaningless, and an unchanged
    // count would mean that nothing was filtered.
    expect(chosen.length).toBeGreaterThan(0);
    expect(chosen.length).toBeLessThan(all);

    await page.reload();
    await expect(list.locator('ion-card.event-card').first()).toBeVisible({ timeout: 15_000 });
    await expect(page).toHaveURL(/\/event-list\?region=2$/);
    // Compares the titles in order, so a reordered list fails too.
    expect(await list.locator('ion-card.event-card .title').allTextContents()).toEqual(chosen);
    await expect(list.locator('ion-select')).toContainText('Western Cape');
  });

  test('Share copies the event link, which opens the event in a fresh browser', async ({
    page,
    browser,
    urls,
  }) => {
    // Desktop Chromium may have a share sheet of its own; the copy is what is checked here.
    await page.addInitScript(() => Object.defineProperty(Navigator.prototype, 'share', { value: undefined }));
    // Without this grant the clipboard read below is refused. Like the script above, it is set up
    // before signing in, because an init script affects only documents loaded after it.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: urls.app });
    await signIn(page, DEMO);
    const list = await openUpcomingEvents(page);
    const first = list.locator('ion-card.event-card').first();
    const title = (await first.locator('.title').textContent())!.trim();
    await first.getByRole('button', { name: 'View Details' }).click();
    const details = page.locator('app-event-details');
    await details.getByRole('button', { name: 'Share' }).click();
    // The toast marks the end of the copy; an earlier read could return what the clipboard held
    // before.
    await expect(toast(page)).toContainText('Link copied');
    await saveScreen(page, 'event-details-link-copied');
    const link = await page.evaluate(() => navigator.clipboard.readText());
    expect(link).toBe(urls.app + new URL(page.url()).pathname);

    const visitor = await freshPage(browser, urls);
    await visitor.goto(link);
    await submitLogin(visitor, SIPHO);
    await expect(visitor.locator('app-event-details').getByText(title, { exact: true })).toBeVisible({
      timeout: 15_000,
    });
    await visitor.context().close();
  });

  test('"login" from a registration goes back to the login screen, not onto a second one', async ({
    page,
  }) => {
    await page.goto('/');
    await expect(emailField(page)).toBeVisible({ timeout: 15_000 });
    await page.getByText('First time user? Create an account', { exact: true }).click();
    await page.locator('ion-action-sheet').getByRole('button', { name: 'Yes' }).click();
    const register = page.locator('app-register');
    await register.locator('input[placeholder="ID Number"]').fill('7505055009081');
    await register.getByRole('button', { name: 'Register', exact: true }).click();
    await register.getByRole('button', { name: 'login', exact: true }).click();
    await expect(emailField(page)).toBeVisible();
    await expect(page).toHaveURL(/\/login$/);
    // A second login screen pushed onto the registration would show a Back button here, and the
    // step back below would return to the registration. A new page starts at about:blank, so
    // arriving there means no app screen was left in the history.
    await expect(backButton(page)).toHaveCount(0);
    await page.goBack();
    await expect(page).toHaveURL('about:blank');
  });
});
