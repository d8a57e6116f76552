// The member's main path, walked in one browser through a driver of scripts/walk/webkit.mjs or firefox.mjs:
// every step clicks and types as a member does, and fails on what it does not see or on a console error.
/* global document */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';

import { lastFile, mark, pageState, settled, takeErrors } from './page.mjs';

export const MARKET_UPDATE = 'Gauteng Property Market Update';
export const MASTERCLASS = 'Commercial Property Valuation Masterclass';
export const RSVP_PASSWORD = 'zavre2026';

const SHORT_MS = 15_000;
/** WebKit under automation never answers the position request: the check-in waits out its 10 s bound. */
const CHECK_IN_MS = 25_000;

/** Polls `check` until it gives something truthy; fails with `what` after `timeoutMs`. */
async function until(check, what, timeoutMs = SHORT_MS) {
  const deadline = Date.now() + timeoutMs;
  let last;
  for (;;) {
    try {
      const value = await check();
      if (value) return value;
    } catch (error) {
      last = error;
    }
    if (Date.now() > deadline) {
      throw new Error(`${what} within ${timeoutMs / 1000} s${last ? ` (${last.message})` : ''}`);
    }
    await sleep(100);
  }
}

const screen = (name) => `${name}:not(.ion-page-hidden)`;

/** The walk's commands over one driver. */
function member(d) {
  const state = () => d.run(pageState);
  // Settled twice 100 ms apart: a screen or the menu may start moving a frame after the tap that moves it.
  const still = () =>
    until(
      async () => (await d.run(settled)) && (await sleep(100)) === undefined && d.run(settled),
      'the screens did not stop moving',
    );
  const find = (spec, timeoutMs) =>
    until(() => d.run(mark, spec), `no ${spec.text ?? spec.label ?? spec.css} was shown`, timeoutMs);
  return {
    state,
    still,
    see: (spec, timeoutMs) => find(spec, timeoutMs),
    async tap(spec, timeoutMs) {
      await still();
      // A control that an overlay still covers refuses the click: it is tried again until it takes it.
      await until(
        async () => {
          await d.click(await find({ ...spec, scroll: true }, timeoutMs));
          return true;
        },
        `${spec.text ?? spec.label ?? spec.css} could not be clicked`,
      );
    },
    async type(spec, text) {
      await still();
      await d.type(await find({ ...spec, scroll: true }), text);
    },
    /** Opens the side menu, and waits until it is open: a tap while it slides in is not taken as a close. */
    async openMenu() {
      await this.tap({ within: screen('app-home'), css: 'ion-menu-button', label: 'Menu' });
      await until(() => d.run(() => document.querySelector('ion-menu')?.isOpen()), 'the menu did not open');
    },
    async alert(title, timeoutMs) {
      const shown = await until(
        async () => {
          const now = await state();
          return now.alert !== null && now;
        },
        `no alert "${title}" was shown`,
        timeoutMs,
      );
      if (shown.alert !== title) throw new Error(`the alert said "${shown.alertText}"`);
      await this.tap({ within: 'ion-alert', css: 'button.alert-button', text: 'OK' });
      await until(async () => (await state()).alert === null, 'the alert did not close');
    },
  };
}

const card = (title) => ({ css: 'ion-card.event-card', has: '.title', text: title });

/**
 * The steps, in order: each gets the walk's commands, the driver and the walk's context ({ app, member,
 * code, shot(name) }, `app` being the address the app is opened at), and throws when something is not as a
 * member should find it.
 */
