/** The ride-detail screen's actions, free of Angular: which show, which are enabled, what each sends. */
import type {
  DropoffStudentPayload,
  MarkAsAbsentPayload,
  OnboardStudentPayload,
  WireMap,
} from '@tovra/contract';
import type { Route, Waypoint, WithId } from '../../foundation/data/records';
import { StopStatus, TripStatus } from '../../foundation/vocabulary/vocabulary';
import type { StopEntry } from '../current-ride/stops';

export interface StopActions {
  onboard: { shown: boolean; enabled: boolean };
  absent: { shown: boolean; enabled: boolean };
  dropOff: { shown: boolean; enabled: boolean };
}

export interface Busy {
  isOnboarding: boolean;
  isMarkingAbsent: boolean;
  isDroppingOff: boolean;
}

/**
 * A waiting stop (no status) offers "Onboard Student" and "Mark as Absent"; an absent one
 * "Onboard Student" (the student turned up after all); an onboarded one only "DroppedOff Student"; a
 * dropped-off one nothing. Onboarding and absence need a started trip.
 */
export function stopActions(status: string | undefined, route: Route | undefined, busy: Busy): StopActions {
  const started = route?.status === TripStatus.Started;
  const done = status === StopStatus.Onboarded || status === StopStatus.DroppedOff;
  return {
    onboard: { shown: !done, enabled: !busy.isOnboarding && started },
    absent: { shown: !done && status !== StopStatus.Absent, enabled: !busy.isMarkingAbsent && started },
    dropOff: { shown: status === StopStatus.Onboarded, enabled: !busy.isDroppingOff },
  };
}

/** The route's waypoint of the student: under the student's id, or naming the student. */
export function waypointOf(route: Route, studentId: string): Waypoint | undefined {
  const waypoints = route.waypoints ?? {};
  return (
    (Object.hasOwn(waypoints, studentId) ? waypoints[studentId] : undefined) ??
    Object.values(waypoints).find((waypoint) => waypoint?.studentId === studentId)
  );
}

export function onboardPayload(route: WithId<Route>, stop: StopEntry): OnboardStudentPayload {
  return {
    ...absentPayload(route, stop),
    routeName: route.routeName,
    scheduledTime: route.scheduledTime,
    vehicleId: route.vehicleId,
    vehicleName: route.vehicleName,
    pickupLocation: stop.pickupLocation as WireMap | undefined,
  };
}

export function absentPayload(route: WithId<Route>, stop: StopEntry): MarkAsAbsentPayload {
  return {
    tripId: route.currentTripId ?? '',
    studentId: stop.studentId,
    driverId: route.driverId ?? '',
    driverName: route.driverName,
    routeId: route.id,
  };
}

export function dropoffPayload(route: WithId<Route>, stop: StopEntry): DropoffStudentPayload {
  return {
    tripId: route.currentTripId ?? '',
    studentId: stop.studentId,
    dropoffLocation: stop.dropoffLocation as WireMap | undefined,
  };
}
