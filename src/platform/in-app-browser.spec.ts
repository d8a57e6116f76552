/*
 * Checks which addresses may be opened, and how windows are opened, reserved, redirected and
 * closed on the browser route. `window.open` is replaced by a spy that returns a fake window, or
 * null for a blocked pop-up, so the tests can follow one window from opening to closing. A
 * reserved window is opened first and given its address later, and the tests cover both what
 * happens when it is still usable and when it is not.
 */
import { InAppBrowser, POPUP_BLOCKED_MESSAGE, WAITING_PAGE, checkedWebUrl } from './in-app-browser';

describe('in-app browser addresses', () => {
  // The result is the parsed address, not the text passed in: outer blanks go, scheme and host
  // become lower case and a bare host gains a slash, while the escaped `%2F` stays as it is.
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

  // The last two fail to parse, having no base address; the others parse but have the wrong
  // scheme. Both messages contain the words matched below.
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
    // The opener starts as a real window, so finding null later proves that it was cleared.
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
    // The block was already reported inside `open`, before this listener existed. The message is
    // held and delivered by a timer, hence the promise.
    const message = new Promise<string>((resolve) => page.onLoadError(resolve));
    await expect(message).resolves.toBe(POPUP_BLOCKED_MESSAGE);
    await expect(page.close()).resolves.toBeUndefined();
  });

  describe('a window reserved in the tap', () => {
    function fakeWindow() {
      return { opener: window, closed: false, close: vi.fn(), location: { replace: vi.fn() } };
    }

    it('shows our waiting page at once, then the payment page, cut off from the app', async () => {
      const waiting = fakeWindow();
      const open = vi.spyOn(window, 'open').mockReturnValue(waiting as unknown as Window);
      const reserved = new InAppBrowser().reserve();
      // `reserve` is not awaited: the window must be asked for before it returns, while the tap is
      // still being handled.
      expect(open).toHaveBeenCalledWith(WAITING_PAGE, '_blank');

      const page = await reserved.show('https://pay.example.org/checkout?o=1');
      // Still one call: the page went into the reserved window, not a second one.
      expect(open).toHaveBeenCalledTimes(1);
      expect(waiting.opener).toBeNull();
      expect(waiting.location.replace).toHaveBeenCalledWith('https://pay.example.org/checkout?o=1');
      await page.close();
      expect(waiting.close).toHaveBeenCalled();
    });

    it('is closed when released, and when the address is no web address', async () => {
      const released = fakeWindow();
      vi.spyOn(window, 'open').mockReturnValue(released as unknown as Window);
      new InAppBrowser().reserve().release();
      expect(released.close).toHaveBeenCalled();

      const refused = fakeWindow();
      vi.spyOn(window, 'open').mockReturnValue(refused as unknown as Window);
      // This pattern fits only the refusal of a scheme, not that of an address that cannot be
      // parsed.
      await expect(new InAppBrowser().reserve().show('javascript:alert(1)')).rejects.toThrow(/only http/);
      expect(refused.close).toHaveBeenCalled();
      expect(refused.location.replace).not.toHaveBeenCalled();
    });

    it('blocked, or closed by the member meanwhile, is opened anew with the page and reported if blocked', async () => {
      const open = vi.spyOn(window, 'open').mockReturnValue(null);
      const blocked = new InAppBrowser().reserve();
      // Releasing a blocked reservation has no window to close and must not throw; `show` still
      // works afterwards.
      blocked.release();
      const page = await blocked.show('https://pay.example.org/checkout');
      // The spy keeps answering null, so the second attempt is blocked as well and its error waits
      // for the listener.
      expect(open).toHaveBeenLastCalledWith('https://pay.example.org/checkout', '_blank');
      await expect(new Promise((resolve) => page.onLoadError(resolve))).resolves.toBe(POPUP_BLOCKED_MESSAGE);

      const closed = { ...fakeWindow(), closed: true };
      const again = fakeWindow();
      // The first answer goes to `reserve`, the second to `show`, which finds the reserved window
      // closed and opens another.
      open.mockReturnValueOnce(closed as unknown as Window).mockReturnValueOnce(again as unknown as Window);
      await new InAppBrowser().reserve().show('https://pay.example.org/checkout');
      expect(closed.location.replace).not.toHaveBeenCalled();
      expect(open).toHaveBeenLastCalledWith('https://pay.example.org/checkout', '_blank');
      expect(again.opener).toBeNull();
    });
  });

  it('rejects other schemes without opening a window', async () => {
    const open = vi.spyOn(window, 'open');
    await expect(new InAppBrowser().open('javascript:alert(1)')).rejects.toThrow(/only http and https/);
    // The address is checked before any window is opened, so a refusal leaves no empty window
    // behind.
    expect(open).not.toHaveBeenCalled();
  });
});
