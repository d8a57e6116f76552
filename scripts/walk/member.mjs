// The walk's commands over one driver of scripts/walk/webkit.mjs or firefox.mjs: a member's look, tap and
// typing, each waiting for what a member would wait for.
/* global document */
import { setTimeout as sleep } from 'node:timers/promises';

import { mark, pageState, settled } from './page.mjs';

const SHORT_MS = 15_000;

/** Polls `check` until it gives something truthy; fails with `what` after `timeoutMs`. */
export async function until(check, what, timeoutMs = SHORT_MS) {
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

export const screen = (name) => `${name}:not(.ion-page-hidden)`;

/** The walk's commands over one driver. */
export function member(d) {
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
      await this.tap({ within: screen('app-home'), css: '.menu-button', label: 'Menu' });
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
