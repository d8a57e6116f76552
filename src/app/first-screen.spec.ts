/*
 * Runs FirstScreen on fake timers to pin down when the start counts as over: after the first real
 * screen's pictures and an idle moment, or at a time limit. Each test fakes the timers before it
 * makes an instance, because the constructor already sets the 30 s limit.
 */
import { FirstScreen } from './first-screen';

describe('FirstScreen', () => {
  afterEach(() => vi.useRealTimers());

  it('ends the start once a screen past the start-up screen is shown and the page is then idle', async () => {
    vi.useFakeTimers();
    const first = new FirstScreen();
    let settled = false;
    void first.settled.then(() => (settled = true));
    first.shown(undefined);
    first.shown('LoaderPage');
    // 5 s stays far below the 30 s limit, so only a reaction to undefined or LoaderPage could end
    // the start here.
    await vi.advanceTimersByTimeAsync(5000);
    expect([settled, first.over()]).toEqual([false, false]);

    first.shown('LoginPage');
    expect(first.over()).toBe(false); // not before the page is idle
    await vi.advanceTimersByTimeAsync(2000);
    expect([settled, first.over()]).toEqual([true, true]);
  });

  it('waits for the pictures the screen is loading, but not for lazy ones nor for long', async () => {
    vi.useFakeTimers();
    const picture = (loading: 'eager' | 'lazy') => {
      const img = document.body.appendChild(document.createElement('img'));
      img.loading = loading;
      // An own property hides the inherited one, so the picture counts as still loading.
      Object.defineProperty(img, 'complete', { value: false });
      return img;
    };
    const logo = picture('eager');
    picture('lazy');
    const first = new FirstScreen();
    first.shown('LoginPage');
    await vi.advanceTimersByTimeAsync(2000);
    expect(first.over()).toBe(false);

    logo.dispatchEvent(new Event('error')); // a picture that fails counts as arrived
    await vi.advanceTimersByTimeAsync(2000);
    expect(first.over()).toBe(true);

    const slow = new FirstScreen(); // a picture that never arrives holds the end for 3 s at most
    picture('eager');
    slow.shown('LoginPage');
    // 2.5 s falls inside the 3 s picture limit; the next step brings the total to 5 s, past it.
    await vi.advanceTimersByTimeAsync(2500);
    expect(slow.over()).toBe(false);
    await vi.advanceTimersByTimeAsync(2500);
    expect(slow.over()).toBe(true);
    // The document outlives the test, and pictures left in it would hold up a later screen.
    document.body.replaceChildren();
  });

  it('counts the start as over after 30 s when no first screen comes', async () => {
    vi.useFakeTimers();
    const first = new FirstScreen();
    first.shown('LoaderPage');
    await vi.advanceTimersByTimeAsync(29_000);
    expect(first.over()).toBe(false);
    await vi.advanceTimersByTimeAsync(1000);
    expect(first.over()).toBe(true);
  });
});
