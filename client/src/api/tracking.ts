/** Live tracking (sending fixes, reading a trip's track), driving directions and the server's map settings. */
import {
  coordinateParam,
  MAX_FIXES_PER_REQUEST,
  Routes,
  type AppConfig,
  type DirectionsResponse,
  type PositionsRequest,
  type PositionsResponse,
  type TrackResponse,
} from '@tovra/contract';
import { encodePath, type HttpTransport } from '../transport/http.ts';
import { SyncState } from './sync-status.ts';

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

/** A batch of one trip's fixes as the phone sends it; the clock reading is added as it goes out. */
export type FixBatch = Omit<PositionsRequest, 'clientTime'>;

export class Tracking {
  private readonly http: HttpTransport;
  private readonly clock: () => number;
  private readonly sync: SyncState;

  /** `clock` is the phone's, by which the fixes' times were taken. */
  constructor(http: HttpTransport, clock: () => number = Date.now, sync = new SyncState()) {
    this.http = http;
    this.clock = clock;
    this.sync = sync;
  }

  /** Tells the sync status how many fixes wait on the phone (the durable queue is the sender's). */
  reportQueued(count: number): void {
    this.sync.update((status) => ({ ...status, tracking: { ...status.tracking, queued: count } }));
  }

  /**
   * Sends fixes of one trip, oldest first (at most `MAX_FIXES_PER_REQUEST` per call), with the
   * trip's tracking session and the phone's clock read as the request goes out (again for a retry),
   * by which the server puts the fixes on its own clock.
   */
  async send(batch: FixBatch, options: { signal?: AbortSignal } = {}): Promise<PositionsResponse> {
    const count = batch.fixes.length;
    if (count === 0 || count > MAX_FIXES_PER_REQUEST) {
      throw new RangeError(`Send from 1 to ${MAX_FIXES_PER_REQUEST} fixes at a time, not ${count}.`);
    }
    const answer = await this.http.request<PositionsResponse>({
      method: 'POST',
      path: Routes.positions,
      jsonAt: (): PositionsRequest => ({ ...batch, clientTime: this.clock() }),
      signal: options.signal,
    });
    const acknowledgedAt = this.clock();
    this.sync.update((status) => ({
      ...status,
      tracking: { ...status.tracking, lastAcknowledgedAt: acknowledgedAt },
    }));
    return answer;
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
