/**
 * A finished trip of a route as the trip functions would have left it: each student boarded six minutes
 * after the one before (the first six minutes after the start) and was dropped off at the end, or was
 * marked absent at that time instead. Demo data and the operators' `add-trip` both write trips this way.
 */
import { StopStatus, Timestamp, TripStatus, type Route, type Trip, type TripWaypoint } from '@tovra/contract';

const BOARDING_GAP_MS = 6 * 60_000;

export function pastTrip(
  routeId: string,
  route: Route,
  times: { start: Timestamp; end: Timestamp; tripAmount?: number },
  absent: ReadonlySet<string> = new Set(),
): Trip {
  const { start, end } = times;
  const waypoints: Record<string, TripWaypoint> = {};
  const events: NonNullable<Trip['events']> = [];
  Object.entries(route.waypoints ?? {}).forEach(([key, waypoint], i) => {
    const boardedAt = Timestamp.fromMillis(start.toMillis() + (i + 1) * BOARDING_GAP_MS);
    if (absent.has(waypoint.studentId)) {
      waypoints[key] = { ...waypoint, status: StopStatus.Absent, absentAt: boardedAt };
      events.push({ studentId: waypoint.studentId, status: StopStatus.Absent, at: boardedAt });
    } else {
      waypoints[key] = {
        ...waypoint,
        status: StopStatus.DroppedOff,
        onboardedAt: boardedAt,
        droppedOffAt: end,
      };
      events.push({ studentId: waypoint.studentId, status: StopStatus.Onboarded, at: boardedAt });
    }
  });
  for (const waypoint of Object.values(waypoints)) {
    if (waypoint.droppedOffAt)
      events.push({ studentId: waypoint.studentId, status: StopStatus.DroppedOff, at: end });
  }
  const copied = Object.fromEntries(
    (['driverId', 'routeName', 'scheduledTime', 'vehicleId', 'vehicleName'] as const)
      .filter((field) => route[field] !== undefined)
      .map((field) => [field, route[field]]),
  );
  return {
    routeId,
    ...copied,
    status: TripStatus.Completed,
    startDateTime: start,
    endDateTime: end,
    tripAmount: times.tripAmount ?? route.tripAmount ?? 0,
    waypoints,
    events,
    createdAt: start,
    updatedAt: end,
  };
}
