import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';

/**
 * Links to the web app that the phone hands to the app (App Links on Android, Universal Links on iOS).
 * In a browser there are none: the link is the page's own address.
 */
@Injectable({ providedIn: 'root' })
export class AppLinks {
  /** The link the app was launched with, if any. */
  async launchUrl(): Promise<string | undefined> {
    if (!Capacitor.isNativePlatform()) return undefined;
    const { App } = await import('@capacitor/app');
    return (await App.getLaunchUrl())?.url;
  }

  /** Calls `listener` with each link opened while the app runs. */
  async listen(listener: (url: string) => void): Promise<void> {
    if (!Capacitor.isNativePlatform()) return;
    const { App } = await import('@capacitor/app');
    await App.addListener('appUrlOpen', (event) => listener(event.url));
  }
}
