/*
 * Drives event check-in and session check-in and check-out through the app against a running
 * back-office. Worker fixtures first read the event's codes and turn its code into a video for
 * Chromium's fake camera; the tests then create members of their own, so one test's attendance
 * does not affect another's. Members who need an RSVP get it through the API before they sign in
 * to the app. The tests compare the request sent, the alert shown and the screen left behind, and
 * some also ask the back-office what it recorded. An accepted code and a refusal in the answer end
 * at home, while a failed call keeps the screen and the typed code.
 */
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import type { APIRequestContext, Locator, Page } from '@playwright/test';

import { expectAccessible } from './a11y';
import { fakeCameraArgs, writeQrVideo } from './qr-video';
import {
  createMember,
  expect,
  inputWithPlaceholder,
  signIn,
  signInAsNewMember,
  test as base,
  waitForHome,
  type Member,
  type Urls,
} from './support';

// A demo event that is still to come, takes the RSVP password below and has sessions.
const EVENT_TITLE = 'Gauteng Property Market Update';
/**
 * Sent with the RSVP in memberAtEvent; the code typed or scanned at check-in is a separate value.
 */
const RSVP_PASSWORD = 'zavre2026';
/**
 * The keys match both the check-in request and the event's user_checked_in, so the same object
 * sets the browser's position and serves as the expected value in both places.
 */
const HERE = { latitude: -26.1076, longitude: 28.0567 };

/**
 * A null user_checked_in means no check-in. The coordinates inside can be null on their own, so
 * whether a member is checked in is judged by the outer object.
 */
interface ServerEvent {
  id: number;
  title: string;
  user_checked_in: { latitude: number | null; longitude: number | null } | null;
}

/** An event with its check-in code and its sessions' codes, as the back-office's /codes.json lists them. */
interface EventCodes {
  id: number;
  title: string;
  code: string;
  sessions: { id: number; title: string; code: string }[];
}

/**
 * Called before any member exists, so it sends no token. An error status or a missing event throws
 * here, which stops the worker's tests with a clear reason instead of a later timeout.
 */
async function eventCodes(backOffice: string): Promise<EventCodes> {
  const response = await fetch(`${backOffice}/codes.json`, { headers: { Accept: 'application/json' } });
  if (!response.ok) throw new Error(`GET /codes.json: ${response.status}`);
  const { events } = (await response.json()) as { events: EventCodes[] };
  // The title must match exactly, and the first match wins if the list holds several.
  const event = events.find((e) => e.title === EVENT_TITLE);
  if (!event) throw new Error(`The back-office has no codes for "${EVENT_TITLE}".`);
  return event;
}

/** Signs in through the back-office's own API and gives a client for calls as that member. */
async function asMember(backOffice: string, member: Member) {
  const { access_token } = (await fetchPost(`${backOffice}/api/auth/token`, '', {
    username: member.email,
    password: member.password,
    grant_type: 'password',
    scope: '*',
  })) as { access_token: string };
  // Both calls keep the access token of this one member. Paths are relative to /api/ and take no
  // leading slash: "events" becomes <backOffice>/api/events.
  return {
    get: (path: string) => fetchGet(`${backOffice}/api/${path}`, access_token),
    post: (path: string, body: object) => fetchPost(`${backOffice}/api/${path}`, access_token, body),
  };
}

/**
 * The error carries the response text, so a refusal by the back-office can be read in the test
 * report. The body can be read once only: as text when failing, as JSON otherwise.
 */
async function fetchGet(url: string, token: string): Promise<unknown> {
  const response = await fetch(url, {
    headers: { Accept: 'application/json', Authorization: `Bearer ${token}` },
  });
  if (!response.ok) throw new Error(`GET ${url}: ${response.status} ${await response.text()}`);
  return response.json();
}

/**
 * The Authorization header is left out when there is no token yet, which is the case for the
 * sign-in call that fetches one.
 */
