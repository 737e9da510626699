/**
 * The current-ride screen's logic, free of Angular: stops joined with their students, their distance
 * and driving time from the vehicle, their order, and what the timeline and the footer show.
 */
import { ArrivalSource, type RouteArrivals } from '@tovra/contract';
import type { Route, Student, VehicleLocation, Waypoint, WithId } from '../../foundation/data/records';
import { StopStatus, TripStatus } from '../../foundation/vocabulary/vocabulary';

const EARTH_RADIUS_KM = 6371;
const SPEED_KMH = 40;
export const UNKNOWN_TIME = 'Unknown';
export const DISTANCE_NOT_AVAILABLE = 'Distance not available';

/** A waypoint merged with its student's record, plus its distance (km, or null) and driving time. */
export type StopEntry = Waypoint &
  Partial<WithId<Student>> & {
    distance: number | null;
    estimatedTime: string;
  };

export function deg2rad(degrees: number): number {
  return degrees * (Math.PI / 180);
}

/** The haversine great-circle distance in kilometres, on a sphere of radius 6371 km; NaN for a NaN coordinate. */
export function getDistanceBetweenCoordinates(
  lat1: number,
  lon1: number,
  lat2: number,
  lon2: number,
): number {
  const dLat = deg2rad(lat2 - lat1);
  const dLon = deg2rad(lon2 - lon1);
  const a =
    Math.sin(dLat / 2) ** 2 + Math.cos(deg2rad(lat1)) * Math.cos(deg2rad(lat2)) * Math.sin(dLon / 2) ** 2;
  return 2 * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a)) * EARTH_RADIUS_KM;
}

/** A driving time in minutes as the badge shows it: "1 hr 15 min", "3 min"; fractions dropped. */
function drivingTime(minutes: number): string {
  const hours = Math.trunc(minutes / 60);
  return `${hours > 0 ? `${hours} hr ` : ''}${Math.trunc(minutes % 60)} min`;
}

/** Driving time at 40 km/h. */
export function calculateTime(distanceKm: number): string {
  return drivingTime((distanceKm / SPEED_KMH) * 60);
}

/** The waypoint's pickup point, when it has both coordinates. */
export function pickupPoint(
  waypoint: Waypoint | undefined,
): { latitude: number; longitude: number } | undefined {
  const { latitude, longitude } = waypoint?.pickupLocation ?? {};
  return Number.isFinite(latitude) && Number.isFinite(longitude)
    ? { latitude: latitude!, longitude: longitude! }
    : undefined;
}

/** The waypoints of a route in the map's order; none for a missing route or map. */
export function waypointsOf(route: Route | undefined): Waypoint[] {
  return Object.values(route?.waypoints ?? {}).filter((waypoint) => waypoint != null);
}

/**
 * The stop entries in display order: nearest first, stops without a distance last, equal distances
 * in waypoint order. Without a vehicle position no stop has a distance: "0.00 km" would claim the
 * vehicle stood at every stop.
 */
export function buildStopEntries(
  waypoints: readonly Waypoint[],
  students: readonly WithId<Student>[],
  vehicle: VehicleLocation | undefined,
): StopEntry[] {
  const byId = new Map(students.map((student) => [student.id, student]));
  const entries = waypoints.map((waypoint): StopEntry => {
    const student = byId.get(waypoint.studentId);
    const pickup = pickupPoint(waypoint);
    if (!pickup) {
      console.warn('Missing pickupLocation or coordinates in waypoint:', waypoint);
      return { ...waypoint, ...student, distance: null, estimatedTime: UNKNOWN_TIME };
    }
    const d = getDistanceBetweenCoordinates(
      vehicle?.latitude ?? NaN,
      vehicle?.longitude ?? NaN,
      pickup.latitude,
      pickup.longitude,
    );
    return Number.isFinite(d)
      ? { ...waypoint, ...student, distance: d, estimatedTime: calculateTime(d) }
      : { ...waypoint, ...student, distance: null, estimatedTime: UNKNOWN_TIME };
  });
  const rank = (entry: StopEntry) => entry.distance ?? Number.POSITIVE_INFINITY;
  // Array.prototype.sort is stable, so equal ranks keep the waypoint order.
  return entries.sort((a, b) => (rank(a) === rank(b) ? 0 : rank(a) - rank(b)));
}

/**
 * The entries with the nearest stop still to do timed by the server, where its routing engine gave
 * the driving time to that stop (the arrival times of the route's current trip); the other stops keep
 * the straight-line estimate.
 */
export function withServerArrival(
  entries: StopEntry[],
  route: Route | undefined,
  arrivals: RouteArrivals | undefined,
): StopEntry[] {
  if (!route || !arrivals || arrivals.tripId !== route.currentTripId) return entries;
  const next = entries.find((entry) => entry.distance !== null && !entry.status);
  const arrival = next && arrivals.stops[next.studentId];
  if (!next || arrival?.source !== ArrivalSource.Routing) return entries;
  return entries.map((entry) =>
    entry === next ? { ...entry, estimatedTime: drivingTime(arrival.etaSeconds / 60) } : entry,
  );
}

/** "6:50 AM, 1.23 km, 3 min" or "6:50 AM, Distance not available, Unknown". */
export function badgeText(entry: StopEntry): string {
  const distance = entry.distance === null ? DISTANCE_NOT_AVAILABLE : `${entry.distance.toFixed(2)} km`;
  return `${entry.pickupTime ?? ''}, ${distance}, ${entry.estimatedTime}`;
}

/** The colour of a stop's status text. */
export function statusColor(status: string | undefined): string {
  if (status === StopStatus.Onboarded) return 'green';
  if (status === StopStatus.Absent) return 'red';
  return '#f90a0ab5';
}

export interface Footer {
  /** Translation key of the button's text. */
  label: string;
  start: boolean;
}

/** The footer's button: start a scheduled trip, end a started one, nothing otherwise. */
export function footerFor(route: Route | undefined): Footer | undefined {
  if (route?.status === TripStatus.Scheduled) return { label: 'CURRENT_RIDE.START_RIDE', start: true };
  if (route?.status === TripStatus.Started) return { label: 'CURRENT_RIDE.END_RIDE', start: false };
  return undefined;
}

export interface Confirmation {
  header: string;
  message: string;
}

/** The question asked before a start or an end; none for a route in any other state. */
export function confirmationFor(status: string | undefined): Confirmation | undefined {
  if (status === TripStatus.Scheduled)
    return { header: 'Start Ride', message: 'Do you want to start the ride?' };
  if (status === TripStatus.Started) return { header: 'End Trip', message: 'Do you want to end the trip?' };
  return undefined;
}

/** The student ids of a route: the keys of its waypoints map. */
export function studentIdsOf(route: Route | undefined): string[] {
  return Object.keys(route?.waypoints ?? {});
}

/** Of `ids`, those that `known` lacks. */
export function missingStudentIds(ids: readonly string[], known: readonly WithId<Student>[]): string[] {
  const have = new Set(known.map((student) => student.id));
  return ids.filter((id) => !have.has(id));
}
