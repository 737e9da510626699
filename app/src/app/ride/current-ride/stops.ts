/**
 * The current-ride screen's logic, free of Angular: stops joined with their students, their distance
 * and driving time from the vehicle, their order, and what the timeline and the footer show.
 */
import { ArrivalSource, type RouteArrivals } from '@tovra/contract';
import { getDistance, type GeolibInputCoordinates } from 'geolib';
import { logger } from '../../foundation/logging/logging';
import type { Route, Student, VehicleLocation, Waypoint, WithId } from '../../foundation/data/records';
import type { ToastPlace } from '../../foundation/ui/ui.service';
import { StopStatus, TripStatus } from '../../foundation/vocabulary/vocabulary';

const log = logger('stops');

/** The current-ride footer's id: the ride's toasts show above it, where they hide no control. */
export const RIDE_FOOTER_ID = 'ride-footer';
export const ABOVE_RIDE_FOOTER: ToastPlace = { position: 'bottom', anchor: RIDE_FOOTER_ID };

const SPEED_KMH = 40;
export const UNKNOWN_TIME = 'Unknown';
export const DISTANCE_NOT_AVAILABLE = 'Distance not available';

/** A waypoint merged with its student's record, plus its distance (km, or null) and driving time. */
export type StopEntry = Waypoint &
  Partial<WithId<Student>> & {
    distance: number | null;
    estimatedTime: string;
  };

/** The great-circle distance in kilometres; NaN for a NaN coordinate. */
export function distanceKm(from: GeolibInputCoordinates, to: GeolibInputCoordinates): number {
  return getDistance(from, to) / 1000;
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
      log.warn('Missing pickupLocation or coordinates in waypoint:', waypoint);
      return { ...waypoint, ...student, distance: null, estimatedTime: UNKNOWN_TIME };
    }
    const d = distanceKm(
      { latitude: vehicle?.latitude ?? NaN, longitude: vehicle?.longitude ?? NaN },
      pickup,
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

/** Whether nothing has happened at the stop yet: no onboarding, absence or drop-off. */
export function isToDo(entry: Pick<Waypoint, 'status'>): boolean {
  return !entry.status;
}

/** The entry marked as the current stop: the nearest still to do (the list is nearest first); -1 when all are done. */
export function currentStopIndexOf(entries: readonly StopEntry[]): number {
  return entries.findIndex(isToDo);
}

/**
 * The colour of a stop's status text, each readable on the cards (4.5:1 or more on white and on the
 * current stop's grey). A student dropped off is done, not in danger: blue, as the toasts' secondary
 * colour, rather than red.
 */
export function statusColor(status: string | undefined): string {
  if (status === StopStatus.Onboarded) return StatusColor.onboarded;
  if (status === StopStatus.Absent) return StatusColor.absent;
  if (status === StopStatus.DroppedOff) return StatusColor.droppedOff;
  return StatusColor.other;
}

export const StatusColor = {
  onboarded: '#1b7a36',
  absent: '#c5000f',
  droppedOff: '#0163aa',
  other: '#c5000f',
} as const;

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

/** What a confirmation does: fixed when it opens, so that a start dialog can never end a trip. */
export type RideAction =
  { kind: 'start'; routeId: string } | { kind: 'end'; routeId: string; tripId: string };

export interface Confirmation {
  header: string;
  message: string;
  action: RideAction;
}

/**
 * The question asked before a start or an end, and what "Yes" then does; none for a route in any
 * other state. Ending with students never picked up names them first.
 */
export function confirmationFor(
  route: WithId<Route> | undefined,
  entries: readonly StopEntry[],
): Confirmation | undefined {
  if (route?.status === TripStatus.Scheduled) {
    return {
      header: 'Start Ride',
      message: 'Do you want to start the ride?',
      action: { kind: 'start', routeId: route.id },
    };
  }
  if (route?.status !== TripStatus.Started) return undefined;
  const action: RideAction = { kind: 'end', routeId: route.id, tripId: route.currentTripId ?? '' };
  const waiting = entries.filter(isToDo);
  if (waiting.length === 0) return { header: 'End Trip', message: 'Do you want to end the trip?', action };
  const names = waiting.map((entry) => entry.name || entry.studentId);
  return { header: 'End Trip', message: `${notPickedUpText(waiting.length)}\n\n${names.join('\n')}`, action };
}

/** "1 student was not picked up. End the trip anyway?", "3 students were not picked up. …" */
export function notPickedUpText(count: number): string {
  return `${count} ${count === 1 ? 'student was' : 'students were'} not picked up. End the trip anyway?`;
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
