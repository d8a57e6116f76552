import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';

export interface Position {
  latitude: number;
  longitude: number;
}

const DEFAULT_POSITION_TIMEOUT_MS = 10_000;

/** The browser's error codes, in words a log reader understands. */
function browserError(error: GeolocationPositionError): Error {
  switch (error.code) {
    case 1:
      return new Error('Location access was refused.');
    case 2:
      return new Error('The position is not available.');
    default:
      return new Error(error.message || 'The position could not be determined.');
  }
}

function browserPosition(): Promise<Position> {
  return new Promise((resolve, reject) => {
    if (!('geolocation' in navigator) || !navigator.geolocation) {
      reject(new Error('Location is not available in this browser.'));
      return;
    }
    navigator.geolocation.getCurrentPosition(
      ({ coords }) => resolve({ latitude: coords.latitude, longitude: coords.longitude }),
      (error) => reject(browserError(error)),
    );
  });
}

async function phonePosition(): Promise<Position> {
  const { Geolocation } = await import('@capacitor/geolocation');
  const { coords } = await Geolocation.getCurrentPosition();
  return { latitude: coords.latitude, longitude: coords.longitude };
}

/** The phone's position. */
@Injectable({ providedIn: 'root' })
export class GeolocationService {
  /**
   * The current position; rejects on refusal/failure, and after `timeoutMs` (default 10000) without
   * answer. The permission prompt counts towards the time: a member who leaves it open is not waited for.
   */
  currentPosition(timeoutMs = DEFAULT_POSITION_TIMEOUT_MS): Promise<Position> {
    const request = Capacitor.isNativePlatform() ? phonePosition() : browserPosition();
    return new Promise<Position>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`No position came within ${Math.round(timeoutMs / 1000)} seconds.`)),
        timeoutMs,
      );
      request.then(
        (position) => {
          clearTimeout(timer);
          resolve(position);
        },
        (error: unknown) => {
          clearTimeout(timer);
          reject(error instanceof Error ? error : new Error(String(error)));
        },
      );
    });
  }
}
