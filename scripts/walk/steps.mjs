// The steps of the member's main path, in order: every step clicks and types as a member does, and fails on
// what it does not see.
import { lastFile, mark } from './page.mjs';
import { screen, until } from './member.mjs';

/**
 * These titles are compared with an element's whole text, so they must match what the app shows to
 * the letter.
 */
export const MARKET_UPDATE = 'Gauteng Property Market Update';
export const MASTERCLASS = 'Commercial Property Valuation Masterclass';
export const RSVP_PASSWORD = 'zavre2026';

/** WebKit under automation never answers the position request: the check-in waits out its 10 s bound. */
const CHECK_IN_MS = 25_000;

/**
 * A value for `inside` in a spec: it picks the button whose surrounding event card bears this
 * title, since the cards in a list have buttons with the same text.
 */
const card = (title) => ({ css: 'ion-card.event-card', has: '.title', text: title });

/** From My events, opens the details of the market update; gives the details screen. */
async function viewMarketUpdate(m) {
  await m.tap({
    within: screen('app-my-event-list'),
    css: 'ion-button',
    text: 'View',
    inside: card(MARKET_UPDATE),
  });
  const details = screen('app-my-event-details');
  // Waits for the title as well as the screen, so callers get the selector once the right event is
  // showing.
  await m.see({ within: details, css: '.event-card .title', text: MARKET_UPDATE });
  return details;
}

/**
 * The steps, in order: each gets the walk's commands, the driver and the walk's context ({ app, member,
 * code, shot(name) }, `app` being the address the app is opened at), and throws when something is not as a
 * member should find it.
 */
export const STEPS = [
  [
    'sign in',
    async (m, d, { app, member: who, shot }) => {
      // The steps opened by address end here: each later step starts on the screen where the one
      // before it stopped, so a step cannot be moved or left out without adjusting its neighbours.
      await d.goto(app);
      // Allows 30 s instead of the usual 15, because the app is loading for the first time.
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
      // The titles can be in the page while the loading overlay still covers them; waiting for it
      // to go keeps it out of the picture.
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
      // The details screen has a button with the same text, so the search is confined to the RSVP
      // screen.
      await m.tap({ within: rsvp, css: 'ion-button', text: 'RSVP' });
      await m.alert('RSVP success');
    },
  ],
  [
    'My events',
    async (m, d, { shot }) => {
      const mine = screen('app-my-event-list');
      // No tap leads here: the app itself must move to My events once the RSVP alert is closed.
      // The walk never answers for the masterclass, so the member must already have it beforehand.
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
      const details = await viewMarketUpdate(m);
      await shot('my-event-details');
      await m.tap({ within: details, css: 'ion-footer button', text: 'Calendar' });
      // `m.alert` would press OK, but this question is answered with Yes, so its title is awaited
      // by hand. The spelling is the one the app shows.
      await until(async () => (await m.state()).alert === 'Add Calender Event', 'no calendar question');
      await m.tap({ within: 'ion-alert', css: 'button.alert-button', text: 'Yes' });
      await until(
        async () => (await m.state()).toasts.includes('The event has been sent to your calender'),
        'no toast said the event was sent to the calendar',
      );
      // The page hooks keep each file that is turned into an object URL, so its content can be
      // read without looking for a download. It is null when the app handed nothing over, which
      // fails the check below.
      const file = await d.run(lastFile);
      if (!file?.text.includes('BEGIN:VEVENT') || !file.text.includes(MARKET_UPDATE)) {
        throw new Error(`the calendar file was not the event's: ${JSON.stringify(file)?.slice(0, 200)}`);
      }
      // Returns to My events, where the next step begins.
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
      // Checks the sum over both kinds of item: one dinner at 650 leaves 2,900 of the 3,550 for
      // the delegates, or 1,450 for each of the two taps.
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
        // `m` acts on the app's own page, so the popup is searched through its own driver. The
        // order line may sit in an element of whatever kind, hence the `*`; its whole text must
        // still match.
        await until(
          async () =>
            (await popup.run(mark, { css: 'h1, h2', text: 'Payment' })) &&
            (await popup.run(mark, { css: '*', text: '1 × Masterclass dinner' })),
          'the payment page did not show the order',
        );
        await shot('payment-page', popup);
      });
      await m.tap({ within: purchase, css: 'ion-button', text: 'CONTINUE WITH PAYMENT' });
      // A window that never opens gives just a timeout, so the text of an alert in the app, if
      // there is one, is added to say why.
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
      // Goes back from the purchase through My events to the home screen, which has the check-in
      // tile.
      await m.tap({ within: screen('app-purchase'), css: 'ion-button', text: 'Back to Events' });
      await m.tap({ within: screen('app-my-event-list'), css: 'ion-button', label: 'Back' });
      await m.tap({ within: screen('app-home'), css: 'button.tile', text: 'Check-in' });
      const checkIn = screen('app-check-in');
      await m.type({ within: checkIn, css: 'input', label: 'Enter the unique code' }, code);
      await shot('check-in');
      await m.tap({ within: checkIn, css: 'ion-button', text: 'Submit Code' });
      // The longer limit applies to the alert's appearance: the 10 s wait for a position would
      // leave little of the usual 15 s for the check-in itself.
      await m.alert('Check-In Success', CHECK_IN_MS);
      // The app has to return to the home screen by itself; the next step opens the menu from
      // there.
      await m.see({ within: screen('app-home'), css: 'button.tile', text: 'Check-in' });
    },
  ],
  [
    'profile',
    async (m, d, { member: who, shot }) => {
      await m.openMenu();
      // The button is its own `inside` holder, as `closest` starts at the element itself. This
      // compares the name in `.user-name` alone, where `text` would have to match everything
      // written on the button.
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
      const details = await viewMarketUpdate(m);
      // The address can change later than the screen, so it is polled. The check gives the whole
      // state once the path ends in a number, as in `/my-event-details/42`, and that path is kept
      // for the comparison after the reload.
      const { path } = await until(async () => {
        const now = await m.state();
        return /^\/my-event-details\/\d+$/.test(now.path) && now;
      }, 'the address did not name the event');
      // Drops what the app held in memory: the screen must come back from the address and from
      // what is stored, including the sign-in.
      await d.reload();
      await m.see({ within: details, css: '.event-card .title', text: MARKET_UPDATE }, 30_000);
      await m.see({ within: details, css: 'ion-button', label: 'Back' });
      if ((await m.state()).path !== path) throw new Error(`the address became ${(await m.state()).path}`);
      await shot('reloaded');
      // Unlike the earlier Back from this screen, which led to My events, this one has to end on
      // the home screen, where the next step looks for the menu button.
      await m.tap({ within: details, css: 'ion-button', label: 'Back' });
    },
  ],
  [
    'log out',
    async (m) => {
      await m.openMenu();
      await m.tap({ within: 'ion-menu', css: 'ion-item', text: 'Log out' });
      await m.see({ within: screen('app-login'), css: 'input', label: 'Email' });
      // The login screen may appear before the token is gone, so its removal is polled; null means
      // that the key no longer exists in the storage.
      await until(async () => (await m.state()).token === null, 'the token stayed stored');
    },
  ],
];
