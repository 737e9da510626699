/** The links that hand the way to a stop to the phone's navigation app, free of Angular. */
import type { RunningPlatform } from '../../foundation/device/ports';
import { PlatformKind } from '../../foundation/vocabulary/vocabulary';

export interface Point {
  latitude: number;
  longitude: number;
}

/** Google Maps on iOS; the phone answers whether it is installed. */
export const GOOGLE_MAPS_IOS = 'comgooglemaps://';

/** A coordinate as a plain decimal number (never "1e-7"), to the centimetre. */
export function plainNumber(value: number): string {
  return value.toFixed(7).replace(/\.?0+$/, '');
}

const pair = ({ latitude, longitude }: Point) => `${plainNumber(latitude)},${plainNumber(longitude)}`;

/**
 * The navigation link, in the order to try: on iOS Google Maps, then Apple Maps; on Android Google's
 * navigation; in a browser Google Maps' web address. Without the driver's position the app starts
 * from wherever the phone is.
 */
export function navigationLinks(platform: RunningPlatform, pickup: Point, driver?: Point): string[] {
  const from = driver ? pair(driver) : undefined;
  const to = pair(pickup);
  if (platform === PlatformKind.Ios) {
    const google = `${GOOGLE_MAPS_IOS}?daddr=${to}${from ? `&saddr=${from}` : ''}&directionsmode=driving`;
    const apple = `https://maps.apple.com/?daddr=${to}${from ? `&saddr=${from}` : ''}&dirflg=d`;
    return [google, apple];
  }
  if (platform === PlatformKind.Android) return [`google.navigation:q=${to}&mode=d`];
  return [
    `https://www.google.com/maps/dir/?api=1${from ? `&origin=${from}` : ''}&destination=${to}&travelmode=driving`,
  ];
}
