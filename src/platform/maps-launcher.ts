import { Injectable } from '@angular/core';

/** Directions in the maps app (in a browser, a maps page). */
@Injectable({ providedIn: 'root' })
export class MapsLauncher {
  /** Opens turn-by-turn directions from the phone's current position to the destination. */
  async navigate(
    destination: [latitude: number, longitude: number],
    options: { destinationName?: string } = {},
  ): Promise<void> {
    throw new Error(
      `Directions are not available yet (${destination.join(',')} ${options.destinationName}).`,
    );
  }
}
