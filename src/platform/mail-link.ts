import { Injectable } from '@angular/core';

/** Links that open the phone's mail composer. */
@Injectable({ providedIn: 'root' })
export class MailLink {
  /**
   * A mailto: href for the address. The address is URI-encoded so that "?", "&" or "#" in it cannot add
   * a subject, a body or further recipients; the "@" stays as it is, which every mail app reads.
   */
  href(address: string): string {
    return 'mailto:' + encodeURIComponent(address.trim()).replace(/%40/g, '@');
  }
}