export const STEPS = [
  [
    'sign in',
    async (m, d, { app, member: who, shot }) => {
      await d.goto(app);
      await m.see({ css: 'input', label: 'Email' }, 30_000);
      await shot('login');
      await m.type({ within: screen('app-login'), css: 'input', label: 'Email' }, who.email);
      await m.type({ within: screen('app-login'), css: 'input', label: 'Password' }, who.password);
      await m.tap({ within: screen('app-login'), css: 'ion-button', text: 'Sign In' });
    },
  ],
  [
    'home',
    async (m, d, { member: who, shot }) => {
      await m.see({ within: screen('app-home'), css: 'h1', text: `Hello, ${who.firstname}` });
      await m.see({ within: screen('app-home'), css: 'button.tile', text: 'Upcoming Events' });
      await shot('home');
    },
  ],
  [
    'upcoming list',
    async (m, d, { shot }) => {
      await m.tap({ within: screen('app-home'), css: 'button.tile', text: 'Upcoming Events' });
      await m.see({
        within: screen('app-event-list'),
        css: 'ion-card.event-card .title',
        text: MARKET_UPDATE,
      });
      await until(async () => !(await m.state()).loading, 'the list kept its loading overlay');
      await shot('upcoming');
    },
  ],
  [
    'details',
    async (m, d, { shot }) => {
      const list = screen('app-event-list');
      await m.tap({ within: list, css: 'button', text: 'View Details', inside: card(MARKET_UPDATE) });
      await m.see({ within: screen('app-event-details'), css: '.event-card .title', text: MARKET_UPDATE });
      await shot('details');
    },
  ],
  [
    'RSVP',
    async (m, d, { shot }) => {
      await m.tap({ within: screen('app-event-details'), css: 'button', text: 'RSVP' });
      const rsvp = screen('app-rsvp');
      await m.see({ within: rsvp, css: 'h1', text: MARKET_UPDATE });
      await m.type({ within: rsvp, css: 'input[type=password]' }, RSVP_PASSWORD);
      await shot('rsvp');
      await m.tap({ within: rsvp, css: 'ion-button', text: 'RSVP' });
      await m.alert('RSVP success');
    },
  ],
  [
    'My events',
    async (m, d, { shot }) => {
      const mine = screen('app-my-event-list');
      for (const title of [MARKET_UPDATE, MASTERCLASS]) {
        await m.see({ within: mine, css: 'ion-card.event-card .title', text: title });
      }
      await until(async () => !(await m.state()).loading, 'My events kept its loading overlay');
      await shot('my-events');
    },
  ],
  [
    'calendar file',
    async (m, d, { shot }) => {
      await m.tap({
        within: screen('app-my-event-list'),
        css: 'ion-button',
        text: 'View',
        inside: card(MARKET_UPDATE),
      });
      const details = screen('app-my-event-details');
      await m.see({ within: details, css: '.event-card .title', text: MARKET_UPDATE });
      await shot('my-event-details');
      await m.tap({ within: details, css: 'ion-footer button', text: 'Calendar' });
      await until(async () => (await m.state()).alert === 'Add Calender Event', 'no calendar question');
      await m.tap({ within: 'ion-alert', css: 'button.alert-button', text: 'Yes' });
      await until(
        async () => (await m.state()).toasts.includes('The event has been sent to your calender'),
        'no toast said the event was sent to the calendar',
      );
      const file = await d.run(lastFile);
      if (!file?.text.includes('BEGIN:VEVENT') || !file.text.includes(MARKET_UPDATE)) {
        throw new Error(`the calendar file was not the event's: ${JSON.stringify(file)?.slice(0, 200)}`);
      }
      await m.tap({ within: details, css: 'ion-button', label: 'Back' });
    },
  ],
  [
    'Order & Pay',
    async (m, d, { shot }) => {
      const mine = screen('app-my-event-list');
      await m.tap({ within: mine, css: 'ion-button', text: 'Order & Pay', inside: card(MASTERCLASS) });
      const purchase = screen('app-purchase');
      await m.see({ within: purchase, css: 'ion-button', text: 'CONTINUE WITH PAYMENT' });
      await m.tap({ within: purchase, css: 'ion-button', label: 'More Full-day delegate' });
      await m.tap({ within: purchase, css: 'ion-button', label: 'More Full-day delegate' });
      await m.type({ within: purchase, css: 'input', label: 'Masterclass dinner - ZAR 650.00' }, '1');
      await m.see({ within: purchase, css: '.total', text: 'Total: ZAR 3,550.00' });
      await shot('purchase');
    },
  ],
  [
    'payment window',
    async (m, d, { shot }) => {
      const purchase = screen('app-purchase');
      // The blocker is on and the order answers after 500 ms: the window must be the one opened in the tap.
      const opened = d.withPopup(async (popup) => {
        await until(
          async () =>
            (await popup.run(mark, { css: 'h1, h2', text: 'Payment' })) &&
            (await popup.run(mark, { css: '*', text: '1 × Masterclass dinner' })),
          'the payment page did not show the order',
        );
        await shot('payment-page', popup);
      });
      await m.tap({ within: purchase, css: 'ion-button', text: 'CONTINUE WITH PAYMENT' });
      await opened.catch(async (error) => {
        const now = await m.state();
        throw new Error(`${error.message}${now.alert ? ` The app said: ${now.alertText}` : ''}`);
      });
      await m.see({ within: purchase, css: '.thanks ion-button', text: 'Back to Events' });
      const now = await m.state();
      if (now.alert) throw new Error(`an alert was shown: ${now.alertText}`);
      await shot('thanks');
    },
  ],
  [
    'typed check-in code',
    async (m, d, { code, shot }) => {
      await m.tap({ within: screen('app-purchase'), css: 'ion-button', text: 'Back to Events' });
      await m.tap({ within: screen('app-my-event-list'), css: 'ion-button', label: 'Back' });
      await m.tap({ within: screen('app-home'), css: 'button.tile', text: 'Check-in' });
      const checkIn = screen('app-check-in');
      await m.type({ within: checkIn, css: 'input', label: 'Enter the unique code' }, code);
      await shot('check-in');
      await m.tap({ within: checkIn, css: 'ion-button', text: 'Submit Code' });
      await m.alert('Check-In Success', CHECK_IN_MS);
      await m.see({ within: screen('app-home'), css: 'button.tile', text: 'Check-in' });
    },
  ],
  [
    'profile',
    async (m, d, { member: who, shot }) => {
      await m.openMenu();
      await m.tap({
        within: 'ion-menu',
        css: 'button.profile',
        inside: { css: 'button.profile', has: '.user-name', text: `${who.firstname} ${who.lastname}` },
      });
      const profile = screen('app-my-profile');
      await m.see({ within: profile, css: 'ion-label', text: `${who.firstname} ${who.lastname}` });
      await m.see({ within: profile, css: 'ion-label', text: who.email });
      await shot('profile');
      await m.tap({ within: profile, css: 'ion-button', label: 'Back' });
    },
  ],
  [
    'reload of a record screen',
    async (m, d, { shot }) => {
      await m.tap({ within: screen('app-home'), css: 'button.tile', text: 'My Events' });
      await m.tap({
        within: screen('app-my-event-list'),
        css: 'ion-button',
        text: 'View',
        inside: card(MARKET_UPDATE),
      });
      const details = screen('app-my-event-details');
      await m.see({ within: details, css: '.event-card .title', text: MARKET_UPDATE });
      const { path } = await until(async () => {
        const now = await m.state();
        return /^\/my-event-details\/\d+$/.test(now.path) && now;
      }, 'the address did not name the event');
      await d.reload();
      await m.see({ within: details, css: '.event-card .title', text: MARKET_UPDATE }, 30_000);
      await m.see({ within: details, css: 'ion-button', label: 'Back' });
      if ((await m.state()).path !== path) throw new Error(`the address became ${(await m.state()).path}`);
      await shot('reloaded');
      await m.tap({ within: details, css: 'ion-button', label: 'Back' });
    },
  ],
  [
    'log out',
    async (m) => {
      await m.openMenu();
      await m.tap({ within: 'ion-menu', css: 'ion-item', text: 'Log out' });
      await m.see({ within: screen('app-login'), css: 'input', label: 'Email' });
      await until(async () => (await m.state()).token === null, 'the token stayed stored');
    },
  ],
];

