/*
 * Drives the update prompt with hand-fed service worker events and watches three outcomes: toasts
 * made, page reloads and errors handed to the error handler. The real WebAppUpdates sits between
 * the fake SwUpdate and the prompt, so its handling of the events is exercised too.
 */
import { ErrorHandler, provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { SwUpdate, type UnrecoverableStateEvent, type VersionEvent } from '@angular/service-worker';
import { Subject } from 'rxjs';

import { UpdatePrompt } from './update-prompt.service';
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
  let overlays: FakeOverlays;
  let reloads: number;
  let errors: unknown[];

  beforeEach(() => {
    // Session storage outlives TestBed, so it is emptied to start each test from the same state.
    sessionStorage.clear();
    versions = new Subject();
    unrecoverable = new Subject();
    activateUpdate = vi.fn(async () => true);
    overlays = new FakeOverlays();
    reloads = 0;
    errors = [];
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        ...overlays.providers(),
        { provide: SwUpdate, useValue: { versionUpdates: versions, unrecoverable, activateUpdate } },
        { provide: ErrorHandler, useValue: { handleError: (error: unknown) => errors.push(error) } },
      ],
    });
    const updates = TestBed.inject(WebAppUpdates);
    // A real reload would tear down the running test page, so it is replaced by a counter, on the
    // same root instance that the prompt injects.
    vi.spyOn(updates as unknown as { reload(): void }, 'reload').mockImplementation(() => void reloads++);
    // A Subject does not replay, so the prompt must subscribe before a test emits its first event.
    TestBed.inject(UpdatePrompt).start();
  });

  const ready = (): VersionEvent => ({
    type: 'VERSION_READY',
    currentVersion: { hash: 'a' },
    latestVersion: { hash: 'b' },
  });
  // The toast appears only after a dynamic import and further awaits, so its arrival is polled
  // for.
  const settle = () => vi.waitFor(() => expect(overlays.open('toast').length).toBeGreaterThan(0));
  const button = (text: string) =>
    (overlays.options('toast')[0]['buttons'] as ToastButton[]).find((b) => b.text === text)!;

  it('offers a ready version once, and switches only when "Reload" is chosen', async () => {
    versions.next({ type: 'VERSION_DETECTED', version: { hash: 'b' } });
    versions.next({ type: 'NO_NEW_VERSION_DETECTED', version: { hash: 'a' } });
    // Gives a wrongly offered toast a chance to appear before its absence is checked.
    await new Promise((resolve) => setTimeout(resolve));
    expect(overlays.made).toEqual([]);

    versions.next(ready());
    await settle();
    // The second ready event stops at the `offered` flag, so the list below still holds exactly
    // one toast.
    versions.next(ready());
    await new Promise((resolve) => setTimeout(resolve));
    expect(overlays.options('toast')).toEqual([
      expect.objectContaining({ message: 'A new version is available' }),
    ]);
    // With no duration set, the toast does not dismiss itself.
    expect(overlays.options('toast')[0]['duration']).toBeUndefined();
    expect(activateUpdate).not.toHaveBeenCalled();
    expect(reloads).toBe(0);

    button('Reload').handler!();
    await vi.waitFor(() => expect(reloads).toBe(1));
    expect(activateUpdate).toHaveBeenCalledTimes(1);
  });

  it('reloads even when the worker cannot switch the page first', async () => {
    activateUpdate.mockRejectedValue(new Error('no worker'));
    versions.next(ready());
    await settle();
    button('Reload').handler!();
    await vi.waitFor(() => expect(reloads).toBe(1));
    // The failed activation is absorbed before it reaches the prompt's own catch, which would have
    // recorded it here.
    expect(errors).toEqual([]);
  });

  // Recovery runs synchronously within `next`, so nothing is awaited. The first event uses up the
  // one reload; the second is refused one and becomes an error carrying the reason.
  it('reloads once for a broken cache, then reports it instead of reloading again', () => {
    unrecoverable.next({ type: 'UNRECOVERABLE_STATE', reason: 'hash mismatch' });
    expect(reloads).toBe(1);

    unrecoverable.next({ type: 'UNRECOVERABLE_STATE', reason: 'hash mismatch' });
    expect(reloads).toBe(1);
    expect(errors).toEqual([new Error('The cached app cannot be used: hash mismatch')]);
  });
});
