/*
 * Fetches the list of regions with one GET and unwraps it from the answer.
 */
import { Injectable } from '@angular/core';

import type { Region, RegionsAnswer } from '../../../contract';
import { ApiProvider } from './api';

@Injectable({ providedIn: 'root' })
export class RegionApiProvider extends ApiProvider {
  override url_prefix = 'data/regions';

  async getAll(): Promise<Region[]> {
    const answer = await this.http.get<RegionsAnswer | null>(this.endpoint());
    // A null answer yields undefined here, not an empty list.
    return answer?.regions as Region[];
  }
}
