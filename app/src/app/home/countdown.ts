/**
 * The home screen's countdowns, free of Angular: routes in order of their time of day and what each
 * card shows on one tick of the countdown timer.
 */
import { DateTime, Duration } from 'luxon';
import type { Route, WithId } from '../foundation/data/records';
import { TripStatus } from '../foundation/vocabulary/vocabulary';

/** How `scheduledTime` is stored: "7:30 AM" (the marker in either case). */
export const SCHEDULED_TIME_FORMAT = 'h:mm a';
/** From this long before its time a route's countdown blinks, and a started trip says so. */
export const WARNING_WINDOW_MS = 30 * 60 * 1000;
export const TRIP_STARTED = 'Trip started';

/** A route as the home screen holds it: the record plus what its card shows, never written back. */
export type HomeRoute = WithId<Route> & {
  timer: string;
  showRoute: boolean;
  showWarning: boolean;
};

/** The route's time of day on the day of `day`, in epoch milliseconds; undefined when it does not parse. */
export function scheduledAt(scheduledTime: string | undefined, day: Date): number | undefined {
  if (typeof scheduledTime !== 'string') return undefined;
  // The stored texts are English, whatever language the phone speaks.
  const time = DateTime.fromFormat(scheduledTime, SCHEDULED_TIME_FORMAT, { locale: 'en-US' });
  if (!time.isValid) return undefined;
  return DateTime.fromJSDate(day)
    .set({ hour: time.hour, minute: time.minute, second: 0, millisecond: 0 })
    .toMillis();
}

/**
 * The routes in ascending order of their time on `day`, each with its view fields unset. Routes with
 * the same time keep their order; those whose time does not parse come last.
 */
export function sortBySchedule(routes: readonly WithId<Route>[], day: Date): HomeRoute[] {
  const times = new Map(routes.map((route) => [route, scheduledAt(route.scheduledTime, day)]));
  const order = (route: WithId<Route>) => times.get(route) ?? Number.POSITIVE_INFINITY;
  return [...routes]
    .sort((a, b) => (order(a) === order(b) ? 0 : order(a) - order(b)))
    .map((route) => ({ ...route, timer: '', showRoute: false, showWarning: false }));
}

/** " 1h 5m 9s": a blank, then the whole hours, minutes and seconds left (fractions dropped). */
export function countdownText(remainingMs: number): string {
  return Duration.fromMillis(remainingMs).toFormat(" h'h' m'm' s's'");
}

/**
 * What each card shows at `now`, the routes' times taken on the day of `now`: a countdown while more
 * than 30 minutes are left; "Trip started" once the trip is started; a blinking countdown in the last
 * 30 minutes; hidden (its text kept) once the time has come. A blink, once set, stays.
 */
export function evaluateTick(routes: readonly HomeRoute[], now: Date): HomeRoute[] {
  return routes.map((route) => {
    const at = scheduledAt(route.scheduledTime, now);
    const remaining = at === undefined ? undefined : at - now.getTime();
    if (remaining !== undefined && remaining > WARNING_WINDOW_MS)
      return { ...route, timer: countdownText(remaining), showRoute: true };
    if (route.status === TripStatus.Started) return { ...route, timer: TRIP_STARTED, showRoute: true };
    if (remaining !== undefined && remaining > 0)
      return { ...route, timer: countdownText(remaining), showRoute: true, showWarning: true };
    return { ...route, showRoute: false };
  });
}

/** Sunday in the phone's local time: no routes run. */
export function isSunday(day: Date): boolean {
  return DateTime.fromJSDate(day).weekday === 7;
}
