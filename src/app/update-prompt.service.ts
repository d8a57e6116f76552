import { DestroyRef, ErrorHandler, Injectable, Injector, inject } from '@angular/core';
import { exhaustMap, filter, fromEvent, interval, merge } from 'rxjs';

import { createToast } from '../feedback/toast';
import { WebAppUpdates } from '../platform/web-app';
import { MemberActivity, QUIET_MS } from './member-activity';

/** How often a running app looks for a new version, besides each return to the foreground. */
export const UPDATE_CHECK_EVERY_MS = 4 * 60 * 60 * 1000;

/**
 * Offers a new version of the web app once it is ready: a toast that stays until the member chooses
 * "Reload" or closes it, so nothing changes under a task in progress. A running app looks for one each time
 * it comes back to the foreground and every few hours. A broken cache reloads the page once.
 */
@Injectable({ providedIn: 'root' })
export class UpdatePrompt {
  private readonly updates = inject(WebAppUpdates);
  private readonly activity = inject(MemberActivity);
  private readonly injector = inject(Injector);
  private readonly errorHandler = inject(ErrorHandler);
  private readonly destroyRef = inject(DestroyRef);
  private offered = false;

  start(): void {
    this.updates.versionReady.subscribe(() => this.background(this.offerNewVersion()));
    this.updates.broken.subscribe((reason) => this.recover(reason));
    this.keepLooking();
  }

  /** The worker looks by itself only when the app starts; a tab or an app left open asks it again. */
  private keepLooking(): void {
    if (!this.updates.enabled) return;
    const backInFront = fromEvent(document, 'visibilitychange').pipe(
      filter(() => document.visibilityState === 'visible'),
    );
    // One check at a time: a return to the foreground during a check adds none. A check (and the download
    // of what it finds) waits for a pause in the member's use of the app, as the worker's install does.
    const subscription = merge(backInFront, interval(UPDATE_CHECK_EVERY_MS))
      .pipe(exhaustMap(() => this.activity.pause(QUIET_MS).then(() => this.updates.checkForNewVersion())))
      .subscribe();
    this.destroyRef.onDestroy(() => subscription.unsubscribe());
  }

  private async offerNewVersion(): Promise<void> {
    if (this.offered) return;
    this.offered = true;
    // The toast's code is fetched only now: most starts never show it.
    const { ToastController } = await import('@ionic/angular/toast-controller');
    const toast = await createToast(this.injector.get(ToastController), 'A new version is available', {
      duration: 0,
      color: 'primary',
      action: { text: 'Reload', handler: () => this.background(this.updates.startNewVersion()) },
      closeButton: true,
      // The app's own offer, not a screen's: it stays whatever the member opens meanwhile.
      ofScreen: false,
    });
    await toast.present();
  }

  private recover(reason: string): void {
    if (!this.updates.reloadOnceForBrokenCache()) {
      this.errorHandler.handleError(new Error(`The cached app cannot be used: ${reason}`));
    }
  }

  private background(work: Promise<unknown>): void {
    work.catch((error: unknown) => this.errorHandler.handleError(error));
  }
}