async function fetchPost(url: string, token: string, body: object): Promise<unknown> {
  const response = await fetch(url, {
    method: 'POST',
    headers: {
      Accept: 'application/json',
      'Content-Type': 'application/json',
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
    },
    body: JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`POST ${url}: ${response.status} ${await response.text()}`);
  return response.json();
}

/**
 * Asks the back-office again on each call, so a test that calls it after a check-in sees the new
 * state and not a copy from before.
 */
async function theEvent(client: Awaited<ReturnType<typeof asMember>>): Promise<ServerEvent> {
  const { events } = (await client.get('events')) as { events: ServerEvent[] };
  const event = events.find((e) => e.title === EVENT_TITLE);
  if (!event) throw new Error(`The back-office does not list "${EVENT_TITLE}".`);
  return event;
}

/** A new member who has RSVP'd for the event (and, when asked, checked in at it). */
async function memberAtEvent(
  request: APIRequestContext,
  urls: Urls,
  codes: EventCodes,
  { checkedIn = false } = {},
) {
  const member = await createMember(request, urls);
  const client = await asMember(urls.backOffice, member);
  // The RSVP is made before the caller signs in to the app, so the app's first look at the event
  // already includes it.
  await client.post(`events/rsvp/${codes.id}`, { password: RSVP_PASSWORD });
  if (checkedIn) await client.post('events/checkin', { code: codes.code });
  return { member, client };
}

/**
 * The second type argument declares worker fixtures: codes is made once per worker and shared by
 * its tests, so they must treat it as read-only.
 */
const test = base.extend<object, { codes: EventCodes }>({
  // The event's codes, read once per worker before its Chromium starts.
  codes: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const backOffice = process.env['E2E_BACKOFFICE_URL'];
      if (!backOffice)
        throw new Error('E2E_BACKOFFICE_URL is not set: run the browser tests with npm run test:e2e.');
      // The value stays available until the worker has finished with it; code after this call
      // would run as teardown.
      await use(await eventCodes(backOffice));
    },
    { scope: 'worker' },
  ],
  // Chromium's fake camera films the event's QR code for every page of this file.
  launchOptions: [
    async ({ codes }, use) => {
      // Depending on codes forces the order: the code is fetched, the video is written, and only
      // then does Chromium start. The camera file is a launch argument, so it could not be
      // supplied to a browser that is already running.
      const video = writeQrVideo(codes.code);
      // An empty CHROMIUM_PATH becomes undefined as well, and Playwright then picks its own
      // browser.
      await use({ executablePath: process.env['CHROMIUM_PATH'] || undefined, args: fakeCameraArgs(video) });
      // Runs once the browser that depends on these options is done, so the video is not removed
      // while it is being filmed. With force, a file that is already gone is no error.
      rmSync(video, { force: true });
    },
    { scope: 'worker' },
  ],
});

/**
 * The event check-in, session check-in and session check-out share this placeholder, so one helper
 * serves all three screens.
 */
function codeField(page: Page): Locator {
  return inputWithPlaceholder(page, 'Enter the unique code');
}

/**
 * The visible filter matters when another screen with the same button lies underneath.
 */
function submitCode(page: Page): Locator {
  return page.getByRole('button', { name: 'Submit Code' }).filter({ visible: true });
}

/**
 * A string given to toHaveText must equal the whole text apart from white space, and case counts:
 * "Check-In Success" for an event and "Check in success" for a session are different titles.
 */
async function alertShows(page: Page, title: string, subTitle: string, message?: string): Promise<void> {
  const alert = page.locator('ion-alert');
  await expect(alert).toBeVisible();
  await expect(alert.locator('.alert-title')).toHaveText(title);
  await expect(alert.locator('.alert-sub-title')).toHaveText(subTitle);
  if (message !== undefined) await expect(alert.locator('.alert-message')).toHaveText(message);
}

async function dismissAlert(page: Page): Promise<void> {
  await page.locator('ion-alert').getByRole('button', { name: 'OK' }).click();
  // Waiting for the alert to leave the DOM keeps it from covering the next tap, and keeps a later
  // alertShows from reading the old alert.
  await expect(page.locator('ion-alert')).toHaveCount(0);
}