/**
 * Walks every step in the browser of `launch()`, printing one line per step; a step that fails ends the walk
 * and the rest count as skipped. Screenshots go to `screens` when given. Gives { passed, failed, skipped }.
 */
export async function walk({ engine, launch, app, who, code, screens, log }) {
  const outcome = { passed: 0, failed: 0, skipped: 0 };
  const started = Date.now();
  let d;
  try {
    d = await launch();
  } catch (error) {
    log(`✘ the browser did not start: ${error.message}`);
    outcome.failed = 1;
    outcome.skipped = STEPS.length;
    return outcome;
  }
  log(`browser started in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  let m;
  const shot = async (name, on = d) => {
    if (!screens) return;
    if (on === d) await m.still();
    mkdirSync(screens, { recursive: true });
    writeFileSync(join(screens, `${engine}-${name}.png`), await on.screenshot());
  };
  m = member(d);
  const context = { app, member: who, code, shot };
  try {
    for (const [index, [name, step]] of STEPS.entries()) {
      const began = Date.now();
      try {
        await step(m, d, context);
        await d.keepViewport();
        const errors = await d.run(takeErrors);
        if (errors.length > 0) throw new Error(`the console reported errors:\n  ${errors.join('\n  ')}`);
        outcome.passed++;
        log(`✓ ${name} (${((Date.now() - began) / 1000).toFixed(1)} s)`);
      } catch (error) {
        outcome.failed++;
        outcome.skipped = STEPS.length - index - 1;
        log(`✘ ${name} (${((Date.now() - began) / 1000).toFixed(1)} s): ${error.message}`);
        await shot(`failed-${name.replace(/\W+/g, '-')}`).catch(() => undefined);
        break;
      }
    }
  } finally {
    await d.close().catch((error) => log(`the browser did not close: ${error.message}`));
  }
  log(`walked in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  return outcome;
}
