/**
 * What is wrong with one running trip now, decided from its route record, its line and where the
 * vehicle came to stand. Pure: the watch (alert-watch.ts) reads the inputs and keeps the alerts.
 *
 * | kind      | holds while                                                                        | since                       |
 * |-----------|------------------------------------------------------------------------------------|-----------------------------|
 * | stale     | the newest fix reached the server longer ago than `staleMs` (none yet: the start)  | that receipt                |
 * | stopped   | the vehicle stayed within STILL_METRES for longer than `stoppedMs`, farther than    | the first fix at that place |
 * |           | NEAR_STOP_METRES from every stop                                                    |                             |
 * | late      | a student still waits longer than `lateMs` after the scheduled pickup (one each)    | the scheduled pickup        |
 * | offRoute  | between the first stop done and the last one, the vehicle is farther than           | that fix                    |
 * |           | `offRouteMetres` from the route's line                                              |                             |
 */
import { DateTime } from 'luxon';
import { LRUCache } from 'lru-cache';
import distance from '@turf/distance';
import pointToLineDistance from '@turf/point-to-line-distance';
import { lineString, point } from '@turf/helpers';
import { AlertKind, inStopOrder, minutesOfDay, StopStatus, type Route, type Waypoint } from '@tovra/contract';

/** Fixes within this distance of where the vehicle came to stand count as standing still (GPS wanders). */
export const STILL_METRES = 40;
/** A vehicle standing this close to a stop is waiting there, not stopped on the way. */
export const NEAR_STOP_METRES = 150;

export interface AlertSettings {
  staleMs: number;
  stoppedMs: number;
  lateMs: number;
  offRouteMetres: number;
  /** The service's time zone, in which pickup times are written. */
  timeZone: string;
}

/** [longitude, latitude] */
export type Coordinates = [number, number];

/** Where the vehicle came to stand, and when (the fix time of its first fix there). */
export interface Anchor {
  latitude: number;
  longitude: number;
  since: number;
}

export interface RunningTrip {
  routeId: string;
  tripId: string;
  route: Route;
  /** When the trip started (ms). */
  startedAt: number;
  /** The line the vehicle should keep to, through the stops in order; undefined with fewer than two points. */
  line: Coordinates[] | undefined;
}

export interface Condition {
  kind: AlertKind;
  /** The late pickup's student. */
  studentId?: string;
  since: number;
  metres?: number;
  position?: { latitude: number; longitude: number };
}

export interface Verdict {
  conditions: Condition[];
  /** Where the vehicle stands now, to keep for the next check. */
  anchor: Anchor | undefined;
}

interface Stop {
  studentId: string;
  status: string;
  pickupTime?: string;
  at: Coordinates | undefined;
}

const coordinatesOf = (
  place: { latitude?: unknown; longitude?: unknown } | undefined,
): Coordinates | undefined =>
  typeof place?.latitude === 'number' && typeof place.longitude === 'number'
    ? [place.longitude, place.latitude]
    : undefined;

/** The route's stops in the order they are driven. */
export function stopsOf(route: Route): Stop[] {
  return inStopOrder(
    Object.entries(route.waypoints ?? {}).map(([key, waypoint]: [string, Waypoint]) => ({
      studentId: waypoint.studentId || key,
      status: String(waypoint.status ?? StopStatus.None),
      pickupTime: waypoint.pickupTime,
      at: coordinatesOf(waypoint.pickupLocation),
    })),
  );
}

/** Where the trip ends, when the route's drop-off place has coordinates (the school). */
export function dropOffOf(route: Route): Coordinates | undefined {
  for (const waypoint of Object.values(route.waypoints ?? {})) {
    const at = coordinatesOf(waypoint.dropoffLocation as { latitude?: unknown; longitude?: unknown });
    if (at) return at;
  }
  return undefined;
}

/** The points the route's line runs through: the pickups in order, then the drop-off. */
export function linePoints(route: Route): Coordinates[] {
  const points = stopsOf(route).flatMap((stop) => (stop.at ? [stop.at] : []));
  const dropOff = dropOffOf(route);
  return dropOff ? [...points, dropOff] : points;
}