/** Saves the screen as <name>-light.png and <name>-dark.png, once the screen below has gone. */
async function saveBothSchemes(page: Page, name: string, below: Locator): Promise<void> {
  // Ionic puts this class on the covered page when the transition ends. A picture taken earlier
  // could show both screens halfway through the slide.
  await expect(below).toHaveClass(/ion-page-hidden/);
  for (const colorScheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme });
    // Transitions run to their end first: the colours are the scheme's own, not a mix of both.
    await page.screenshot({
      path: join('test-results', 'screens', `${name}-${colorScheme}.png`),
      animations: 'disabled',
    });
  }
  // Puts the light scheme back, so that the steps and accessibility checks after the screenshots
  // do not run in dark.
  await page.emulateMedia({ colorScheme: 'light' });
}

/** From the home dashboard, opens the event check-in by its tile. */
async function openCheckIn(page: Page): Promise<Locator> {
  // The search is limited to the dashboard and the name is exact, so similar buttons elsewhere,
  // such as one in a footer, are not matched.
  await page.locator('app-home').getByRole('button', { name: 'Check-in', exact: true }).click();
  const screen = page.locator('app-check-in');
  await expect(screen.getByRole('heading', { name: 'Check in' })).toBeVisible();
  return screen;
}

/** From the home dashboard, opens My events and the details of the event. */
async function openMyEventDetails(page: Page): Promise<Locator> {
  await page.locator('app-home').getByRole('button', { name: 'My Events' }).click();
  const card = page
    .locator('app-my-event-list ion-card.event-card')
    .filter({ has: page.locator('.title', { hasText: EVENT_TITLE }) });
  // The card was chosen by a title that merely contains the event's name, so the details screen is
  // checked for the full title before it is handed back.
  await card.getByRole('button', { name: 'View' }).click();
  const details = page.locator('app-my-event-details');
  await expect(details.locator('.event-card .title')).toHaveText(EVENT_TITLE);
  return details;
}

/** The only home dashboard left is the root: no back button on it. */
async function expectHomeAsRoot(page: Page): Promise<void> {
  await waitForHome(page);
  // Hidden elements count too, so this proves that the check-in screens were removed and not just
  // covered by another home.
  await expect(page.locator('app-check-in, app-session-check-in, app-session-check-out')).toHaveCount(0);
  // A visible Back button would mean that home was stacked on top of something the member could
  // return to.
  await expect(page.getByRole('button', { name: /^back$/i }).filter({ visible: true })).toHaveCount(0);
}

