/** Live tracking (sending fixes, reading a trip's track), driving directions and the server's map settings. */
import {
  coordinateParam,
  MAX_FIXES_PER_REQUEST,
  Routes,
  type AppConfig,
  type DirectionsResponse,
  type Fix,
  type PositionsResponse,
  type TrackResponse,
} from '@tovra/contract';
import { encodePath, type HttpTransport } from '../transport/http.ts';

interface Point {
  latitude: number;
  longitude: number;
}

function checkPoint(point: Point, name: string): void {
  const { latitude, longitude } = point ?? ({} as Point);
  if (
    !Number.isFinite(latitude) ||
    !Number.isFinite(longitude) ||
    Math.abs(latitude) > 90 ||
    Math.abs(longitude) > 180
  ) {
    throw new TypeError(`${name} needs a latitude from -90 to 90 and a longitude from -180 to 180.`);
  }
}

export class Tracking {
  private readonly http: HttpTransport;

  constructor(http: HttpTransport) {
    this.http = http;
  }

  /** Sends fixes of one trip, oldest first (at most `MAX_FIXES_PER_REQUEST` per call). */
  async send(
    routeId: string,
    tripId: string,
    fixes: Fix[],
    options: { signal?: AbortSignal } = {},
  ): Promise<PositionsResponse> {
    if (fixes.length === 0 || fixes.length > MAX_FIXES_PER_REQUEST) {
      throw new RangeError(`Send from 1 to ${MAX_FIXES_PER_REQUEST} fixes at a time, not ${fixes.length}.`);
    }
    return this.http.request<PositionsResponse>({
      method: 'POST',
      path: Routes.positions,
      json: { routeId, tripId, fixes },
      signal: options.signal,
    });
  }

  /** Every stored fix of a trip, oldest first. */
  async track(tripId: string, options: { signal?: AbortSignal } = {}): Promise<TrackResponse> {
    return this.http.request<TrackResponse>({
      method: 'GET',
      path: `${Routes.tracks}/${encodePath(tripId)}`,
      signal: options.signal,
    });
  }
}

export class Maps {
  private readonly http: HttpTransport;

  constructor(http: HttpTransport) {
    this.http = http;
  }

  /** The basemap settings of the server. */
  async config(options: { signal?: AbortSignal } = {}): Promise<AppConfig> {
    return this.http.request<AppConfig>({ method: 'GET', path: Routes.appConfig, signal: options.signal });
  }

  /** A driving route between two points; "NOT_FOUND" or "UNAVAILABLE" when there is none to give. */
  async directions(
    from: Point,
    to: Point,
    options: { signal?: AbortSignal } = {},
  ): Promise<DirectionsResponse> {
    checkPoint(from, 'from');
    checkPoint(to, 'to');
    const query = new URLSearchParams({
      from: coordinateParam(from.latitude, from.longitude),
      to: coordinateParam(to.latitude, to.longitude),
    });
    return this.http.request<DirectionsResponse>({
      method: 'GET',
      path: `${Routes.directions}?${query}`,
      signal: options.signal,
    });
  }
}
