import { ErrorHandler, Injectable, Injector, inject } from '@angular/core';
import { addIcons } from 'ionicons';
import { close } from 'ionicons/icons';

import { WebAppUpdates } from '../platform/web-app';

/**
 * Offers a new version of the web app once it is ready: a toast that stays until the member chooses
 * "Reload" or closes it, so nothing changes under a task in progress. A broken cache reloads the page once.
 */
@Injectable({ providedIn: 'root' })
export class UpdatePrompt {
  private readonly updates = inject(WebAppUpdates);
  private readonly injector = inject(Injector);
  private readonly errorHandler = inject(ErrorHandler);
  private offered = false;

  start(): void {
    this.updates.versionReady.subscribe(() => this.background(this.offerNewVersion()));
    this.updates.broken.subscribe((reason) => this.recover(reason));
  }

  private async offerNewVersion(): Promise<void> {
    if (this.offered) return;
    this.offered = true;
    // The toast's code is fetched only now: most starts never show it.
    const { ToastController } = await import('@ionic/angular/toast-controller');
    addIcons({ close });
    const toast = await this.injector.get(ToastController).create({
      message: 'A new version is available',
      position: 'bottom',
      color: 'primary',
      buttons: [
        { text: 'Reload', handler: () => this.background(this.updates.startNewVersion()) },
        { icon: 'close', role: 'cancel', htmlAttributes: { 'aria-label': 'Close' } },
      ],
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
