/*
 * Drives the network watcher through navigator.onLine and the window's online and offline events,
 * and collects its reports in a list. The state is set before watching starts, because the watcher
 * reads it once to learn where it begins.
 */
import { NetworkStatus } from './network';

describe('NetworkStatus in a browser', () => {
  const setOnline = (online: boolean) =>
    Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => online });

  // Removes the test's own property, so that the browser's inherited onLine shows through again.
  afterEach(() => delete (navigator as unknown as Record<string, unknown>)['onLine']);

  async function watchFrom(online: boolean): Promise<{ reports: boolean[]; stop: () => void }> {
    setOnline(online);
    const reports: boolean[] = [];
    const stop = await new NetworkStatus().watch((report) => reports.push(report));
    return { reports, stop };
  }

  const change = (online: boolean) => {
    setOnline(online);
    window.dispatchEvent(new Event(online ? 'online' : 'offline'));
  };

  it('reports a start without a connection as a loss at once, then each change', async () => {
    const { reports, stop } = await watchFrom(false);
    expect(reports).toEqual([false]);
    // The connection is already known to be lost, so this event adds no report; neither does the
    // second true below.
    change(false);
    change(true);
    change(true);
    expect(reports).toEqual([false, true]);
    stop();
  });

  it('reports nothing for a start with a connection until it is lost', async () => {
    const { reports, stop } = await watchFrom(true);
    expect(reports).toEqual([]);
    change(false);
    expect(reports).toEqual([false]);
    stop();
  });
});
