/**
 * What the live map shows of a started route, from the route's record and the time: where the vehicle
 * is, how many stops are done, how old its newest fix is and whether that makes it stale.
 */
import { STALE_FIX_MS, StopStatus, type Route, type Waypoint } from '@tovra/contract';
import type { Timestamp } from '@tovra/client';

export type StopState = 'waiting' | 'onboarded' | 'absent' | 'droppedOff';

export interface LiveStop {
  studentId: string;
  state: StopState;
  /** [longitude, latitude], when the pickup has coordinates. */
  at: [number, number] | undefined;
}

export interface LiveVehicle {
  routeId: string;
  routeName: string;
  driverName: string;
  tripId: string | undefined;
  /** [longitude, latitude] of the newest fix. */
  position: [number, number] | undefined;
  /** Milliseconds since the epoch, when the newest fix was taken (the phone's time corrected by the server). */
  fixTime: number | undefined;
  /** When the server received it, by its clock: staleness is judged by it. */
  receivedAt: number | undefined;
  stops: LiveStop[];
  stopsDone: number;
}

export type RouteRecord = Omit<Route, 'vehicleCurrentLocation'> & {
  vehicleCurrentLocation?: {
    latitude: number;
    longitude: number;
    timestamp?: Timestamp;
    receivedAt?: Timestamp;
  };
};

function stopState(status: Waypoint['status']): StopState {
  switch (status) {
    case StopStatus.Onboarded:
      return 'onboarded';
    case StopStatus.Absent:
      return 'absent';
    case StopStatus.DroppedOff:
      return 'droppedOff';
    default:
      return 'waiting';
  }
}

export function liveVehicle(routeId: string, route: RouteRecord): LiveVehicle {
  const location = route.vehicleCurrentLocation;
  const stops = Object.entries(route.waypoints ?? {})
    .map(([studentId, waypoint]): LiveStop => {
      const { latitude, longitude } = waypoint.pickupLocation ?? {};
      return {
        studentId,
        state: stopState(waypoint.status),
        at: typeof latitude === 'number' && typeof longitude === 'number' ? [longitude, latitude] : undefined,
      };
    })
    .sort((a, b) => (a.studentId < b.studentId ? -1 : 1));
  return {
    routeId,
    routeName: route.routeName ?? routeId,
    driverName: route.driverName ?? route.driverId ?? '',
    tripId: route.currentTripId,
    position: location ? [location.longitude, location.latitude] : undefined,
    fixTime: location?.timestamp?.toMillis(),
    // A position stored before the server kept receipt times has its fix's time only.
    receivedAt: (location?.receivedAt ?? location?.timestamp)?.toMillis(),
    stops,
    // Absent counts as done: nothing more happens at that stop.
    stopsDone: stops.filter((stop) => stop.state !== 'waiting').length,
  };
}

/** No fix received for `STALE_FIX_MS`. */
export function isStale(receivedAt: number | undefined, now: number): boolean {
  return receivedAt === undefined || now - receivedAt > STALE_FIX_MS;
}

/** "12 s", "3 min", "1 h 5 min": how long ago, to the unit that matters. */
export function ageText(ms: number): string {
  const seconds = Math.max(0, Math.floor(ms / 1000));
  if (seconds < 60) return `${seconds} s`;
  const minutes = Math.floor(seconds / 60);
  if (minutes < 60) return `${minutes} min`;
  const hours = Math.floor(minutes / 60);
  return minutes % 60 === 0 ? `${hours} h` : `${hours} h ${minutes % 60} min`;
}
