/*
 * Checks that a screen's parameters become the expected address and that the address leads back to
 * the same screen. The table runs against the real route list, so a changed segment shows up here.
 */
import { PAGES, PageRoute } from './pages';
import { addressOf, readAddress, webLink } from './screen-address';

/**
 * The cast hides a failed lookup: a misspelt name yields undefined and fails only when the route
 * is used.
 */
const route = (name: string) => PAGES.find((page) => page.name === name) as PageRoute;

describe('screen addresses', () => {
  it.each([
    ['EventDetailsPage', { event: { id: 103 } }, 'event-details/103'],
    ['RsvpPage', { event: { id: '103' } }, 'rsvp/103'],
    ['PurchasePage', {}, 'purchase'],
    // An id that could not be read back gives the bare segment.
    ['MyEventDetailsPage', { event: { id: '10/3' } }, 'my-event-details'],
    ['SessionListPage', { event: { id: -1 } }, 'session-list'],
    ['SessionCheckInPage', { event: { id: 103 }, session: { id: 7 } }, 'session-check-in/103/7'],
    ['SessionCheckOutPage', { session: { id: 7 } }, 'session-check-out'],
    ['EventListPage', { region: '3' }, 'event-list?region=3'],
    ['EventListPage', { region: '' }, 'event-list'],
    ['HelpPage', { event: { id: 103 } }, 'help'],
    ['HomePage', {}, ''],
  ])('%s with %j is at "%s", which names it again', (name, params, address) => {
    expect(addressOf(route(name), params)).toBe(address);
    // An empty path has no segment to look up, so the home screen cannot be read back.
    if (!address) return;
    const [path, search] = address.split('?');
    expect(readAddress(PAGES, path, search)?.name).toBe(name);
  });

  it('reads the ids after the segment and the query, and names nothing for unknown or broken paths', () => {
    // Slashes at either end leave empty parts, which are dropped; the ids stay strings.
    expect(readAddress(PAGES, '/session-check-in/103/7/', '?x=1')).toEqual({
      name: 'SessionCheckInPage',
      ids: ['103', '7'],
      query: { x: '1' },
    });
    expect(readAddress(PAGES, 'nowhere/1')).toBeUndefined();
    expect(readAddress(PAGES, '')).toBeUndefined();
    // The percent sequence is cut short, so decoding throws and the result is undefined.
    expect(readAddress(PAGES, '%E0%A4%A')).toBeUndefined();
  });

  it('makes the shared link under the web app', () => {
    expect(webLink('https://members.example.org', route('EventDetailsPage'), { event: { id: 5 } })).toBe(
      'https://members.example.org/event-details/5',
    );
  });
});
