/*
 * Drives the browser path of GeolocationService through a replaced navigator.geolocation that
 * answers nothing by itself: it stores the callbacks of the latest call in `request`, and a test
 * settles the position by calling one. Fake timers let the time limit pass without real waiting.
 */
import { GeolocationService } from './geolocation';

type Success = (position: { coords: { latitude: number; longitude: number } }) => void;
type Failure = (error: { code: number; message: string }) => void;

describe('GeolocationService in a browser', () => {
  let request: { success: Success; failure: Failure } | undefined;

  beforeEach(() => {
    vi.useFakeTimers();
    request = undefined;
    // Must be configurable, or the deletes in this suite and the next definition would fail.
    Object.defineProperty(navigator, 'geolocation', {
      configurable: true,
      value: { getCurrentPosition: (success: Success, failure: Failure) => (request = { success, failure }) },
    });
  });

  afterEach(() => {
    vi.useRealTimers();
    delete (navigator as unknown as Record<string, unknown>)['geolocation'];
  });

  it('gives the position that comes in time', async () => {
    const position = new GeolocationService().currentPosition();
    request!.success({ coords: { latitude: -26.19, longitude: 28.03 } });
    await expect(position).resolves.toEqual({ latitude: -26.19, longitude: 28.03 });
    // The timer of the limit is cleared once the answer is there.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('gives up after 10 seconds by default, or after the time asked for', async () => {
    const service = new GeolocationService();
    const byDefault = service.currentPosition();
    const short = service.currentPosition(3000);
    // Attached before the clock moves, so the rejection has a handler when it happens and does not
    // count as unhandled.
    const shortFailed = expect(short).rejects.toThrow('No position came within 3 seconds.');
    await vi.advanceTimersByTimeAsync(3000);
    await shortFailed;

    let settled = false;
    byDefault.catch(() => (settled = true));
    // 3000 + 6999 is 9999 ms, one short of the default limit; the single millisecond further down
    // reaches 10000.
    await vi.advanceTimersByTimeAsync(6999);
    expect(settled).toBe(false);
    const defaultFailed = expect(byDefault).rejects.toThrow('No position came within 10 seconds.');
    await vi.advanceTimersByTimeAsync(1);
    await defaultFailed;
  });

  // Codes 1 and 2 get fixed wording; code 3 keeps the browser's own message.
  it.each([
    [1, 'User denied Geolocation', 'Location access was refused.'],
    [2, 'Position unavailable', 'The position is not available.'],
    [3, 'Timeout expired', 'Timeout expired'],
  ])('rejects on error code %i', async (code, message, expected) => {
    const position = new GeolocationService().currentPosition();
    request!.failure({ code, message });
    await expect(position).rejects.toThrow(expected);
  });

  it('rejects where the browser has no geolocation', async () => {
    delete (navigator as unknown as Record<string, unknown>)['geolocation'];
    await expect(new GeolocationService().currentPosition()).rejects.toThrow(/not available/);
  });
});
