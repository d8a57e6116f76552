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
    await vi.advanceTimersByTimeAsync(5000);
    expect([settled, first.over()]).toEqual([false, false]);

    first.shown('LoginPage');
    expect(first.over()).toBe(false); // not before the page is idle
    await vi.advanceTimersByTimeAsync(2000);
    expect([settled, first.over()]).toEqual([true, true]);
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
