/*
 * Opens the app's screens in a 320 px wide viewport, at normal and at doubled text size, and fails
 * where something is cut off or scrolls sideways. One test covers screens reached without signing
 * in, another signs in and walks a table of addresses. Both hand each screen to the same helper,
 * which waits for it to come to rest, saves a picture and measures the layout inside the browser.
 * A screen must already be visible when that helper is called, since it measures whatever is on
 * top at that moment.
 */
import { join } from 'node:path';
import type { Page } from '@playwright/test';

import { expectAccessible } from './a11y';
import {
  DEMO,
  animationsStill,
  expect,
  memberEvents,
  signIn,
  test,
  upcomingEvents,
  waitForHome,
} from './support';

/**
 * What does not fit the shown screen: a page or a content area that scrolls sideways, a control that
 * reaches past the screen's edges, a title cut short. Empty when everything fits.
 */
async function overflows(page: Page): Promise<string[]> {
  // The callback runs in the browser, so it can use nothing from this module's scope; its helpers
  // are defined inside it and just the array of strings comes back.
  return page.evaluate(() => {
    const width = document.documentElement.clientWidth;
    const found: string[] = [];
    const name = (element: Element) =>
      `${element.tagName.toLowerCase()} "${(element.textContent ?? '').trim().replace(/\s+/g, ' ').slice(0, 40)}"`;
    if (document.documentElement.scrollWidth > width) found.push('the page scrolls sideways');
    // An open modal covers the page, so the last one in the document is measured; without one, the
    // last page of the stack that is not hidden.
    const modal = Array.from(document.querySelectorAll('ion-modal')).at(-1);
    const pages = document.querySelectorAll('ion-nav > .ion-page:not(.ion-page-hidden)');
    const screen = modal ?? pages[pages.length - 1];
    // Returns a finding instead of an empty list, so that a screen that failed to render cannot
    // pass as one that fits.
    if (!screen) return ['no screen is shown'];
    for (const content of Array.from(screen.querySelectorAll('ion-content'))) {
      const scroller = content.shadowRoot?.querySelector('.inner-scroll');
      // The extra pixel absorbs rounding: both widths are whole numbers while the layout can use
      // fractions.
      if (scroller && scroller.scrollWidth > scroller.clientWidth + 1)
        found.push('its content scrolls sideways');
    }
    const controls = Array.from(
      screen.querySelectorAll(
        'button, a[href], input, textarea, ion-button, ion-checkbox, ion-select, ion-segment-button, ion-back-button',
      ),
    );
    for (const control of controls) {
      const box = control.getBoundingClientRect();
      // Controls that are not rendered have an empty box and cannot overflow.
      if (box.width === 0 || box.height === 0) continue;
      // At a width of 320, a right edge of 321 still passes and 321.5 is reported.
      if (box.left < -1 || box.right > width + 1) {
        found.push(`${name(control)} reaches past the edge`);
        continue;
      }
      // Cut off sideways by a box that hides what overflows it (a card, say).
      for (let holder = control.parentElement; holder; holder = holder.parentElement) {
        // Walks up to the nearest ancestor that clips or scrolls horizontally; the break below
        // ends the search there, so outer ones are not compared.
        if (getComputedStyle(holder).overflowX === 'visible') continue;
        const frame = holder.getBoundingClientRect();
        if (box.left < frame.left - 1 || box.right > frame.right + 1) {
          found.push(`${name(control)} is cut by its ${holder.tagName.toLowerCase()}`);
        }
        break;
      }
    }
    for (const title of Array.from(screen.querySelectorAll('ion-title'))) {
      const text = title.shadowRoot?.querySelector('.toolbar-title');
      const inner = title.querySelector('.bar-title') ?? text;
      if (!text || !inner) continue;
      // Height counts too: a title that wraps onto a second line its box has no room for is cut as
      // well.
      if (text.scrollWidth > text.clientWidth + 1 || text.scrollHeight > text.clientHeight + 1) {
        found.push(`the title ${name(title)} is cut`);
      }
    }
    return found;
  });
}

/** Waits until no transition runs (the start-up screen's, a screen's or a modal's), twice in a row. */
async function settle(page: Page): Promise<void> {
  await animationsStill(page);
  await page.waitForTimeout(250);
  await animationsStill(page);
}

/** Waits for the screen's transition, saves it as test-results/screens/zoom-<name>.png and checks it fits. */
async function expectFits(page: Page, name: string): Promise<void> {
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await settle(page);
  // Taken before the check, so the picture exists for a screen that fails it.
  await page.screenshot({ path: join('test-results', 'screens', `zoom-${name}.png`), fullPage: true });
  // A soft expectation marks the test failed but lets it go on, so one run reports the misfits of
  // all the screens it reaches.
  expect.soft(await overflows(page), name).toEqual([]);
}

/**
 * The empty style is falsy, so the tests inject nothing at 100. The other doubles the browser's
 * usual 16 px root size.
 */
