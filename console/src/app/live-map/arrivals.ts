/**
 * The followed route's next stop and when the vehicle is expected there, from the arrival times the
 * server keeps for the route's started trip (`arrivals/<route id>`).
 */
import type { RouteArrivals, Waypoint } from '@tovra/contract';

export interface NextArrival {
  studentId: string;
  /** The stop's place name, or its student id when it has none. */
  place: string;
  pickupTime: string | undefined;
  /** Milliseconds since the epoch, by the server's clock. */
  at: number;
}

/** The soonest arrival of the stops still to do; none for another trip's times (the route moved on). */
export function nextArrival(
  arrivals: RouteArrivals | undefined,
  tripId: string | undefined,
  waypoints: Record<string, Waypoint> | undefined,
): NextArrival | undefined {
  if (!arrivals || arrivals.tripId !== tripId) return undefined;
  const [soonest] = Object.entries(arrivals.stops)
    .map(([studentId, stop]) => ({ studentId, at: stop.at.toMillis() }))
    .sort((a, b) => a.at - b.at);
  if (!soonest) return undefined;
  const waypoint = waypoints?.[soonest.studentId];
  return {
    ...soonest,
    place: waypoint?.pickupLocation?.locationName ?? soonest.studentId,
    pickupTime: waypoint?.pickupTime,
  };
}

/** "in 4 min", "in under a minute", "due now": the time left, rounded up to the minute. */
export function timeLeftText(ms: number): string {
  if (ms <= 0) return 'due now';
  if (ms < 60_000) return 'in under a minute';
  return `in ${Math.ceil(ms / 60_000)} min`;
}
