import { Injectable } from '@angular/core';

export interface Position {
  latitude: number;
  longitude: number;
}

/** The phone's current position. */
@Injectable({ providedIn: 'root' })
export class GeolocationService {
  /** Rejects on refusal or failure, and after `timeoutMs` without an answer. */
  async currentPosition(timeoutMs = 10000): Promise<Position> {
    throw new Error(`The position is not available yet (${timeoutMs} ms).`);
  }
}