const TEXT_SIZES = [
  { label: '100', style: '' },
  // The largest text a phone's settings offer: Ionic follows it through rem sizes.
  { label: '200', style: 'html { font-size: 32px !important; }' },
];

test.describe('320 CSS px wide (a 1280 px window zoomed to 400 %)', () => {
  test.use({ viewport: { width: 320, height: 640 } });

  test('the viewport allows pinch zoom to 500 % and more', async ({ page }) => {
    await page.goto('/');
    const content = await page.locator('meta[name="viewport"]').getAttribute('content');
    expect(content).not.toMatch(/user-scalable\s*=\s*(no|0)/);
    // Without a maximum-scale there is no limit to check; with one, 5 stands for 500 %.
    const maximum = /maximum-scale\s*=\s*([\d.]+)/.exec(content ?? '');
    if (maximum) expect(Number(maximum[1])).toBeGreaterThanOrEqual(5);
  });

  for (const size of TEXT_SIZES) {
    test(`the signed-out screens fit with text at ${size.label} %`, async ({ page }) => {
      await page.goto('/');
      if (size.style) await page.addStyleTag({ content: size.style });
      await expect(page.getByRole('button', { name: 'Sign In' })).toBeVisible({ timeout: 15_000 });
      await expectFits(page, `login-${size.label}`);

      await page.getByRole('button', { name: 'Forgot your password?' }).click();
      await expect(page.locator('app-forgot-password')).toBeVisible();
      await expectFits(page, `forgot-password-${size.label}`);

      await page.goto('/register');
      // The goto loaded a new document and dropped the injected style, so it is added again. The
      // screens opened by a click stay in the same document and keep it.
      if (size.style) await page.addStyleTag({ content: size.style });
      const register = page.locator('app-register');
      await expect(register.getByRole('button', { name: 'Register' })).toBeVisible();
      await expectFits(page, `register-${size.label}`);
      if (size.label === '100') await expectAccessible(page, 'the registration at 320 px');

      await register.getByRole('button', { name: 'terms and conditions' }).click();
      await expect(page.locator('app-termsandconditions')).toBeVisible();
      await expectFits(page, `terms-${size.label}`);
      if (size.label === '100') await expectAccessible(page, 'the terms at 320 px');
    });

    test(`the member's screens fit with text at ${size.label} %`, async ({ page, request, urls }) => {
      // One test loads the whole table of screens, which needs more than the configured 30
      // seconds.
      test.setTimeout(150_000);
      await signIn(page, DEMO);
      const [mine] = await memberEvents(request, urls, DEMO);
      // Picks an upcoming event other than the member's first one, for the rsvp screen.
      const other = (await upcomingEvents(request, urls, DEMO)).find((event) => event.id !== mine.id)!.id;
      const codes = (await (await request.get(`${urls.backOffice}/codes.json`)).json()) as {
        events: { id: number; sessions: { id: number }[] }[];
      };
      const session = codes.events.find((event) => event.id === mine.id)?.sessions[0];
      // A hard expectation: it stops the test here, before the table below reads the session's id.
      expect(session, 'a session of the member event').toBeDefined();
      // Each row holds the name for the picture and messages, the address, and a selector that
      // shows the screen is ready. The two lists wait for a card, so they are not measured while
      // still empty.
      const screens: [string, string, string][] = [
        ['home', '/', 'app-home'],
        ['event-list', '/event-list', 'app-event-list ion-card.event-card'],
        ['event-details', `/event-details/${mine.id}`, 'app-event-details'],
        ['my-event-list', '/my-event-list', 'app-my-event-list ion-card.event-card'],
        ['my-event-details', `/my-event-details/${mine.id}`, 'app-my-event-details'],
        ['rsvp', `/rsvp/${other}`, 'app-rsvp'],
        ['purchase', `/purchase/${mine.id}`, 'app-purchase'],
        ['session-list', `/session-list/${mine.id}`, 'app-session-list'],
        ['check-in', '/check-in', 'app-check-in'],
        ['session-check-in', `/session-check-in/${mine.id}/${session!.id}`, 'app-session-check-in'],
        ['session-check-out', '/session-check-out', 'app-session-check-out'],
        ['help', '/help', 'app-help'],
        ['my-profile', '/my-profile', 'app-my-profile'],
        ['change-password', '/change-password', 'app-change-password'],
        ['settings', '/settings', 'app-settings'],
      ];
      for (const [name, address, shown] of screens) {
        await page.goto(address);
        if (size.style) await page.addStyleTag({ content: size.style });
        if (name === 'home') await waitForHome(page);
        // Several cards can match, and Playwright rejects a visibility check on more than one
        // element, hence the first.
        await expect(page.locator(shown).first()).toBeVisible({ timeout: 15_000 });
        await expectFits(page, `${name}-${size.label}`);
        if (size.label === '100') await expectAccessible(page, `${name} at 320 px`);
      }
    });
  }
});
