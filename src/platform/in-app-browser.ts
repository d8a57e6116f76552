import { Injectable } from '@angular/core';

export interface InAppBrowserWindow {
  onLoadError(listener: (message: string) => void): void;
  close(): Promise<void>;
}

/** A browser window of its own over the app. */
@Injectable({ providedIn: 'root' })
export class InAppBrowser {
  /** Opens an http(s) URL (toolbar, "Close" button, no URL bar); rejects for any other scheme. */
  async open(url: string): Promise<InAppBrowserWindow> {
    throw new Error(`The in-app browser is not available yet (${url}).`);
  }
}
