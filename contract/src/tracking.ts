/**
 * Live tracking, trip tracks, driving directions and the map's basemap: what the app sends and reads
 * beside the documents.
 *
 * The phone queues every position fix durably and sends the queue in order, several fixes per request
 * after a gap in the network. A trip is tracked by one device: the one holding the trip's tracking
 * session, which "startTrip" issues and `CallableName.TakeOverTracking` moves to another device. Phone
 * clocks are not trusted: each request carries the phone's clock reading (`clientTime`), by which the
 * server corrects the fixes' times to its own clock. It appends each fix taken while the trip ran to the
 * trip's track (a fix it already holds is not stored twice) and keeps the route's
 * `vehicleCurrentLocation` as the newest fix by its corrected time, with the time the server received it
 * (`receivedAt`), so a late or repeated request never moves the vehicle backwards.
 */
import type { Timestamp } from './values.ts';

/** One position of the vehicle, as the phone took it. */
export interface Fix {
  latitude: number;
  longitude: number;
  /**
   * When the phone took the position, in milliseconds since the epoch by the same clock as the
   * request's `clientTime` (not when it was sent). In a stored track: by the server's clock.
   */
  time: number;
  /** Horizontal accuracy in metres, when the phone reports one. */
  accuracy?: number;
}

/** POST body of `Routes.positions`: fixes of one trip, oldest first. */
export interface PositionsRequest {
  routeId: string;
  /** The trip the fixes were taken on: the route's `currentTripId` when tracking started. */
  tripId: string;
  /** The trip's tracking session held by this device (a credential: never logged). */
  trackingSession: string;
  /** The phone's clock when it sent the request, in milliseconds since the epoch. */
  clientTime: number;
  fixes: Fix[];
}

export interface PositionsResponse {
  /** Fixes newly stored in the trip's track (a fix sent twice, or taken after the trip ended, is not). */
  accepted: number;
  /** Time of the newest fix the route now holds as `vehicleCurrentLocation` (ms, server's clock), or null when none. */
  latest: number | null;
}

export const MAX_FIXES_PER_REQUEST = 500;

/** Bounds of the numbers a fix and a request carry, as the store keeps them. */
export const FIX_LIMITS = {
  /** Horizontal accuracy in metres: no phone reports a fix worse than 100 km as a position. */
  maxAccuracy: 100_000,
  /** Times in milliseconds since the epoch: from 1970 to the largest time a JavaScript date holds. */
  maxTime: 8.64e15,
} as const;

/** The answer of "startTrip" and of `CallableName.TakeOverTracking`: the device now tracking the trip holds this. */
export interface TrackingGrant {
  tripId: string;
  /** Random and unguessable; the server keeps only its hash. Sent with every positions request. */
  trackingSession: string;
}

/** Positions refused because another device took the trip's tracking over (code `permission-denied`). */
export const TRACKED_ON_ANOTHER_PHONE = 'This trip is being tracked on another phone.';

/** GET `Routes.tracks`/<tripId>: every stored fix of the trip, oldest first (coordinates to 1e-7 degree, about a centimetre). */
export interface TrackResponse {
  tripId: string;
  routeId: string;
  fixes: Fix[];
}

/** A point as a query parameter of `Routes.directions`: "<latitude>,<longitude>". */
export const coordinateParam = (latitude: number, longitude: number): string => `${latitude},${longitude}`;

/**
 * GET `Routes.directions`?from=<lat>,<lng>&to=<lat>,<lng>: a driving route from the routing engine.
 * "OK" carries the line (GeoJSON order: longitude, latitude); "NOT_FOUND" means the engine knows no
 * road between the points; "UNAVAILABLE" means no engine is configured or it did not answer in time.
 */
export type DirectionsResponse =
  | {
      status: 'OK';
      distanceMeters: number;
      durationSeconds: number;
      geometry: { type: 'LineString'; coordinates: [longitude: number, latitude: number][] };
    }
  | { status: 'NOT_FOUND' | 'UNAVAILABLE' };

/**
 * GET `Routes.appConfig`: settings of the server that the app reads at start, so that changing them
 * needs no new build. Anyone may read them.
 */
export interface AppConfig {
  map: {
    /** A MapLibre style URL (a hosted provider's or one's own), when the server names one. */
    styleUrl: string | null;
    /** The URL of a PMTiles archive the server hosts itself, drawn with the Protomaps basemap style. */
    pmtilesUrl: string | null;
  };
}

/**
 * `arrivals/<route id>`: the server's times of arrival at the stops still to do of the route's started
 * trip, recomputed as fixes arrive (at most every few seconds per route) and deleted when the trip
 * ends. A document of its own, so that the route's own writes (a fix each) stay small. Read by the
 * route's driver (also before it exists) and by operators.
 */
export interface RouteArrivals {
  routeId: string;
  /** The route's driver when they were computed. */
  driverId: string;
  /** The trip these times are for: compare with the route's `currentTripId`. */
  tripId: string;
  /** When the server computed them, by its own clock. */
  computedAt: Timestamp;
  /** The vehicle's speed the straight-line estimates assume, in km/h. */
  speedKmh: number;
  /** By student id: the stops not yet onboarded, marked absent or dropped off. */
  stops: Record<string, StopArrival>;
}

export const ArrivalSource = {
  /** The routing engine's driving time (for the nearest stop still to do, when ROUTING_URL is set). */
  Routing: 'routing',
  /** The straight-line distance at the speed the vehicle has kept over the trip. */
  StraightLine: 'straight-line',
} as const;
export type ArrivalSource = (typeof ArrivalSource)[keyof typeof ArrivalSource];

export interface StopArrival {
  /** Seconds from `computedAt` to the vehicle's arrival at the stop. */
  etaSeconds: number;
  /** The expected time of arrival: `computedAt` + `etaSeconds`. */
  at: Timestamp;
  /** Straight-line distance from the vehicle to the stop, in metres. */
  distanceMeters: number;
  source: ArrivalSource;
}
