/**
 * What the console shows of a started route, from the route's record: where the vehicle is, when its
 * newest fix was taken and received, the stops in the order they are driven and which is next, and
 * the text a search looks through.
 */
import { inStopOrder, minutesOfDay, StopStatus, type Route, type Waypoint } from '@tovra/contract';
import type { Timestamp } from '@tovra/client';

export type StopState = 'waiting' | 'onboarded' | 'absent' | 'droppedOff';

/** How the map, the trip panel and the replay colour a stop (or a stop event) by its state. */
export const STOP_COLOURS: Readonly<Record<StopState, string>> = {
  waiting: '#9ca3af',
  onboarded: '#1f4e8c',
  absent: '#f59e0b',
  droppedOff: '#2e7d32',
};

export interface LiveStop {
  studentId: string;
  state: StopState;
  /** [longitude, latitude], when the pickup has coordinates. */
  at: [number, number] | undefined;
  place: string;
  pickupTime: string;
}

export interface LiveVehicle {
  routeId: string;
  routeName: string;
  /** What the map writes beside the vehicle: its number, else the route's name. */
  label: string;
  driverName: string;
  /** The driver's uid: the mobile number in E.164 form. */
  driverId: string;
  vehicleId: string;
  vehicleName: string;
  /** The drop-off place (the school). */
  school: string;
  tripId: string | undefined;
  /** [longitude, latitude] of the newest fix. */
  position: [number, number] | undefined;
  /** Milliseconds since the epoch, when the newest fix was taken (the phone's time corrected by the server). */
  fixTime: number | undefined;
  /** By the server's clock, when it received the newest fix (the fix time where it does not say). */
  receivedAt: number | undefined;
  stops: LiveStop[];
  stopsDone: number;
  /** The first stop still waiting, in driving order. */
  nextStop: LiveStop | undefined;
  /** When the server expects the vehicle at the next stop (ms), when it has worked it out. */
  nextArrival: number | undefined;
  /** Lower-case text of every searched field. */
  searchText: string;
}

export type RouteRecord = Omit<Route, 'vehicleCurrentLocation'> & {
  vehicleCurrentLocation?: {
    latitude: number;
    longitude: number;
    timestamp?: Timestamp;
    receivedAt?: Timestamp;
  };
};

/** The server's times of arrival of a route's trip (`arrivals/<route id>`), by student. */
export interface Arrivals {
  tripId?: unknown;
  stops?: Record<string, { at?: unknown } | undefined>;
}

/** When the server expects the vehicle at the student's stop, from times worked out for this trip only. */
export function arrivalAt(
  arrivals: Arrivals | undefined,
  tripId: string | undefined,
  studentId: string | undefined,
): number | undefined {
  if (!studentId || !arrivals || arrivals.tripId !== tripId) return undefined;
  const at = arrivals.stops?.[studentId]?.at as Timestamp | undefined;
  return typeof at?.toMillis === 'function' ? at.toMillis() : undefined;
}

function stopState(status: Waypoint['status']): StopState {
  switch (status ?? StopStatus.None) {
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

/**
 * The fields of a route's record that `liveVehicle` reads: the console watches only these, so that a
 * fix brings the vehicle's place and times alone.
 */
export const LIVE_ROUTE_FIELDS = [
  'routeName',
  'driverId',
  'driverName',
  'vehicleId',
  'vehicleName',
  'currentTripId',
  'waypoints',
  'vehicleCurrentLocation.latitude',
  'vehicleCurrentLocation.longitude',
  'vehicleCurrentLocation.timestamp',
  'vehicleCurrentLocation.receivedAt',
] as const satisfies readonly (keyof RouteRecord | `vehicleCurrentLocation.${string}`)[];

export function liveVehicle(routeId: string, route: RouteRecord): LiveVehicle {
  const location = route.vehicleCurrentLocation;
  const waypoints = Object.entries(route.waypoints ?? {}).map(([key, waypoint]) => ({
    ...waypoint,
    studentId: waypoint.studentId || key,
  }));
  const stops = inStopOrder(waypoints).map((waypoint): LiveStop => {
    const { latitude, longitude } = waypoint.pickupLocation ?? {};
    return {
      studentId: waypoint.studentId,
      state: stopState(waypoint.status),
      at: typeof latitude === 'number' && typeof longitude === 'number' ? [longitude, latitude] : undefined,
      place: waypoint.pickupLocation?.locationName ?? '',
      pickupTime: waypoint.pickupTime ?? '',
    };
  });
  const school = waypoints.find((w) => w.dropoffLocation?.locationName)?.dropoffLocation?.locationName ?? '';
  const driverId = route.driverId ?? '';
  const vehicleId = route.vehicleId ?? '';
  const routeName = route.routeName ?? routeId;
  const driverName = route.driverName ?? driverId;
  const fixTime = location?.timestamp?.toMillis();
  const nextStop = stops.find((stop) => stop.state === 'waiting');
  return {
    routeId,
    routeName,
    label: vehicleId || routeName,
    driverName,
    driverId,
    vehicleId,
    vehicleName: route.vehicleName ?? '',
    school,
    tripId: route.currentTripId,
    position: location ? [location.longitude, location.latitude] : undefined,
    fixTime,
    receivedAt: location?.receivedAt?.toMillis() ?? fixTime,
    stops,
    // Absent counts as done: nothing more happens at that stop.
    stopsDone: stops.filter((stop) => stop.state !== 'waiting').length,
    nextStop,
    // Arrival times live in their own document; the map adds them for the trip it follows.
    nextArrival: undefined,
    // The number also without its country code and blanks, as a dispatcher types it.
    searchText: [
      routeName,
      driverName,
      driverId,
      driverId.replace(/^\+91/, ''),
      vehicleId,
      route.vehicleName,
      school,
    ]
      .filter(Boolean)
      .join('\n')
      .toLowerCase(),
  };
}

/** Whether a search matches: every word in some field; blanks in numbers do not count. */
export function matches(vehicle: Pick<LiveVehicle, 'searchText'>, search: string): boolean {
  const words = search.toLowerCase().split(/\s+/).filter(Boolean);
  if (words.length === 0) return true;
  const compact = vehicle.searchText.replace(/ /g, '');
  const digits = search.replace(/[\s-]/g, '');
  if (/^\+?\d{3,}$/.test(digits)) return compact.includes(digits);
  return words.every((word) => vehicle.searchText.includes(word));
}

/** A pickup time for the panel, as stored ("6:50 AM"), or nothing when unreadable. */
export const pickupTimeText = (text: string): string => (minutesOfDay(text) === undefined ? '' : text);
