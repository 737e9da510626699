/**
 * Alerts on running trips, decided by the server (so that every operator sees the same ones and none
 * depends on an open console) and kept as documents of the `alerts` collection, which operators read
 * and watch. An alert is raised when its condition starts, cleared when it ends (or the trip ends),
 * and stays in front of the operators until one of them acknowledges it.
 */
import type { Timestamp } from './values.ts';

export const AlertKind = {
  /** No position fix has reached the server for longer than the stale setting (2 minutes). */
  Stale: 'stale',
  /** The vehicle has not moved for longer than the stopped setting, away from every stop. */
  Stopped: 'stopped',
  /** A pickup's scheduled time passed longer ago than the late setting, its student still waiting. */
  Late: 'late',
  /** The vehicle is farther from the route's line than the off-route setting. */
  OffRoute: 'offRoute',
} as const;
export type AlertKind = (typeof AlertKind)[keyof typeof AlertKind];

export const ALERT_KINDS: readonly AlertKind[] = Object.values(AlertKind);

/** The `alerts` collection (operators only). */
export const ALERTS = 'alerts';

/** alerts/<id> */
export interface Alert {
  kind: AlertKind;
  routeId: string;
  tripId: string;
  routeName?: string;
  driverId?: string;
  driverName?: string;
  vehicleId?: string;
  /** The late pickup's student. */
  studentId?: string;
  /**
   * When the condition began: the newest fix's receipt (stale), the vehicle's arrival where it stands
   * (stopped), the scheduled pickup (late), the first fix off the line (off route).
   */
  since: Timestamp;
  raisedAt: Timestamp;
  /** How far off the line the vehicle was when the alert was raised (off route). */
  metres?: number;
  /** Where the vehicle was when the alert was raised. */
  position?: { latitude: number; longitude: number };
  /** The condition still holds. */
  active: boolean;
  clearedAt?: Timestamp;
  acknowledged: boolean;
  acknowledgedAt?: Timestamp;
  /** The uid of the operator who acknowledged it. */
  acknowledgedBy?: string;
  /** Acknowledged and cleared: nothing is left to show. Consoles watch the alerts that are not done. */
  done: boolean;
}

const TIME_OF_DAY = /^\s*(\d{1,2}):(\d{2})\s*([AaPp][Mm])\s*$/;

/** Minutes after midnight of a time of day written "h:mm a" ("6:50 AM" → 410); undefined when unreadable. */
export function minutesOfDay(text: unknown): number | undefined {
  const match = typeof text === 'string' ? TIME_OF_DAY.exec(text) : null;
  if (!match) return undefined;
  const [hours, minutes] = [Number(match[1]), Number(match[2])];
  if (hours < 1 || hours > 12 || minutes > 59) return undefined;
  return (hours % 12) * 60 + minutes + (match[3]!.toUpperCase() === 'PM' ? 720 : 0);
}

/**
 * A route's stops in the order they are driven: by pickup time, stops without a readable time last,
 * then by student id.
 */
export function inStopOrder<T extends { studentId: string; pickupTime?: unknown }>(stops: readonly T[]): T[] {
  const key = (stop: T) => minutesOfDay(stop.pickupTime) ?? Number.POSITIVE_INFINITY;
  return [...stops].sort(
    (a, b) => key(a) - key(b) || (a.studentId < b.studentId ? -1 : a.studentId > b.studentId ? 1 : 0),
  );
}
