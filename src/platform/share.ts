import { DOCUMENT } from '@angular/common';
import { Injectable, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';

import { DeviceError, saysCancelled } from './device-error';

export interface ShareContent {
  readonly title: string;
  readonly url: string;
}

/** How a share ended: handed to the system's share sheet, copied to the clipboard, or called off. */
export type ShareOutcome = 'shared' | 'copied' | 'cancelled';

/** Whether the error says the member closed the share sheet without choosing. */
function isCancel(error: unknown): boolean {
  if (error instanceof DOMException && error.name === 'AbortError') return true;
  // The phone plugin words it so on both platforms.
  return saysCancelled(error);
}

/** Sharing a link with other apps. */
@Injectable({ providedIn: 'root' })
export class ShareService {
  private readonly navigator = inject(DOCUMENT).defaultView?.navigator;

  /**
   * On phones the system's share sheet; in a browser its own (Web Share) where it has one, else the link
   * goes to the clipboard. Rejects when neither can be had, with a message fit for the member.
   */
  async share(content: ShareContent): Promise<ShareOutcome> {
    try {
      if (Capacitor.isNativePlatform()) {
        const { Share } = await import('@capacitor/share');
        await Share.share({ title: content.title, url: content.url });
        return 'shared';
      }
      if (typeof this.navigator?.share === 'function') {
        await this.navigator.share({ title: content.title, url: content.url });
        return 'shared';
      }
    } catch (error) {
      if (isCancel(error)) return 'cancelled';
      throw error;
    }
    if (!this.navigator?.clipboard)
      throw new DeviceError('This browser can neither share nor copy the link.');
    await this.navigator.clipboard.writeText(content.url);
    return 'copied';
  }
}
