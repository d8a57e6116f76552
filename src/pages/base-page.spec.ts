/*
 * Exercises the loading overlays, tasks, alerts and toasts of `BasePage` through a bare subclass
 * and fake Ionic controllers. The fakes keep the options of each overlay and a shared log of
 * steps, so the tests can compare both the wording and the order of what appears. Several results
 * arrive after the awaited call has returned, because `runTask` does not wait for its overlay to
 * appear or for its alert; those are polled with `vi.waitFor`.
 */
import { Directive, provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { LoadingController } from '@ionic/angular/loading-controller';

import { NavService } from '../app/navigation.service';
import { FakeOverlays } from '../testing/overlays';
import { BasePage } from './base-page';

@Directive()
class TestPage extends BasePage {
  /**
   * Opens the protected `runTask` to the tests. `Parameters` loses the method's type parameter, so
   * the cast puts `T` back on the work's result.
   */
  run<T>(...args: Parameters<BasePage['runTask']>) {
    return this.runTask<T>(...(args as [() => Promise<T>, Parameters<BasePage['runTask']>[1]]));
  }
}

describe('BasePage', () => {
  let overlays: FakeOverlays;
  let page: TestPage;

  beforeEach(() => {
    overlays = new FakeOverlays();
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        { provide: NavService, useValue: {} },
        ...overlays.providers(),
      ],
    });
    // The base class calls `inject` in its field initialisers, which throws outside an injection
    // context.
    page = TestBed.runInInjectionContext(() => new TestPage());
  });

  it('remembers the last overlay, and closing closes every overlay still open', async () => {
    await page.hideLoader(); // nothing shown yet: nothing happens
    await page.showLoader();
    await page.showLoader('Fetching Events...');
    expect(overlays.options('loading')).toEqual([
      { spinner: 'dots', message: 'Please wait...' },
      { spinner: 'dots', message: 'Fetching Events...' },
    ]);
    expect(page.loading).toMatchObject({ message: 'Fetching Events...' });
    await page.hideLoader();
    // The second call finds nothing open, so the log still holds two closings for two overlays.
    await page.hideLoader();
    expect(overlays.open('loading')).toEqual([]);
    expect(overlays.steps.filter((step) => step === 'loading closed')).toHaveLength(2);
  });

  it('leaves no overlay open when two loads overlap', async () => {
    let finishFirst!: () => void;
    // The work runs synchronously inside `run`, so `finishFirst` is already assigned when the call
    // returns. The first task then stays pending while the second runs from start to end.
    const first = page.run(() => new Promise<void>((resolve) => (finishFirst = resolve)), { loading: 'One' });
    const second = page.run(async () => 'two', { loading: 'Two' });
    expect(await second).toEqual({ ok: true, value: 'two' });
    finishFirst();
    expect(await first).toEqual({ ok: true, value: undefined });
    await vi.waitFor(() => expect(overlays.open('loading')).toEqual([]));
    // An overlay asked to close before it was made is never shown.
    expect(overlays.of('loading').every((overlay) => overlay.dismissed || !overlay.presented)).toBe(true);
  });

  it('starts the work before the overlay is on the screen, then closes it and puts up the failure', async () => {
    const sent: string[] = [];
    const outcome = await page.run(
      async () => {
        // The log is read in the work's first synchronous stretch: "at once" proves that `runTask`
        // did not wait for the overlay before calling it.
        sent.push(overlays.steps.includes('loading shown') ? 'after the overlay' : 'at once');
        throw new Error('offline');
      },
      { failure: (error) => ({ title: 'RSVP failed', subTitle: 'No.', message: (error as Error).message }) },
    );
    expect(sent).toEqual(['at once']);
    expect(outcome).toEqual({ ok: false, error: new Error('offline') });
    // `runTask` returns its outcome without waiting for the alert, so the alert may not exist yet
    // at this point.
    await vi.waitFor(() => expect(overlays.options('alert')).toHaveLength(1));
    expect(overlays.options('alert')[0]).toEqual({
      header: 'RSVP failed',
      subHeader: 'No.',
      message: 'offline',
      buttons: ['OK'],
    });
    expect(overlays.open('loading')).toEqual([]);
  });

  it.each([
    [
      'the failure alert',
      (page: TestPage) =>
        page.run(() => new Promise((_, reject) => setTimeout(() => reject(new Error('422')))), {
          failure: { title: 'RSVP failed', subTitle: 'No.' },
        }),
    ],
    [
      'an alert put up after a success',
      async (page: TestPage) => {
        await page.run(() => new Promise((resolve) => setTimeout(resolve)));
        void page.presentAlert('RSVP success', 'Yes.');
      },
    ],
  ])('puts up %s only once the overlay has faded out', async (_case, act) => {
    let fadeOut!: () => void;
    const loadingCtrl = TestBed.inject(LoadingController);
    const create = loadingCtrl.create.bind(loadingCtrl);
    vi.spyOn(loadingCtrl, 'create').mockImplementation(async (options) => {
      const loading = await create(options);
      const dismiss = loading.dismiss.bind(loading);
      // Holds each dismissal open until the test calls `fadeOut`, which stands for the closing
      // animation; the real dismissal, and with it the "loading closed" step, happens only then.
      loading.dismiss = () => new Promise((resolve) => (fadeOut = () => resolve(dismiss())));
      return loading;
    });
    const run = act(page);
    // Set once `dismiss` has been called, so from here on the overlay is known to be leaving.
    await vi.waitFor(() => expect(fadeOut).toBeDefined());
    await run;
    // The task is over but the overlay has not gone, so an alert here would mean that
    // `presentAlert` did not wait for `gone()`.
    expect(overlays.options('alert')).toEqual([]);
    fadeOut();
    await vi.waitFor(() =>
      expect(overlays.steps).toEqual(['loading shown', 'loading closed', 'alert shown']),
    );
  });

  it('shows alerts with one "OK" and toasts of 3000 ms by default', async () => {
    await page.presentAlert('RSVP failed', 'We could not RSVP you for the event.');
    await page.presentToast('Saved', { closeButton: true });
    await page.presentToast('Quick', { duration: 1000 });
    // No `ion-nav` is in the test's document, so `positionAnchor` is undefined, and `toEqual`
    // treats an undefined key as absent.
    expect([...overlays.options('alert'), ...overlays.options('toast')]).toEqual([
      {
        header: 'RSVP failed',
        subHeader: 'We could not RSVP you for the event.',
        message: undefined,
        buttons: ['OK'],
      },
      { message: 'Saved', duration: 3000, position: 'bottom', buttons: [{ text: 'Close', role: 'cancel' }] },
      { message: 'Quick', duration: 1000, position: 'bottom', buttons: undefined },
    ]);
  });
});
