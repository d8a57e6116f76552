import { ErrorHandler, provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { SwUpdate, type UnrecoverableStateEvent, type VersionEvent } from '@angular/service-worker';
import { Subject } from 'rxjs';

import { UPDATE_CHECK_EVERY_MS, UpdatePrompt } from './update-prompt.service';
import { MemberActivity, QUIET_MS } from './member-activity';
import { WebAppUpdates } from '../platform/web-app';
import { FakeOverlays } from '../testing/overlays';

interface ToastButton {
  text?: string;
  role?: string;
  handler?: () => void;
}

describe('UpdatePrompt', () => {
  let versions: Subject<VersionEvent>;
  let unrecoverable: Subject<UnrecoverableStateEvent>;
  let activateUpdate: ReturnType<typeof vi.fn>;
  let checkForUpdate: ReturnType<typeof vi.fn>;
  let visibility: DocumentVisibilityState;
  let overlays: FakeOverlays;
  let reloads: number;
  let errors: unknown[];

  /** Sets up the prompt over a worker that is there (`enabled`) or not, and starts it. */
  function start(enabled: boolean) {
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        ...overlays.providers(),
        {
          provide: SwUpdate,
          useValue: {
            versionUpdates: versions,
            unrecoverable,
            activateUpdate,
            checkForUpdate,
            isEnabled: enabled,
          },
        },
        { provide: ErrorHandler, useValue: { handleError: (error: unknown) => errors.push(error) } },
      ],
    });
    const updates = TestBed.inject(WebAppUpdates);
    // Replaced before start(), so that a reload is only counted; a real one would take the test
    // page away.
    vi.spyOn(updates as unknown as { reload(): void }, 'reload').mockImplementation(() => void reloads++);
    TestBed.inject(UpdatePrompt).start();
  }

  // The state changes before the event goes out, because a listener reads document.visibilityState
  // while it handles the event.
  function turnTo(state: DocumentVisibilityState) {
    visibility = state;
    document.dispatchEvent(new Event('visibilitychange'));
  }

  beforeEach(() => {
    // Session storage outlives TestBed, so whatever one test leaves there would reach the next.
    sessionStorage.clear();
    checkForUpdate = vi.fn(async () => false);
    visibility = 'visible';
    vi.spyOn(document, 'visibilityState', 'get').mockImplementation(() => visibility);
    versions = new Subject();
    unrecoverable = new Subject();
    activateUpdate = vi.fn(async () => true);
    overlays = new FakeOverlays();
    reloads = 0;
    errors = [];
  });

  // Builds a new object at each call, so two ready events share their hashes but not their
  // identity.
  const ready = (): VersionEvent => ({
    type: 'VERSION_READY',
    currentVersion: { hash: 'a' },
    latestVersion: { hash: 'b' },
  });
  const settle = () => vi.waitFor(() => expect(overlays.open('toast').length).toBeGreaterThan(0));
  const button = (text: string) =>
    (overlays.options('toast')[0]['buttons'] as ToastButton[]).find((b) => b.text === text)!;

  it('offers a ready version once, and switches only when "Reload" is chosen', async () => {
    start(true);
    versions.next({ type: 'VERSION_DETECTED', version: { hash: 'b' } });
    versions.next({ type: 'NO_NEW_VERSION_DETECTED', version: { hash: 'a' } });
    // Gives a toast opened asynchronously the time to appear; without this turn the empty list
    // would prove nothing.
    await new Promise((resolve) => setTimeout(resolve));
    expect(overlays.made).toEqual([]);

    versions.next(ready());
    await settle();
    versions.next(ready());
    await new Promise((resolve) => setTimeout(resolve));
    expect(overlays.options('toast')).toEqual([
      expect.objectContaining({ message: 'A new version is available' }),
    ]);
    // With a duration of 0 an Ionic toast stays until it is dismissed, so the offer does not
    // vanish unanswered.
    expect(overlays.options('toast')[0]['duration']).toBe(0);
    expect(button('Close').role).toBe('cancel');
    expect(activateUpdate).not.toHaveBeenCalled();
    expect(reloads).toBe(0);

    button('Reload').handler!();
    // The reload follows the asynchronous activateUpdate, so it is waited for rather than expected
    // at once.
    await vi.waitFor(() => expect(reloads).toBe(1));
    expect(activateUpdate).toHaveBeenCalledTimes(1);
  });

  it('reloads even when the worker cannot switch the page first', async () => {
    start(true);
    activateUpdate.mockRejectedValue(new Error('no worker'));
    versions.next(ready());
    await settle();
    button('Reload').handler!();
    await vi.waitFor(() => expect(reloads).toBe(1));
    expect(errors).toEqual([]);
  });

  it('reloads once for a broken cache, then reports it instead of reloading again', () => {
    start(true);
    unrecoverable.next({ type: 'UNRECOVERABLE_STATE', reason: 'hash mismatch' });
    expect(reloads).toBe(1);

    // As reload is mocked, the same service instance lives on and receives the second event: the
    // reload count stays at 1 and the reason goes to ErrorHandler.
    unrecoverable.next({ type: 'UNRECOVERABLE_STATE', reason: 'hash mismatch' });
    expect(reloads).toBe(1);
    expect(errors).toEqual([new Error('The cached app cannot be used: hash mismatch')]);
  });

  it('looks for a new version on each return to the foreground and every few hours, one check at a time, in a pause of the member', async () => {
    // Installed before start(), so that the timers set from there on, and Date, follow the fake
    // clock.
    vi.useFakeTimers();
    try {
      let answer!: () => void;
      // Keeps each check pending until the test calls answer(), which makes a check under way
      // something the test can hold open.
      checkForUpdate.mockImplementation(
        () => new Promise<boolean>((resolve) => (answer = () => resolve(false))),
      );
      start(true);
      const started = Date.now();
      expect(checkForUpdate).not.toHaveBeenCalled();

      turnTo('hidden');
      turnTo('visible');
      // The check waits for a pause in the member's use of the app.
      await vi.advanceTimersByTimeAsync(QUIET_MS - 10);
      expect(checkForUpdate).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(20);
      expect(checkForUpdate).toHaveBeenCalledTimes(1);
      // Back again while the check runs: no second one.
      turnTo('hidden');
      turnTo('visible');
      // A full pause passes again, so the count stays at 1 because of the unanswered check and not
      // for want of quiet.
      await vi.advanceTimersByTimeAsync(QUIET_MS + 10);
      expect(checkForUpdate).toHaveBeenCalledTimes(1);
      answer();
      // Advancing by 0 lets the promise callbacks of the answered check run, so that the next
      // check is free to start.
      await vi.advanceTimersByTimeAsync(0);

      // The member has long left the app alone: the check every few hours runs at once.
      await vi.advanceTimersByTimeAsync(started + UPDATE_CHECK_EVERY_MS - 10 - Date.now());
      // The clock stands 10 ms short of the interval counted from the start; the next 20 ms carry
      // it 10 ms past.
      expect(checkForUpdate).toHaveBeenCalledTimes(1);
      await vi.advanceTimersByTimeAsync(20);
      expect(checkForUpdate).toHaveBeenCalledTimes(2);
      answer();
      await vi.advanceTimersByTimeAsync(0);
      expect(UPDATE_CHECK_EVERY_MS).toBeLessThanOrEqual(6 * 60 * 60 * 1000);

      // A back-office request under way holds the check until a pause after it.
      const request = new Subject<void>();
      TestBed.inject(MemberActivity).track(request).subscribe();
      turnTo('visible');
      // Three quiet periods go by with the request open, so elapsed time alone does not release
      // the check.
      await vi.advanceTimersByTimeAsync(QUIET_MS * 3);
      expect(checkForUpdate).toHaveBeenCalledTimes(2);
      request.complete();
      await vi.advanceTimersByTimeAsync(QUIET_MS + 10);
      expect(checkForUpdate).toHaveBeenCalledTimes(3);
      answer();
      await vi.advanceTimersByTimeAsync(0);

      // A failed check is missed quietly, and the next one runs.
      checkForUpdate.mockRejectedValue(new Error('offline'));
      turnTo('visible');
      await vi.advanceTimersByTimeAsync(QUIET_MS + 10);
      turnTo('visible');
      await vi.advanceTimersByTimeAsync(QUIET_MS + 10);
      // Two returns after the third check make five: the fourth was rejected, yet it did not block
      // the fifth, and neither reached ErrorHandler.
      expect(checkForUpdate).toHaveBeenCalledTimes(5);
      expect(errors).toEqual([]);
      // What a check finds is still only offered.
      expect(activateUpdate).not.toHaveBeenCalled();
      expect(reloads).toBe(0);
    } finally {
      // Runs even when an expectation fails; otherwise later tests that wait on real timers would
      // inherit the stopped clock.
      vi.useRealTimers();
    }
  });

  it('never looks without a worker (inside the phone app)', async () => {
    vi.useFakeTimers();
    try {
      start(false);
      turnTo('hidden');
      turnTo('visible');
      // Two whole intervals after a return to the foreground cover both triggers, the visibility
      // event and the periodic check.
      await vi.advanceTimersByTimeAsync(UPDATE_CHECK_EVERY_MS * 2);
      expect(checkForUpdate).not.toHaveBeenCalled();
    } finally {
      vi.useRealTimers();
    }
  });
});
