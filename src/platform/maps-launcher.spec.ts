/*
 * Covers the link builders, the position check and the browser path of the launcher. The builders
 * take the platform as a plain argument, so phone links are tested without a phone. The launcher
 * runs against a spy on window.open, whose return value decides between an opened and a blocked
 * window.
 */
import {
  BROWSER_DIRECTIONS_URL,
  MapsLauncher,
  NO_LOCATION_MESSAGE,
  browserDirectionsUrl,
  checkedDestination,
  phoneMapsUrl,
} from './maps-launcher';

const SANDTON: [number, number] = [-26.1076, 28.0567];

describe('maps links', () => {
  it.each([
    ['ios', 'Sandton Convention Centre', 'maps://?daddr=-26.1076,28.0567'],
    [
      'android',
      'Sandton Convention Centre',
      'geo:-26.1076,28.0567?q=-26.1076,28.0567(Sandton%20Convention%20Centre)',
    ],
    [
      'android',
      'AGM (2026) & dinner',
      'geo:-26.1076,28.0567?q=-26.1076,28.0567(AGM%20%282026%29%20%26%20dinner)',
    ],
    ['android', '  ', 'geo:-26.1076,28.0567?q=-26.1076,28.0567'],
    ['android', undefined, 'geo:-26.1076,28.0567?q=-26.1076,28.0567'],
  ])('%s with the name %j', (platform, name, url) => {
    // A blank name is trimmed to nothing and gives the same link as a missing one, without empty
    // parentheses.
    expect(phoneMapsUrl(platform, SANDTON, name)).toBe(url);
  });

  it('gives the browser a directions page with only the destination', () => {
    expect(browserDirectionsUrl(SANDTON)).toBe(`${BROWSER_DIRECTIONS_URL}?to=-26.1076,28.0567`);
  });

  it.each([
    [[0, 0]],
    [[NaN, 28]],
    [[-26, Infinity]],
    [[null, null]],
    [['-26.1', '28.05']],
    [[91, 28]],
    [[-26, 181]],
    [[]],
    [undefined],
  ])('refuses %j as a destination', (destination) => {
    // The cast lets in shapes that the type forbids. 91 and 181 lie just past the limits of 90 and
    // 180; an empty or missing destination leaves both numbers undefined.
    expect(() => checkedDestination(destination as unknown as [number, number])).toThrow(NO_LOCATION_MESSAGE);
  });

  it('accepts a position on the equator or the prime meridian', () => {
    // Only both zeros together are refused; a single zero is a real coordinate.
    expect(checkedDestination([0, 28.05])).toEqual([0, 28.05]);
    expect(checkedDestination([51.48, 0])).toEqual([51.48, 0]);
  });
});

describe('MapsLauncher in a browser', () => {
  afterEach(() => vi.restoreAllMocks());

  it('opens the directions page in a new window cut off from the app', async () => {
    // The opener starts out set, so finding null later proves that navigate cleared it.
    const opened = { opener: window } as unknown as Window;
    const open = vi.spyOn(window, 'open').mockReturnValue(opened);
    await new MapsLauncher().navigate(SANDTON, { destinationName: 'Sandton' });
    expect(open).toHaveBeenCalledWith(browserDirectionsUrl(SANDTON), '_blank');
    expect(opened.opener).toBeNull();
  });

  it('rejects without opening anything when the event has no position, and when the pop-up is blocked', async () => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    await expect(new MapsLauncher().navigate([0, 0], {})).rejects.toThrow(NO_LOCATION_MESSAGE);
    // Has to come before the next call, which does reach window.open and gets null, as for a
    // blocked pop-up.
    expect(open).not.toHaveBeenCalled();
    await expect(new MapsLauncher().navigate(SANDTON, {})).rejects.toThrow(/blocked/);
  });
});
