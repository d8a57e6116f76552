import { randomUUID } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { test as base, expect, type APIRequestContext, type Locator, type Page } from '@playwright/test';

export { expect };

export interface Member {
  email: string;
  password: string;
  full_name: string;
}

/** Demo members of the development back-office. */
export const DEMO: Member = {
  email: 'demo@morvenholt.example',
  password: 'demo1234',
  full_name: 'Thandi Mokoena',
};
export const SIPHO: Member = {
  email: 'sipho@morvenholt.example',
  password: 'demo1234',
  full_name: 'Sipho Ndlovu',
};
export const FORCED: Member = {
  email: 'newpass@morvenholt.example',
  password: 'change1234',
  full_name: 'Lerato Dlamini',
};

export interface Urls {
  /** The app, served from www/. */
  app: string;
  /** The back-office the app talks to, without "/api". */
  backOffice: string;
}

function required(name: string): string {
  const value = process.env[name];
  if (!value) throw new Error(`${name} is not set: run the browser tests with npm run test:e2e.`);
  return value;
}

export const test = base.extend<{ urls: Urls }>({
  // eslint-disable-next-line no-empty-pattern
  urls: async ({}, use) => {
    await use({ app: required('E2E_APP_URL'), backOffice: required('E2E_BACKOFFICE_URL') });
  },
});

/** Value the app keeps under `key` in the browser (Capacitor Preferences: localStorage, JSON text). */
export async function storedValue(page: Page, key: string): Promise<string | null> {
  return page.evaluate((k) => window.localStorage.getItem('CapacitorStorage.' + k), key);
}

/** The native input with this placeholder on the shown screen (ion-input repeats it on its host). */
export function inputWithPlaceholder(page: Page, placeholder: string) {
  return page.locator(`input[placeholder="${placeholder}"]`).filter({ visible: true });
}

/** The login screen's e-mail field; visible once the login screen is shown. */
export function emailField(page: Page) {
  return inputWithPlaceholder(page, 'Email');
}

export function passwordField(page: Page) {
  return inputWithPlaceholder(page, 'Password');
}

/** Waits until the home dashboard is the shown screen (its tiles are visible). */
export async function waitForHome(page: Page): Promise<void> {
  await expect(page.getByText('Check-out', { exact: true }).first()).toBeVisible({ timeout: 15_000 });
}

/** The card of the event with this title on a list screen. */
export function eventCard(screen: Locator, title: string): Locator {
  return screen
    .locator('ion-card.event-card')
    .filter({ has: screen.page().getByText(title, { exact: true }) });
}

/** From the home dashboard, opens the upcoming events and waits until they are shown. */
export async function openUpcomingEvents(page: Page): Promise<Locator> {
  const list = page.locator('app-event-list');
  await page.locator('app-home').getByRole('button', { name: 'Upcoming Events', exact: true }).click();
  await expect(list.locator('ion-card.event-card').first()).toBeVisible();
  await expect(page.locator('ion-loading')).toHaveCount(0);
  return list;
}

/** Fills the login form and presses "Sign In"; `email` overrides the member's e-mail as typed. */
export async function submitLogin(page: Page, member: Member, email = member.email): Promise<void> {
  await expect(emailField(page)).toBeVisible({ timeout: 15_000 });
  await emailField(page).fill(email);
  await passwordField(page).fill(member.password);
  await page.getByRole('button', { name: 'Sign In' }).click();
}

/** Opens the app with nothing stored, signs in through the login screen and waits for the home dashboard. */
export async function signIn(page: Page, member: Member): Promise<void> {
  await page.goto('/');
  await submitLogin(page, member);
  await waitForHome(page);
}

/** Creates a new account through the back-office, so a test has a member whose state nobody else touches. */
export async function createMember(request: APIRequestContext, urls: Urls): Promise<Member> {
  const id = randomUUID().slice(0, 8);
  // Names take letters and spaces only: the id's hexadecimal digits become letters.
  const letters = id.replace(/[0-9]/g, (digit) => 'ghijklmnop'[Number(digit)]);
  const member = {
    firstname: 'Test',
    lastname: `Member ${letters}`,
    email: `e2e-${id}@morvenholt.example`,
    password: `pw-${id}`,
  };
  const response = await request.post(`${urls.backOffice}/api/register`, {
    data: member,
    headers: { Accept: 'application/json' },
  });
  if (!response.ok()) {
    throw new Error(`Registering ${member.email} failed: ${response.status()} ${await response.text()}`);
  }
  return {
    email: member.email,
    password: member.password,
    full_name: `${member.firstname} ${member.lastname}`,
  };
}

/** Signs in as a brand-new member (see `createMember`) and returns it. */
export async function signInAsNewMember(page: Page, request: APIRequestContext, urls: Urls): Promise<Member> {
  const member = await createMember(request, urls);
  await signIn(page, member);
  return member;
}

/** Saves a screenshot of the page as test-results/screens/<name>.png. */
export async function saveScreen(page: Page, name: string): Promise<void> {
  const dir = join('test-results', 'screens');
  mkdirSync(dir, { recursive: true });
  await page.screenshot({ path: join(dir, `${name}.png`) });
}

