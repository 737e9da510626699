/**
 * What the page says about the trip, from the last answer and the seconds since it came: the arrival
 * time and the position's age count on between answers.
 */
import { StopStatus, type FamilyView } from '@tovra/contract';
import { Messages } from './messages.ts';

export interface Summary {
  /** "No trip is running", or the trip's state. */
  status: string;
  /** While the trip runs and the stop is still to do: the seconds left, and the line to show. */
  eta: { seconds: number; text: string } | null;
  vehicleAge: string | null;
  nextPickup: string | null;
}

export function summarize(view: FamilyView, elapsedSeconds: number): Summary {
  const { trip } = view;
  if (!trip) {
    const next = view.nextPickup;
    return {
      status: Messages.noTrip,
      eta: null,
      vehicleAge: null,
      nextPickup: next ? Messages.nextPickup(next.day, next.time) : null,
    };
  }
  const age = trip.vehicle ? Messages.vehicleAge(trip.vehicle.ageSeconds + Math.floor(elapsedSeconds)) : null;
  const seconds = trip.etaSeconds === null ? null : Math.max(0, Math.round(trip.etaSeconds - elapsedSeconds));
  const status = !trip.vehicle
    ? Messages.waitingForVehicle
    : trip.stopStatus === StopStatus.Onboarded
      ? Messages.onBoard(view.student.firstName)
      : Messages.tripRunning;
  return {
    status,
    eta: seconds === null ? null : { seconds, text: Messages.arrivesIn(seconds) },
    vehicleAge: age,
    nextPickup: null,
  };
}
