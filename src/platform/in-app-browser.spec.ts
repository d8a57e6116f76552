/*
 * Checks which addresses may be opened and how the browser path of InAppBrowser treats the new
 * window, with window.open spied on.
 */
import { InAppBrowser, POPUP_BLOCKED_MESSAGE, checkedWebUrl } from './in-app-browser';

describe('in-app browser addresses', () => {
  // Each pair is the input and the href the URL parser makes of it: blanks trimmed, scheme and
  // host in lower case, a missing path turned into '/', the escapes of the query kept.
  it.each([
    [
      'https://pay.example.org/checkout?order=12&sig=a%2Fb',
      'https://pay.example.org/checkout?order=12&sig=a%2Fb',
    ],
    ['  http://pay.example.org ', 'http://pay.example.org/'],
    ['HTTPS://Pay.Example.org/x', 'https://pay.example.org/x'],
  ])('opens %j', (url, href) => {
    expect(checkedWebUrl(url)).toBe(href);
  });

  // The relative path already fails to parse, having no base; addresses such as mailto: parse and
  // are refused for their scheme. Both messages contain the matched words.
  it.each([
    'javascript:alert(1)',
    'data:text/html,<script>alert(1)</script>',
    'file:///etc/passwd',
    'intent://pay#Intent;end',
    'mailto:a@b.example',
    '/relative/path',
    '',
  ])('refuses %j', (url) => {
    expect(() => checkedWebUrl(url)).toThrow(/cannot be opened/);
  });
});

describe('InAppBrowser in a browser', () => {
  afterEach(() => vi.restoreAllMocks());

  it('opens a new window, cut off from the app, and closes it', async () => {
    const opened = { opener: window, close: vi.fn() } as unknown as Window;
    const open = vi.spyOn(window, 'open').mockReturnValue(opened);
    const page = await new InAppBrowser().open('https://pay.example.org/checkout');
    expect(open).toHaveBeenCalledWith('https://pay.example.org/checkout', '_blank');
    expect(opened.opener).toBeNull();
    await page.close();
    expect(opened.close).toHaveBeenCalled();
  });

  it('reports a blocked pop-up as a load error to the listener registered afterwards', async () => {
    vi.spyOn(window, 'open').mockReturnValue(null);
    const page = await new InAppBrowser().open('https://pay.example.org/checkout');
    // The block was reported before this listener existed, so the message was held and is handed
    // over from a timer once the listener registers.
    const message = new Promise<string>((resolve) => page.onLoadError(resolve));
    await expect(message).resolves.toBe(POPUP_BLOCKED_MESSAGE);
    await expect(page.close()).resolves.toBeUndefined();
  });

  it('rejects other schemes without opening a window', async () => {
    const open = vi.spyOn(window, 'open');
    await expect(new InAppBrowser().open('javascript:alert(1)')).rejects.toThrow(/only http and https/);
    // The address is checked before a window is asked for.
    expect(open).not.toHaveBeenCalled();
  });
});
