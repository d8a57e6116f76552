import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';

import { DeviceError } from './device-error';

export type Destination = [latitude: number, longitude: number];

/** The directions page opened in a browser; only the destination is given, the member picks the start. */
export const BROWSER_DIRECTIONS_URL = 'https://www.openstreetmap.org/directions';

export const NO_LOCATION_MESSAGE = 'This event has no location to give directions to.';

/** The destination when it is a real position; [0, 0] is what a venue without coordinates comes with. */
export function checkedDestination(destination: readonly unknown[] | null | undefined): Destination {
  const [latitude, longitude] = destination ?? [];
  if (
    typeof latitude !== 'number' ||
    typeof longitude !== 'number' ||
    !Number.isFinite(latitude) ||
    !Number.isFinite(longitude) ||
    Math.abs(latitude) > 90 ||
    Math.abs(longitude) > 180 ||
    (latitude === 0 && longitude === 0)
  ) {
    throw new DeviceError(NO_LOCATION_MESSAGE);
  }
  return [latitude, longitude];
}

/** encodeURIComponent leaves ( ) ! ' * alone; in a geo: label the parentheses would end it early. */
function encodeLabel(text: string): string {
  return encodeURIComponent(text).replace(
    /[()!'*]/g,
    (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase(),
  );
}

/**
 * The link that hands the destination to the phone's maps app. iOS: Apple's maps link with only a
 * destination, so the route starts at the current position. Android: a geo: link with a labelled pin,
 * which every maps app understands (the navigation intents are vendor specific); the app offers the route
 * from there.
 */
export function phoneMapsUrl(platform: string, destination: Destination, name?: string): string {
  const [latitude, longitude] = destination;
  const point = `${latitude},${longitude}`;
  if (platform === 'ios') return `maps://?daddr=${point}`;
  const label = name?.trim() ? `(${encodeLabel(name.trim())})` : '';
  return `geo:${point}?q=${point}${label}`;
}

export function browserDirectionsUrl(destination: Destination): string {
  const [latitude, longitude] = destination;
  return `${BROWSER_DIRECTIONS_URL}?to=${latitude},${longitude}`;
}

/** Hands a destination to the member's maps app (phones) or a directions page (browser). */
@Injectable({ providedIn: 'root' })
export class MapsLauncher {
  /** Opens turn-by-turn directions from the phone's current position to the destination. */
  async navigate(destination: Destination, options: { destinationName?: string } = {}): Promise<void> {
    const checked = checkedDestination(destination);
    if (Capacitor.isNativePlatform()) {
      const { AppLauncher } = await import('@capacitor/app-launcher');
      const url = phoneMapsUrl(Capacitor.getPlatform(), checked, options.destinationName);
      const { completed } = await AppLauncher.openUrl({ url });
      if (!completed) throw new DeviceError('No maps app could be opened on this phone.');
      return;
    }
    // Not opened with the "noopener" feature, with which window.open always answers null and a blocked
    // pop-up could not be told apart; the new page is cut off from this one right after instead.
    const opened = window.open(browserDirectionsUrl(checked), '_blank');
    if (!opened)
      throw new DeviceError('The browser blocked the directions window. Allow pop-ups for this app.');
    opened.opener = null;
  }
}
