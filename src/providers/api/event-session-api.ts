/*
 * Posts a session code to the back-office to check a member in or out. Both calls return the
 * inherited HTTP client's promise directly, so a failed request rejects to the caller.
 */
import { Injectable } from '@angular/core';

import type { SessionCodeBody } from '../../../contract';
import { CheckAnswer } from '../services/event-records';
import { ApiProvider } from './api';

@Injectable({ providedIn: 'root' })
export class EventSessionApiProvider extends ApiProvider {
  override url_prefix = 'event-sessions';

  /** A success status alone means the check-in was accepted. */
  checkin(code: string): Promise<unknown> {
    return this.http.post(this.endpoint('checkin'), { code } satisfies SessionCodeBody);
  }

  checkout(code: string): Promise<CheckAnswer> {
    return this.http.post<CheckAnswer>(this.endpoint('checkout'), { code } satisfies SessionCodeBody);
  }
}
