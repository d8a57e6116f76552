import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';

import { DeviceError } from './device-error';

export interface InAppBrowserWindow {
  /** Calls the listener with the browser's message for each page that fails to load. */
  onLoadError(listener: (message: string) => void): void;
  close(): Promise<void>;
}

/**
 * A window asked for in the member's tap, before the page it is for is known: browsers (Safari above all)
 * open a new window only while they handle the tap, not once a request made in it has answered.
 */
export interface ReservedWindow {
  /** Shows the http(s) URL in the window; rejects for any other scheme, and the window is closed. */
  show(url: string): Promise<InAppBrowserWindow>;
  /** Closes the window unused. */
  release(): void;
}

/** Our own page that a reserved window shows until it is sent on (built beside index.html). */
export const WAITING_PAGE = 'preparing-payment.html';

export const POPUP_BLOCKED_MESSAGE =
  'The browser blocked the new window. Allow pop-ups for this app and try again.';

/** The URL when it is an http(s) address; anything else (javascript:, data:, file:, ...) is refused. */
export function checkedWebUrl(url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url.trim());
  } catch {
    throw new DeviceError('This address cannot be opened: it is not a web address.');
  }
  if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') {
    throw new DeviceError('This address cannot be opened: only http and https addresses are allowed.');
  }
  return parsed.href;
}

/** Hands load errors to the listeners; errors from before the first listener are kept for it. */
class LoadErrors {
  private readonly listeners: ((message: string) => void)[] = [];
  private readonly held: string[] = [];

  add(listener: (message: string) => void): void {
    this.listeners.push(listener);
    // Later, so that the caller has stored its window before hearing about it.
    for (const message of this.held.splice(0)) setTimeout(() => listener(message));
  }

  report(message: string): void {
    if (this.listeners.length === 0) this.held.push(message);
    for (const listener of this.listeners) listener(message);
  }
}

/** Web pages in a window of their own over the app. */
@Injectable({ providedIn: 'root' })
export class InAppBrowser {
  /**
   * Opens an http(s) URL in a window of its own over the app (toolbar, "Close" button, no URL bar);
   * rejects for any other scheme.
   */
  async open(url: string): Promise<InAppBrowserWindow> {
    const address = checkedWebUrl(url);
    return Capacitor.isNativePlatform() ? this.openOnPhone(address) : this.openInBrowser(address);
  }

  /**
   * Opens a window now, within the member's tap, showing our own waiting page, to be sent to a page that is
   * known later. On phones the plugin's window is opened only when shown: it needs no tap.
   */
  reserve(): ReservedWindow {
    if (Capacitor.isNativePlatform()) return { show: (url) => this.open(url), release: () => undefined };
    const waiting = window.open(WAITING_PAGE, '_blank');
    return {
      show: async (url) => {
        let address: string;
        try {
          address = checkedWebUrl(url);
        } catch (error) {
          waiting?.close();
          throw error;
        }
        // Blocked, or closed by the member meanwhile: a window opened now is the last chance.
        if (!waiting || waiting.closed) return this.openInBrowser(address);
        // Cut off from the app before the payment page is in it.
        waiting.opener = null;
        waiting.location.replace(address);
        // As for any window of another site, whether its pages load cannot be seen from here.
        return { onLoadError: () => undefined, close: async () => waiting.close() };
      },
      release: () => waiting?.close(),
    };
  }

  /**
   * The plugin's web view: toolbar on top with "Close", no URL bar, no back and forward buttons. The plugin
   * reports no failed page loads (its web view shows its own error page), so `onLoadError` hears nothing on
   * phones; neither can it colour the close button or add a footer bar. On iOS it is a WKWebView.
   */
  private async openOnPhone(url: string): Promise<InAppBrowserWindow> {
    const {
      InAppBrowser: Plugin,
      DefaultWebViewOptions,
      ToolbarPosition,
    } = await import('@capacitor/inappbrowser');
    const errors = new LoadErrors();
    await Plugin.openInWebView({
      url,
      options: {
        ...DefaultWebViewOptions,
        showToolbar: true,
        toolbarPosition: ToolbarPosition.TOP,
        closeButtonText: 'Close',
        showURL: false,
        showNavigationButtons: false,
      },
    });
    return {
      onLoadError: (listener) => errors.add(listener),
      close: () => Plugin.close(),
    };
  }

  /**
   * A new browser window. A blocked pop-up is reported as a load error of the window, so the screen tells
   * the member with the message it shows for pages that fail. Whether a page in another window of another
   * site loads cannot be seen from here, so nothing else is reported.
   */
  private openInBrowser(url: string): InAppBrowserWindow {
    const errors = new LoadErrors();
    // Without the "noopener" feature, with which window.open always answers null and a blocked pop-up could
    // not be told; the new page is cut off from this one right after.
    const opened = window.open(url, '_blank');
    if (opened) opened.opener = null;
    else errors.report(POPUP_BLOCKED_MESSAGE);
    return {
      onLoadError: (listener) => errors.add(listener),
      close: async () => opened?.close(),
    };
  }
}
