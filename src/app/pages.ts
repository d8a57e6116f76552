import { InjectionToken, InputSignalWithTransform, Type } from '@angular/core';

/**
 * The record that a link to a screen finds again by the ids in its address (after its segment): an event
 * of the upcoming list (in the local table), one of the member's own events, an event the member attends
 * or else an upcoming one, or a session (its event's id, then its own) of such an event.
 */
export type LinkedRecord = 'upcoming' | 'mine' | 'mine-or-upcoming' | 'session';

/** A screen's entry in the side menu. */
export interface MenuEntry {
  readonly title: string;
  /** An ionicons name. */
  readonly icon: string;
  /** The colour of its badge, for entries that count something. */
  readonly count_colour?: 'green' | 'purple';
}

/**
 * One screen of the app: everything the navigation knows of it. Adding or changing a screen is a change of
 * its entry alone.
 */
export interface PageRoute {
  /** The name by which it is opened. */
  readonly name: string;
  /** Its address under the app's base; without one it is shown at the base itself and no link names it. */
  readonly segment?: string;
  /** Navigation parameters carried in its address's query, as texts (`event-list?region=3`). */
  readonly query?: readonly string[];
  /** What a link to it finds again by the ids in its address; none when left out. */
  readonly record?: LinkedRecord;
  /** Whether a link that names no record still opens it (by itself, alone); a record screen's does not. */
  readonly recordOptional?: boolean;
  /** Whether it is for someone signed out: a link to it opens it without asking for the sign-in. */
  readonly signedOut?: boolean;
  /**
   * The screen beneath it when a link opens it, as its own controls open it from there (so that Back leads
   * where it would have led); a record screen's is the home dashboard. Alone when left out.
   */
  readonly linkBeneath?: 'HomePage' | 'LoginPage' | 'RegisterPage';
  /** For a screen shown as a modal over the screen beneath it: the name it is announced by. */
  readonly modalLabel?: string;
  /** Whether, alone on the stack, it shows the menu button; true when left out. */
  readonly menuWhenAlone?: boolean;
  /** Its entry in the side menu; the entries stand in the menu in the order of this table. */
  readonly menu?: MenuEntry;
  readonly loadComponent: () => Promise<Type<unknown>>;
}

