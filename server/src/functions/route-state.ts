/** A route record's trip state, as the trip functions and the daily reset change it. */
import { DELETE_WIRE, StopStatus, TripStatus, type WireMap, type WireValue } from '@tovra/contract';

export function isMap(value: WireValue | undefined): value is WireMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function waypointsOf(data: WireMap): Record<string, WireMap> {
  const waypoints = data['waypoints'];
  return isMap(waypoints) ? (waypoints as Record<string, WireMap>) : {};
}

/** The route's waypoints with every stop state emptied, ready for the next trip. */
export function clearedWaypoints(route: WireMap): Record<string, WireMap> {
  return Object.fromEntries(
    Object.entries(waypointsOf(route)).map(([key, waypoint]) => [
      key,
      { ...waypoint, status: StopStatus.None },
    ]),
  );
}

/** The update that makes a route scheduled again for the next day's trip. */
export function scheduledAgain(route: WireMap, at: WireMap): WireMap {
  return {
    status: TripStatus.Scheduled,
    waypoints: clearedWaypoints(route),
    currentTripId: DELETE_WIRE,
    updatedAt: at,
  };
}
