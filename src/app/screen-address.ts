import { PageName, PageRoute } from './pages';

/** A screen's navigation parameters, by name. */
export type NavParams = Record<string, unknown>;

/** A screen named by an address: its name, the ids after its segment, and the values of its query. */
export interface ScreenLink {
  readonly name: PageName;
  readonly ids: readonly string[];
  readonly query: Readonly<Record<string, string>>;
}

/** What a screen's address carries besides its segment, read from its navigation parameters. */
interface AddressParts {
  /** All or nothing: the address carries no id unless each of these is one. */
  readonly ids?: readonly unknown[];
  readonly query?: Readonly<Record<string, unknown>>;
}

/** An id fit for an address: a whole number, given as a number or as digits. */
export function addressId(value: unknown): string | undefined {
  if (typeof value === 'number' && Number.isSafeInteger(value) && value >= 0) return String(value);
  if (typeof value === 'string' && /^\d{1,15}$/.test(value)) return value;
  return undefined;
}

function idOf(record: unknown): unknown {
  return record !== null && typeof record === 'object' ? (record as { id?: unknown }).id : undefined;
}

const eventAddress = (params: NavParams): AddressParts => ({ ids: [idOf(params['event'])] });

/** A session's screen: its event's id, then the session's, so that the session can be found again. */
const sessionAddress = (params: NavParams): AddressParts => ({
  ids: [idOf(params['event']), idOf(params['session'])],
});

const ADDRESS_PARTS: Partial<Record<PageName, (params: NavParams) => AddressParts>> = {
  EventDetailsPage: eventAddress,
  RsvpPage: eventAddress,
  MyEventDetailsPage: eventAddress,
  PurchasePage: eventAddress,
  SessionListPage: eventAddress,
  SessionCheckInPage: sessionAddress,
  SessionCheckOutPage: sessionAddress,
  EventListPage: (params) => ({ query: { region: params['region'] } }),
};

/**
 * The address of a screen with these parameters, relative to the app's base: its segment, the ids of its
 * records, and its query (`event-details/103`, `event-list?region=3`). A screen with no segment has the
 * empty address, the app's base itself.
 */
export function addressOf(route: PageRoute, params: NavParams = {}): string {
  if (!route.segment) return '';
  const parts = ADDRESS_PARTS[route.name as PageName]?.(params) ?? {};
  const ids = (parts.ids ?? []).map(addressId);
  let address = encodeURIComponent(route.segment);
  if (ids.length > 0 && ids.every((id) => id !== undefined)) address += '/' + ids.join('/');
  const query = new URLSearchParams();
  for (const [key, value] of Object.entries(parts.query ?? {})) {
    if (typeof value === 'string' && value !== '') query.set(key, value);
  }
  const search = query.toString();
  return search ? `${address}?${search}` : address;
}

/** The link to a screen under the web app's address (a scheme and host). */
export function webLink(webAppUrl: string, route: PageRoute, params?: NavParams): string {
  return `${webAppUrl}/${addressOf(route, params)}`;
}

/**
 * The screen that an address names, from its path after the app's base and its query string; none for an
 * unknown segment, or a path that is no valid percent-encoding.
 */
export function readAddress(routes: readonly PageRoute[], path: string, search = ''): ScreenLink | undefined {
  let parts: string[];
  try {
    parts = path
      .split('/')
      .filter((part) => part !== '')
      .map((part) => decodeURIComponent(part));
  } catch {
    return undefined;
  }
  const [segment, ...ids] = parts;
  const route = segment ? routes.find((candidate) => candidate.segment === segment) : undefined;
  if (!route) return undefined;
  return { name: route.name as PageName, ids, query: Object.fromEntries(new URLSearchParams(search)) };
}