/**
 * Scheduled pickups by minutes of the day, per time zone and trip start: the zone's offsets are
 * dear to compute (luxon asks Intl for each), a trip's start never changes, and every check asks
 * again for every stop of every running trip.
 */
const pickupsByStart = new LRUCache<string, Map<number, number>>({ max: 20_000 });

/**
 * The scheduled pickup on the trip's day: the moment with that time of day nearest to the trip's
 * start, so that a trip started just before midnight keeps its pickups after it.
 */
export function scheduledPickup(
  pickupTime: unknown,
  startedAt: number,
  timeZone: string,
): number | undefined {
  const minutes = minutesOfDay(pickupTime);
  if (minutes === undefined) return undefined;
  const key = `${timeZone}|${startedAt}`;
  let pickups = pickupsByStart.get(key);
  if (!pickups) pickupsByStart.set(key, (pickups = new Map()));
  let due = pickups.get(minutes);
  if (due === undefined) pickups.set(minutes, (due = nearestPickup(minutes, startedAt, timeZone)));
  return due;
}

function nearestPickup(minutes: number, startedAt: number, timeZone: string): number {
  const start = DateTime.fromMillis(startedAt, { zone: timeZone });
  // The clock time on that day, not minutes after midnight: on a day the clocks change they differ by an hour.
  const sameDay = start.startOf('day').set({ hour: Math.floor(minutes / 60), minute: minutes % 60 });
  const candidates = [sameDay.minus({ days: 1 }), sameDay, sameDay.plus({ days: 1 })];
  const nearest = candidates.reduce((a, b) =>
    Math.abs(b.toMillis() - startedAt) < Math.abs(a.toMillis() - startedAt) ? b : a,
  );
  return nearest.toMillis();
}

const metresBetween = (a: Coordinates, b: Coordinates) => distance(point(a), point(b), { units: 'meters' });

export function decide(
  trip: RunningTrip,
  anchor: Anchor | undefined,
  now: number,
  settings: AlertSettings,
): Verdict {
  const conditions: Condition[] = [];
  const location = trip.route.vehicleCurrentLocation;
  const here = coordinatesOf(location);
  const fixTime = location?.timestamp?.toMillis();
  const position =
    location && here ? { latitude: location.latitude, longitude: location.longitude } : undefined;

  const received = location?.receivedAt?.toMillis() ?? (here ? fixTime : undefined) ?? trip.startedAt;
  if (now - received > settings.staleMs) conditions.push({ kind: AlertKind.Stale, since: received });

  const stops = stopsOf(trip.route);
  let standing: Anchor | undefined;
  if (here && fixTime !== undefined) {
    standing =
      anchor && metresBetween([anchor.longitude, anchor.latitude], here) <= STILL_METRES
        ? anchor
        : { latitude: here[1], longitude: here[0], since: fixTime };
    const places = [
      ...stops.flatMap((s) => (s.at ? [s.at] : [])),
      ...(dropOffOf(trip.route) ? [dropOffOf(trip.route)!] : []),
    ];
    const awayFromStops = places.every((at) => metresBetween(at, here) > NEAR_STOP_METRES);
    if (now - standing.since > settings.stoppedMs && awayFromStops) {
      conditions.push({ kind: AlertKind.Stopped, since: standing.since, position });
    }
  }

  for (const stop of stops) {
    if (stop.status !== StopStatus.None) continue;
    const due = scheduledPickup(stop.pickupTime, trip.startedAt, settings.timeZone);
    if (due !== undefined && now - due > settings.lateMs) {
      conditions.push({ kind: AlertKind.Late, studentId: stop.studentId, since: due });
    }
  }

  const done = stops.some((s) => s.status !== StopStatus.None);
  const waiting = stops.some((s) => s.status === StopStatus.None);
  const riding = stops.some((s) => s.status === StopStatus.Onboarded);
  const onTheWay = done && (waiting || (riding && dropOffOf(trip.route) !== undefined));
  if (onTheWay && here && fixTime !== undefined && trip.line && trip.line.length >= 2) {
    const metres = pointToLineDistance(point(here), lineString(trip.line), { units: 'meters' });
    if (metres > settings.offRouteMetres) {
      conditions.push({ kind: AlertKind.OffRoute, since: fixTime, metres: Math.round(metres), position });
    }
  }
  return { conditions, anchor: standing };
}