/** The shown screen: the one ion-page that is not covered. */
export function shownScreen(page: Page): Locator {
  return page.locator('ion-nav > .ion-page:not(.ion-page-hidden)').last();
}

/** Waits until no transition or finite animation runs (a screen's, an overlay's, a colour scheme's fade). */
export async function animationsStill(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity),
  );
}

/** Screenshots in the light and the dark scheme, as <name>-light.png and <name>-dark.png; ends in light. */
export async function saveScreens(page: Page, name: string): Promise<void> {
  for (const colorScheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme });
    await animationsStill(page);
    await saveScreen(page, `${name}-${colorScheme}`);
  }
  await page.emulateMedia({ colorScheme: 'light' });
}

/** Signs `member` in with the back-office itself and returns the bearer token. */
async function apiToken(request: APIRequestContext, urls: Urls, member: Member): Promise<string> {
  const response = await request.post(`${urls.backOffice}/api/auth/token`, {
    data: { username: member.email, password: member.password, grant_type: 'password', scope: '*' },
    headers: { Accept: 'application/json' },
  });
  if (!response.ok()) throw new Error(`Signing in ${member.email} failed: ${response.status()}`);
  return ((await response.json()) as { access_token: string }).access_token;
}

/** An event as the back-office lists it among a member's own events. */
export interface MemberEvent {
  id: number;
  title: string;
  latitude: number | null;
  longitude: number | null;
  array_start: { year: number; month: number; day: number; hour: number; minute: number; second: number };
  [field: string]: unknown;
}

/** The member's own events, as the back-office lists them. */
export async function memberEvents(
  request: APIRequestContext,
  urls: Urls,
  member: Member,
): Promise<MemberEvent[]> {
  const response = await request.get(`${urls.backOffice}/api/events/by-user`, {
    headers: { Accept: 'application/json', Authorization: `Bearer ${await apiToken(request, urls, member)}` },
  });
  if (!response.ok()) throw new Error(`Listing the events of ${member.email} failed: ${response.status()}`);
  return ((await response.json()) as { events: MemberEvent[] }).events;
}

/** The upcoming events as the back-office lists them to `member`. */
export async function upcomingEvents(
  request: APIRequestContext,
  urls: Urls,
  member: Member,
): Promise<{ id: number; title: string; user_rsvpd?: unknown }[]> {
  const response = await request.get(`${urls.backOffice}/api/events`, {
    headers: { Accept: 'application/json', Authorization: `Bearer ${await apiToken(request, urls, member)}` },
  });
  if (!response.ok()) throw new Error(`Listing the upcoming events failed: ${response.status()}`);
  return ((await response.json()) as { events: { id: number; title: string }[] }).events;
}

/** RSVPs `member` for the upcoming event with this title through the back-office. */
export async function rsvpThroughBackOffice(
  request: APIRequestContext,
  urls: Urls,
  member: Member,
  title: string,
  password: string,
): Promise<void> {
  const headers = {
    Accept: 'application/json',
    Authorization: `Bearer ${await apiToken(request, urls, member)}`,
  };
  const list = await request.get(`${urls.backOffice}/api/events`, { headers });
  const event = ((await list.json()) as { events: { id: number; title: string }[] }).events.find(
    (e) => e.title === title,
  );
  if (!event) throw new Error(`No upcoming event is called "${title}".`);
  const response = await request.post(`${urls.backOffice}/api/events/rsvp/${event.id}`, {
    data: { password },
    headers,
  });
  if (!response.ok()) throw new Error(`The RSVP for "${title}" failed: ${response.status()}`);
}

/**
 * What the last toast lies over on the shown screen: its bottom bar, its content (which makes room for
 * the toast once it has come in: poll it), or any control that shows there. Empty when the toast keeps
 * clear of them all.
 */
export async function toastCovers(page: Page): Promise<string[]> {
  const toast = page.locator('ion-toast').last();
  await expect(toast).toBeVisible();
  return toast.evaluate((element) => {
    const box = element.shadowRoot!.querySelector('.toast-wrapper')!.getBoundingClientRect();
    const overlaps = (r: DOMRect) =>
      r.left < box.right && r.right > box.left && r.top < box.bottom && r.bottom > box.top;
    const pages = document.querySelectorAll('ion-nav > .ion-page:not(.ion-page-hidden)');
    const screen = pages[pages.length - 1];
    const found: string[] = [];
    const bar = screen.querySelector('ion-footer');
    if (bar && box.bottom > bar.getBoundingClientRect().top + 0.5) found.push('the bottom bar');
    const content = screen.querySelector('ion-content');
    if (content && content.getBoundingClientRect().bottom > box.top + 0.5)
      found.push('the content runs under it');
    for (const control of Array.from(screen.querySelectorAll('button, a[href], input, ion-button'))) {
      const content = control.closest('ion-content');
      const r = control.getBoundingClientRect();
      if (!content || r.width === 0 || r.height === 0) continue;
      // Only the part that shows within the content's own area.
      const c = content.getBoundingClientRect();
      const shown = new DOMRect(
        r.left,
        Math.max(r.top, c.top),
        r.width,
        Math.min(r.bottom, c.bottom) - Math.max(r.top, c.top),
      );
      if (shown.height > 0 && overlaps(shown)) found.push(`"${control.textContent?.trim()}"`);
    }
    return found;
  });
}
