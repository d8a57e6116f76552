import { Injectable } from '@angular/core';

/** Links that open the phone's mail composer. */
@Injectable({ providedIn: 'root' })
export class MailLink {
  /** A mailto: href for the address. */
  href(address: string): string {
    return 'mailto:' + encodeURIComponent(address).replace(/%40/g, '@');
  }
}
