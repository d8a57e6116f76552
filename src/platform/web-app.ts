import {
  EnvironmentProviders,
  Injectable,
  inject,
  isDevMode,
  makeEnvironmentProviders,
  provideAppInitializer,
} from '@angular/core';
import { provideServiceWorker, SwUpdate } from '@angular/service-worker';
import { Capacitor } from '@capacitor/core';
import { filter, map, Observable } from 'rxjs';

/** Set for the rest of the tab's session once a broken cache has made the app reload itself. */
const RELOADED_KEY = 'zavre.reloaded-for-broken-cache';

/**
 * The web app's service worker: the app shell cached for a start without network and new builds installed
 * in the background. Only the production build in a browser registers it, and only where the browser allows
 * one (https, or http on this machine); inside the phone app the shell already lives on the phone.
 */
export function provideWebAppWorker(registerAfter: () => Observable<unknown>): EnvironmentProviders {
  const enabled =
    !isDevMode() &&
    !Capacitor.isNativePlatform() &&
    typeof window !== 'undefined' &&
    window.isSecureContext &&
    'serviceWorker' in navigator;
  return makeEnvironmentProviders([
    // The worker's install fetches the whole shell, and the page's requests wait for it once the worker
    // has taken over: it waits for `registerAfter`.
    provideServiceWorker('ngsw-worker.js', { enabled, registrationStrategy: registerAfter }),
    provideAppInitializer(() => {
      if (enabled) keepDeploymentForNextStart();
    }),
  ]);
}

/**
 * On the first visit the page asked for deployment.json before the worker was there; once the worker has
 * taken the page, the file is asked for again through it, so that a start without network finds a copy.
 */
function keepDeploymentForNextStart(): void {
  const workers = navigator.serviceWorker;
  if (workers.controller) return;
  const ask = () => void fetch('deployment.json', { cache: 'no-store' }).catch(() => undefined);
  workers.addEventListener('controllerchange', ask, { once: true });
}

/** New versions of the web app that the service worker has made ready, and the switch to them. */
@Injectable({ providedIn: 'root' })
export class WebAppUpdates {
  private readonly updates = inject(SwUpdate);

  /** Emits each time a new version is installed and starts at the next reload. Never without a worker. */
  readonly versionReady: Observable<void> = this.updates.versionUpdates.pipe(
    filter((event) => event.type === 'VERSION_READY'),
    map(() => undefined),
  );

  /** Emits the worker's reason when the cached version is broken and cannot be served any more. */
  readonly broken: Observable<string> = this.updates.unrecoverable.pipe(map((event) => event.reason));

  /** Whether this page has a service worker to ask for new versions (never inside the phone app). */
  get enabled(): boolean {
    return this.updates.isEnabled;
  }

  /**
   * Asks the worker to look for a new version now; one found is announced on `versionReady` once installed.
   * A check that fails (no network, say) is simply missed: the next one tries again.
   */
  async checkForNewVersion(): Promise<void> {
    if (!this.updates.isEnabled) return;
    await this.updates.checkForUpdate().catch(() => false);
  }

  /** Reloads the page into the newest version. */
  async startNewVersion(): Promise<void> {
    // The reload starts the newest version even when the worker cannot switch this page first.
    await this.updates.activateUpdate().catch(() => false);
    this.reload();
  }

  /** Reloads the page unless a broken cache has already done so in this tab; tells whether it reloads. */
  reloadOnceForBrokenCache(): boolean {
    try {
      if (sessionStorage.getItem(RELOADED_KEY)) return false;
      sessionStorage.setItem(RELOADED_KEY, String(Date.now()));
    } catch {
      return false; // no session storage: a reload could not tell that it had been tried
    }
    this.reload();
    return true;
  }

  protected reload(): void {
    location.reload();
  }
}
