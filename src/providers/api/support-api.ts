/*
 * Sends a help request as one POST and drops the answer, so the promise resolving is the caller's
 * sign of success.
 */
import { Injectable } from '@angular/core';

import type { LodgeBody } from '../../../contract';
import { ApiProvider } from './api';

@Injectable({ providedIn: 'root' })
export class SupportApiProvider extends ApiProvider {
  override url_prefix = 'support';

  /** Lodges a help request. */
  async lodge(message: string): Promise<void> {
    await this.http.post(this.endpoint('lodge'), { message } satisfies LodgeBody);
  }
}