test.describe('event check-in', () => {
  test('scanning the QR code checks the member in and ends on the home dashboard', async ({
    page,
    request,
    urls,
    codes,
  }) => {
    const { member, client } = await memberAtEvent(request, urls, codes);
    await signIn(page, member);
    const screen = await openCheckIn(page);
    await expect(screen.getByText('Scan the unique QR code for a quick check in')).toBeVisible();
    // Nothing has been typed yet, and an empty field must not be submittable.
    await expect(submitCode(page)).toBeDisabled();
    await saveBothSchemes(page, 'check-in', page.locator('app-home'));
    await expectAccessible(page, 'the check-in screen');
    // The code keeps off the edges of its field, whose own background shows in dark.
    const inset = await screen.locator('ion-item.code').evaluate((item) => {
      const input = item.querySelector('input')!.getBoundingClientRect();
      const field = item.getBoundingClientRect();
      // Takes the smaller of the two side gaps, so one tight side is enough to fail. With a field
      // from 16 to 374 and an input from 24 to 364, the gaps are 8 and 10, the result is 8, and
      // the check below just passes.
      return Math.min(input.left - field.left, field.right - input.right);
    });
    expect(inset).toBeGreaterThanOrEqual(8);

    // The wait is set up before the tap and awaited after it; set up later, it could miss a
    // request that has already left.
    const checkin = page.waitForRequest((r) => r.url().endsWith('/api/events/checkin'));
    // No code is typed and Submit is not pressed: the fake camera shows the QR code, and reading
    // it is enough to send the check-in.
    await screen.getByRole('button', { name: 'Scan QR Code' }).click();
    // A partial match, because this test does not settle whether a position goes along; the next
    // two tests do.
    expect((await checkin).postDataJSON()).toMatchObject({ code: codes.code });
    await alertShows(page, 'Check-In Success', `You have successfully checked in for ${EVENT_TITLE}.`);
    await dismissAlert(page);
    await expectHomeAsRoot(page);
    // The alert is the app's word; this asks the back-office whether the check-in was recorded.
    expect((await theEvent(client)).user_checked_in).not.toBeNull();
  });

  test('a typed code goes with the position when the member allows it', async ({
    page,
    request,
    urls,
    codes,
  }) => {
    const { member, client } = await memberAtEvent(request, urls, codes);
    // Permissions are granted per origin, so any path in the app's URL is cut off. Grant and
    // position are both set before the app first loads.
    await page.context().grantPermissions(['geolocation'], { origin: new URL(urls.app).origin });
    await page.context().setGeolocation(HERE);
    await signIn(page, member);
    await openCheckIn(page);

    await codeField(page).fill(codes.code);
    const checkin = page.waitForRequest((r) => r.url().endsWith('/api/events/checkin'));
    await submitCode(page).click();
    // An exact match: the spread puts the coordinates beside the code, giving code, latitude
    // -26.1076 and longitude 28.0567, and any further field would fail.
    expect((await checkin).postDataJSON()).toEqual({ code: codes.code, ...HERE });
    await alertShows(page, 'Check-In Success', `You have successfully checked in for ${EVENT_TITLE}.`);
    await dismissAlert(page);
    await expectHomeAsRoot(page);
    expect((await theEvent(client)).user_checked_in).toMatchObject(HERE);
  });

  test('without access to the position the code goes alone', async ({ page, request, urls, codes }) => {
    const { member } = await memberAtEvent(request, urls, codes);
    await page.context().clearPermissions();
    await signIn(page, member);
    await openCheckIn(page);

    await codeField(page).fill(codes.code);
    const checkin = page.waitForRequest((r) => r.url().endsWith('/api/events/checkin'));
    await submitCode(page).click();
    // Exact again: the coordinates must be absent, and sending them as null would fail here.
    expect((await checkin).postDataJSON()).toEqual({ code: codes.code });
    await alertShows(page, 'Check-In Success', `You have successfully checked in for ${EVENT_TITLE}.`);
  });

  test("an unknown code shows the back-office's refusal, a failed call keeps the screen", async ({
    page,
    request,
    urls,
  }) => {
    // A member without an RSVP will do, since neither attempt below is meant to succeed.
    await signInAsNewMember(page, request, urls);
    await openCheckIn(page);

    // The back-office cannot be reached: the member stays and may try again.
    await page.route('**/api/events/checkin', (route) => route.abort('connectionrefused'), { times: 1 });
    await codeField(page).fill('ZAV-EV-9999');
    await submitCode(page).click();
    await alertShows(
      page,
      'Check-In Error',
      'We could not Check you in for the event, please try again later.',
    );
    await dismissAlert(page);
    // The code survives the failed call, so the member can try again without typing it anew.
    await expect(codeField(page)).toHaveValue('ZAV-EV-9999');

    // The route above took one request, so this second press with the same code reaches the
    // back-office and gets its real answer.
    await submitCode(page).click();
    await alertShows(page, 'Check-In Error', 'The code you have entered is not valid.');
    await dismissAlert(page);
    // An answered refusal ends at home, unlike the failed call before it, which left the member on
    // the screen.
    await expectHomeAsRoot(page);
  });

  test('the scanner view; cancelling it leaves the screen as it was, with no alert, and sends nothing', async ({
    page,
    request,
    urls,
  }) => {
    // A camera that films a blank page, so the scanner stays open until cancelled.
    await page.addInitScript(() => {
      // Replaced before the page's own scripts run, so the scanner gets this stream and not the
      // fake camera, whose QR code would be read at once and close the view.
      navigator.mediaDevices.getUserMedia = async () => {
        const canvas = Object.assign(document.createElement('canvas'), { width: 320, height: 240 });
        const context = canvas.getContext('2d')!;
        context.fillStyle = '#fff';
        // A canvas stream yields new frames only when the canvas is painted, so the blank page is
        // repainted every 100 ms, in step with the 10 frames per second asked for below.
        setInterval(() => context.fillRect(0, 0, canvas.width, canvas.height), 100);
        return canvas.captureStream(10);
      };
    });
    let checkins = 0;
    // Listening starts before the sign-in, so no check-in request can slip by uncounted.
    page.on('request', (r) => void (r.url().endsWith('/api/events/checkin') && checkins++));
    await signInAsNewMember(page, request, urls);
    const screen = await openCheckIn(page);
    // A half-typed code, so that the check after cancelling can tell a kept screen from a freshly
    // opened one.
    await codeField(page).fill('ZAV-EV');

    await screen.getByRole('button', { name: 'Scan QR Code' }).click();
    const scanner = page.getByRole('dialog', { name: 'QR code scanner' });
    await expect(scanner.getByText('Place the QR Code inside the scan area')).toBeVisible();
    await saveBothSchemes(page, 'check-in-scanner', page.locator('app-home'));
    await scanner.getByRole('button', { name: 'Cancel' }).click();

    await expect(scanner).toHaveCount(0);
    await expect(screen).toBeVisible();
    await expect(codeField(page)).toHaveValue('ZAV-EV');
    // Absence cannot be waited for: without this pause the two checks below could pass before a
    // late alert or request had its chance.
    await page.waitForTimeout(500);
    await expect(page.locator('ion-alert')).toHaveCount(0);
    expect(checkins).toBe(0);
  });
});

