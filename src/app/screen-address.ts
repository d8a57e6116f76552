import { LinkedRecord, PageName, PageRoute } from './pages';

/** A screen's navigation parameters, by name. */
export type NavParams = Record<string, unknown>;

/** A screen named by an address: its name, the ids after its segment, and the values of its query. */
export interface ScreenLink {
  readonly name: PageName;
  readonly ids: readonly string[];
  readonly query: Readonly<Record<string, string>>;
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

/** How many ids the address of a screen that shows this record carries. */
export function idCount(record: LinkedRecord): number {
  return record === 'session' ? 2 : 1;
}

/** The ids in the address of a screen that shows this record: its event's, and a session's own after it. */
function recordIds(record: LinkedRecord, params: NavParams): unknown[] {
  const event = idOf(params['event']);
  return record === 'session' ? [event, idOf(params['session'])] : [event];
}

/**
 * The address of a screen with these parameters, relative to the app's base: its segment, the ids of its
 * records, and its query (`event-details/103`, `event-list?region=3`). A screen with no segment has the
 * empty address, the app's base itself.
 */
export function addressOf(route: PageRoute, params: NavParams = {}): string {
  if (!route.segment) return '';
  // All or nothing: the address carries no id unless each is one.
  const ids = route.record ? recordIds(route.record, params).map(addressId) : [];
  let address = encodeURIComponent(route.segment);
  if (ids.length > 0 && ids.every((id) => id !== undefined)) address += '/' + ids.join('/');
  const query = new URLSearchParams();
  for (const key of route.query ?? []) {
    const value = params[key];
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
