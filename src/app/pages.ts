import { InjectionToken, InputSignalWithTransform, Type } from '@angular/core';

/** One screen of the app: the name by which it is opened, its URL segment if it has one, and its lazy chunk. */
export interface PageRoute {
  readonly name: string;
  readonly segment?: string;
  readonly loadComponent: () => Promise<Type<unknown>>;
}

export const PAGES = [
  {
    name: 'ChangePasswordPage',
    segment: 'change-password',
    loadComponent: () =>
      import('../pages/change-password/change-password.page').then((m) => m.ChangePasswordPage),
  },
  {
    name: 'CheckInPage',
    segment: 'check-in',
    loadComponent: () => import('../pages/check-in/check-in.page').then((m) => m.CheckInPage),
  },
  {
    name: 'EventDetailsPage',
    segment: 'event-details',
    loadComponent: () => import('../pages/event-details/event-details.page').then((m) => m.EventDetailsPage),
  },
  {
    name: 'EventListPage',
    segment: 'event-list',
    loadComponent: () => import('../pages/event-list/event-list.page').then((m) => m.EventListPage),
  },
  {
    name: 'ForgotPasswordPage',
    loadComponent: () =>
      import('../pages/forgot-password/forgot-password.page').then((m) => m.ForgotPasswordPage),
  },
  {
    name: 'HelpPage',
    segment: 'help',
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
    loadComponent: () => import('../pages/login/login.page').then((m) => m.LoginPage),
  },
  {
    name: 'MyEventDetailsPage',
    segment: 'my-event-details',
    loadComponent: () =>
      import('../pages/my-event-details/my-event-details.page').then((m) => m.MyEventDetailsPage),
  },
  {
    name: 'MyEventListPage',
    segment: 'my-event-list',
    loadComponent: () => import('../pages/my-event-list/my-event-list.page').then((m) => m.MyEventListPage),
  },
  {
    name: 'PurchasePage',
    segment: 'purchase',
    loadComponent: () => import('../pages/purchase/purchase.page').then((m) => m.PurchasePage),
  },
  {
    name: 'RegisterPage',
    segment: 'register',
    loadComponent: () => import('../pages/register/register.page').then((m) => m.RegisterPage),
  },
  {
    name: 'RsvpPage',
    segment: 'rsvp',
    loadComponent: () => import('../pages/rsvp/rsvp.page').then((m) => m.RsvpPage),
  },
  {
    name: 'SessionCheckInPage',
    segment: 'session-check-in',
    loadComponent: () =>
      import('../pages/session-check-in/session-check-in.page').then((m) => m.SessionCheckInPage),
  },
  {
    name: 'SessionCheckOutPage',
    segment: 'session-check-out',
    loadComponent: () =>
      import('../pages/session-check-out/session-check-out.page').then((m) => m.SessionCheckOutPage),
  },
  {
    name: 'SessionListPage',
    segment: 'session-list',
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
    loadComponent: () =>
      import('../pages/termsandconditions/termsandconditions.page').then((m) => m.TermsandconditionsPage),
  },
  // Opened only from within the app: no URL segment.
  {
    name: 'HomePage',
    loadComponent: () => import('../pages/home/home.page').then((m) => m.HomePage),
  },
  {
    name: 'MyProfilePage',
    loadComponent: () => import('../pages/my-profile/my-profile.page').then((m) => m.MyProfilePage),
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