test.describe('sessions', () => {
  test('checked in at the event from my event details, the member checks into and out of a session', async ({
    page,
    request,
    urls,
    codes,
  }) => {
    const { member } = await memberAtEvent(request, urls, codes);
    const { sessions } = codes;
    // This session is carried through the whole test: listed, checked in to, then checked out of.
    const [first] = sessions;
    await signIn(page, member);

    // Before the event check-in the sessions are listed without offers, with the reason and the way there.
    const details = await openMyEventDetails(page);
    await details.getByRole('button', { name: 'Sessions' }).click();
    const list = page.locator('app-session-list');
    const rows = list.locator('ion-item.session');
    await expect(rows).toHaveCount(sessions.length);
    // Counts buttons inside the rows only; the way to the event check-in sits outside them in the
    // list.
    await expect(rows.getByRole('button')).toHaveCount(0);
    await expect(
      list.getByText('Check in at the event to check in to its sessions.', { exact: true }),
    ).toBeVisible();
    await saveBothSchemes(page, 'session-list-before-check-in', details);
    await expectAccessible(page, 'the session list before the event check-in');
    await list.getByRole('button', { name: 'Check in at the event' }).click();
    const eventCheckIn = page.locator('app-check-in');
    await expect(eventCheckIn.getByRole('heading', { name: 'Check in' })).toBeVisible();
    // Two steps back in the order the screens were stacked: from the check-in to the list, then
    // from the list to the event's details.
    await eventCheckIn.getByRole('button', { name: 'Back' }).click();
    await list.getByRole('button', { name: 'Back' }).click();

    // The event check-in from the details' own footer works as from the menu.
    await details.getByRole('button', { name: 'Check In', exact: true }).click();
    await expect(page.locator('app-check-in').getByRole('heading', { name: 'Check in' })).toBeVisible();
    await codeField(page).fill(codes.code);
    await submitCode(page).click();
    await alertShows(page, 'Check-In Success', `You have successfully checked in for ${EVENT_TITLE}.`);
    await dismissAlert(page);
    await expectHomeAsRoot(page);

    // My events come from the back-office each time: the sessions now offer "Check-In".
    await (await openMyEventDetails(page)).getByRole('button', { name: 'Sessions' }).click();
    // Names match as parts and without regard to case, but the hyphen keeps "Check in at the
    // event" out of this count. One offer per session is expected.
    await expect(list.getByRole('button', { name: 'Check-In' })).toHaveCount(sessions.length);
    await expect(list.getByRole('button', { name: 'Check-Out' })).toHaveCount(0);
    await expect(list.getByRole('button', { name: 'Check in at the event' })).toHaveCount(0);
    await expect(rows.first().locator('.title')).toHaveText(first.title);
    await saveBothSchemes(page, 'session-list', details);
    await expectAccessible(page, 'the session list');

    // Check-in: a code of 4 characters is refused before anything is sent.
    await rows.filter({ hasText: first.title }).getByRole('button', { name: 'Check-In' }).click();
    const checkInScreen = page.locator('app-session-check-in');
    await expect(checkInScreen.getByRole('heading', { name: 'Check in' })).toBeVisible();
    // Opened from its row, the screen names the session under the heading.
    await expect(checkInScreen.locator('.subject')).toHaveText(first.title);
    // The same field is filled twice: first with a code cut to four characters, then with the
    // whole one, so both the warning and its removal are seen on one screen.
    await codeField(page).fill(first.code.slice(0, 4));
    await expect(submitCode(page)).toBeDisabled();
    await expect(checkInScreen.getByText('Please enter a valid code.')).toBeVisible();
    await saveBothSchemes(page, 'session-check-in-invalid', list);
    await codeField(page).fill(first.code);
    await expect(checkInScreen.getByText('Please enter a valid code.')).toHaveCount(0);
    const checkin = page.waitForRequest((r) => r.url().endsWith('/api/event-sessions/checkin'));
    await submitCode(page).click();
    // The body holds the code alone; the session is identified by its code and not by the row it
    // was opened from.
    expect((await checkin).postDataJSON()).toEqual({ code: first.code });
    await alertShows(page, 'Check in success', 'You have successfully checked-in for the session.');
    await dismissAlert(page);
    await expectHomeAsRoot(page);

    // Back to the list: the session now offers "Check-Out".
    await (await openMyEventDetails(page)).getByRole('button', { name: 'Sessions' }).click();
    await rows.filter({ hasText: first.title }).getByRole('button', { name: 'Check-Out' }).click();
    const checkOutScreen = page.locator('app-session-check-out');
    await expect(checkOutScreen.getByRole('heading', { name: 'Check out' })).toBeVisible();
    // The session's name is carried over from the row, as on the check-in screen.
    await expect(checkOutScreen.locator('.subject')).toHaveText(first.title);
    await expect(checkOutScreen.getByText('Scan the unique QR code for a quick check out')).toBeVisible();
    await saveBothSchemes(page, 'session-check-out', list);
    await expectAccessible(page, 'the session check-out screen');

    await codeField(page).fill(first.code);
    await submitCode(page).click();
    // Unlike the check-in's message, this one names the session, so the answer must be about the
    // one whose code was typed.
    await alertShows(page, 'Check out success', `You have successfully checked out of ${first.title}.`);
    await dismissAlert(page);
    await expectHomeAsRoot(page);
  });

  test("the check-out from the footer, without a session: a refused code stays, the back-office's refusal ends at home", async ({
    page,
    request,
    urls,
    codes,
  }) => {
    await signInAsNewMember(page, request, urls);
    // The exact name with a space picks the footer's button; the session rows write theirs with a
    // hyphen.
    await page.getByRole('button', { name: 'Check Out', exact: true }).filter({ visible: true }).click();
    const screen = page.locator('app-session-check-out');
    await expect(screen.getByRole('heading', { name: 'Check out' })).toBeVisible();
    // No session: the screen names none.
    await expect(screen.locator('.subject')).toHaveCount(0);

    // An unknown code is refused with an error status: the call failed, the member stays.
    await codeField(page).fill('XXXXX');
    // Five characters get past the length check that stopped four in the test above, so this code
    // is really sent and refused by the back-office.
    await submitCode(page).click();
    await alertShows(
      page,
      'Check out failure',
      'We could not check you out of the session, please try again later.',
    );
    await dismissAlert(page);
    // The typed code is still in the field, which shows that the screen was kept and not opened
    // again.
    await expect(codeField(page)).toHaveValue('XXXXX');

    // A session the member never checked in to: the answer's own words, then the home dashboard.
    const [first] = codes.sessions;
    // The code itself is real; what is missing is the check-in of this new member, so the
    // back-office knows the session and can name it in its refusal.
    await codeField(page).fill(first.code);
    await submitCode(page).click();
    await alertShows(page, 'Check out error', `You have not checked in to ${first.title}.`);
    await dismissAlert(page);
    // A refusal that comes as a normal answer ends at home, where the error status above kept the
    // screen.
    await expectHomeAsRoot(page);
  });
});
