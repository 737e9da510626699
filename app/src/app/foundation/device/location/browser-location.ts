/**
 * Location through the web page's Geolocation API: the foreground watcher of a browser, the one-shot
 * position of any web page, and what the end-to-end build's simulated phone reads its positions from
 * (so tests move it with the browser's own geolocation).
 */
import { getDistance } from 'geolib';
import type {
  BackgroundLocationPort,
  CurrentPositionPort,
  DevicePosition,
  LocationError,
  WatcherCallback,
  WatcherOptions,
} from '../ports';
import { LocationErrorCode } from '../ports';

/** A stale position may be this old. */
const STALE_MS = 30_000;

function missing(): Error {
  return new Error('This browser gives no location (no Geolocation API).');
}

export function locationError(error: GeolocationPositionError): LocationError {
  const code =
    error.code === error.PERMISSION_DENIED
      ? LocationErrorCode.NotAuthorized
      : error.code === error.POSITION_UNAVAILABLE
        ? LocationErrorCode.Unavailable
        : 'TIMEOUT';
  return { code, message: error.message };
}

function devicePosition(position: GeolocationPosition): DevicePosition {
  return {
    latitude: position.coords.latitude,
    longitude: position.coords.longitude,
    time: position.timestamp,
    accuracy: position.coords.accuracy,
  };
}

/** Whether a watcher that last delivered `last` delivers `next`: first, or moved at least `metres`. */
export function movedFar(last: DevicePosition | undefined, next: DevicePosition, metres: number): boolean {
  return !last || getDistance(last, next, 0.01) >= metres;
}

export class BrowserLocation implements BackgroundLocationPort, CurrentPositionPort {
  private readonly geolocation: Geolocation | undefined;
  private readonly watches = new Map<string, number>();

  constructor(geolocation: Geolocation | undefined = globalThis.navigator?.geolocation) {
    this.geolocation = geolocation;
  }

  async addWatcher(options: WatcherOptions, callback: WatcherCallback): Promise<string> {
    if (!this.geolocation) throw missing();
    let last: DevicePosition | undefined;
    const watch = this.geolocation.watchPosition(
      (raw) => {
        const position = devicePosition(raw);
        if (!movedFar(last, position, options.distanceFilter)) return;
        last = position;
        callback(position, undefined);
      },
      (error) => callback(undefined, locationError(error)),
      { enableHighAccuracy: true, maximumAge: options.stale ? STALE_MS : 0 },
    );
    const id = `browser-${watch}`;
    this.watches.set(id, watch);
    return id;
  }

  async removeWatcher(id: string): Promise<void> {
    const watch = this.watches.get(id);
    this.watches.delete(id);
    if (watch !== undefined) this.geolocation?.clearWatch(watch);
  }

  /** A web page cannot open the browser's settings; the driver changes the site's permission there. */
  async openSettings(): Promise<void> {}

  getCurrentPosition(): Promise<{ latitude: number; longitude: number; time: number }> {
    const geolocation = this.geolocation;
    if (!geolocation) return Promise.reject(missing());
    return new Promise((resolve, reject) =>
      geolocation.getCurrentPosition(
        ({ coords, timestamp }) =>
          resolve({ latitude: coords.latitude, longitude: coords.longitude, time: timestamp }),
        (error) => reject(Object.assign(new Error(error.message), locationError(error))),
        { enableHighAccuracy: true, maximumAge: STALE_MS, timeout: 20_000 },
      ),
    );
  }
}