export const PAGES = [
  // The side menu's screens first, in the menu's order.
  {
    name: 'HomePage',
    menu: { title: 'Home', icon: 'home' },
    loadComponent: () => import('../pages/home/home.page').then((m) => m.HomePage),
  },
  {
    name: 'EventListPage',
    segment: 'event-list',
    query: ['region'],
    menu: { title: 'Upcoming Events', icon: 'calendar-outline', count_colour: 'green' },
    loadComponent: () => import('../pages/event-list/event-list.page').then((m) => m.EventListPage),
  },
  {
    name: 'MyEventListPage',
    segment: 'my-event-list',
    menu: { title: 'My Events', icon: 'calendar', count_colour: 'green' },
    loadComponent: () => import('../pages/my-event-list/my-event-list.page').then((m) => m.MyEventListPage),
  },
  {
    name: 'CheckInPage',
    segment: 'check-in',
    menu: { title: 'Check In', icon: 'log-in-outline', count_colour: 'purple' },
    loadComponent: () => import('../pages/check-in/check-in.page').then((m) => m.CheckInPage),
  },
  {
    name: 'SessionCheckOutPage',
    segment: 'session-check-out',
    // Without a session the member checks out by the code alone.
    record: 'session',
    recordOptional: true,
    menu: { title: 'Check Out', icon: 'log-out-outline', count_colour: 'purple' },
    loadComponent: () =>
      import('../pages/session-check-out/session-check-out.page').then((m) => m.SessionCheckOutPage),
  },
  {
    name: 'ChangePasswordPage',
    segment: 'change-password',
    menu: { title: 'Change Password', icon: 'key' },
    loadComponent: () =>
      import('../pages/change-password/change-password.page').then((m) => m.ChangePasswordPage),
  },
  {
    name: 'EventDetailsPage',
    segment: 'event-details',
    record: 'upcoming',
    loadComponent: () => import('../pages/event-details/event-details.page').then((m) => m.EventDetailsPage),
  },
  {
    name: 'ForgotPasswordPage',
    segment: 'forgot-password',
    signedOut: true,
    linkBeneath: 'LoginPage',
    loadComponent: () =>
      import('../pages/forgot-password/forgot-password.page').then((m) => m.ForgotPasswordPage),
  },
  {
    name: 'HelpPage',
    segment: 'help',
    linkBeneath: 'HomePage',
    loadComponent: () => import('../pages/help/help.page').then((m) => m.HelpPage),
  },
  {
    name: 'LoaderPage',
    segment: 'loader',
    loadComponent: () => import('../pages/loader/loader.page').then((m) => m.LoaderPage),
  },
  {
    name: 'LoginPage',
    segment: 'login',
    signedOut: true,
    loadComponent: () => import('../pages/login/login.page').then((m) => m.LoginPage),
  },
  {
    name: 'MyEventDetailsPage',
    segment: 'my-event-details',
    record: 'mine',
    loadComponent: () =>
      import('../pages/my-event-details/my-event-details.page').then((m) => m.MyEventDetailsPage),
  },
  {
    name: 'MyProfilePage',
    segment: 'my-profile',
    linkBeneath: 'HomePage',
    loadComponent: () => import('../pages/my-profile/my-profile.page').then((m) => m.MyProfilePage),
  },
  {
    name: 'PurchasePage',
    segment: 'purchase',
    // Ordering is for events the member attends.
    record: 'mine',
    loadComponent: () => import('../pages/purchase/purchase.page').then((m) => m.PurchasePage),
  },
  {
    name: 'RegisterPage',
    segment: 'register',
    signedOut: true,
    loadComponent: () => import('../pages/register/register.page').then((m) => m.RegisterPage),
  },
  {
    name: 'RsvpPage',
    segment: 'rsvp',
    record: 'upcoming',
    loadComponent: () => import('../pages/rsvp/rsvp.page').then((m) => m.RsvpPage),
  },
  {
    name: 'SessionCheckInPage',
    segment: 'session-check-in',
    // Without a session the member checks in by the code alone.
    record: 'session',
    recordOptional: true,
    loadComponent: () =>
      import('../pages/session-check-in/session-check-in.page').then((m) => m.SessionCheckInPage),
  },
  {
    name: 'SessionListPage',
    segment: 'session-list',
    record: 'mine-or-upcoming',
    loadComponent: () => import('../pages/session-list/session-list.page').then((m) => m.SessionListPage),
  },
  {
    name: 'SettingsPage',
    segment: 'settings',
    loadComponent: () => import('../pages/settings/settings.page').then((m) => m.SettingsPage),
  },
  {
    name: 'TermsandconditionsPage',
    segment: 'termsandconditions',
    signedOut: true,
    linkBeneath: 'RegisterPage',
    modalLabel: 'Terms and Conditions',
    // Read before an account exists: its only way on is its close button.
    menuWhenAlone: false,
    loadComponent: () =>
      import('../pages/termsandconditions/termsandconditions.page').then((m) => m.TermsandconditionsPage),
  },
] as const satisfies readonly PageRoute[];

/** The name of a screen of the route table; a misspelt name does not compile. */
export type PageName = (typeof PAGES)[number]['name'];

/** The component class of the named screen (with the table's own `Type<unknown>` beside it). */
type PageComponent<N extends PageName> = Awaited<
  ReturnType<Extract<(typeof PAGES)[number], { name: N }>['loadComponent']>
>;

/** The instance of a component class; the table's `Type<unknown>` gives none. */
type InstanceOf<Component> =
  Component extends Type<infer Page> ? (unknown extends Page ? never : Page) : never;

/** The type an input of a screen accepts; never for a member that is not an input. */
type InputWrite<Member> = Member extends InputSignalWithTransform<infer _Read, infer Write> ? Write : never;

/** The navigation parameters a screen takes: its inputs, each with the type it accepts. */
export type PageParams<N extends PageName, Page = InstanceOf<PageComponent<N>>> = {
  [K in keyof Page as [InputWrite<Page[K]>] extends [never] ? never : K]?: InputWrite<Page[K]>;
};

/** The route table in force; tests provide a table of their own. */
export const PAGE_ROUTES = new InjectionToken<readonly PageRoute[]>('PAGE_ROUTES', { factory: () => PAGES });

/** The entry of the named screen in this table; none for a name it does not hold. */
export function routeOf(routes: readonly PageRoute[], name: string): PageRoute | undefined {
  return routes.find((route) => route.name === name);
}
