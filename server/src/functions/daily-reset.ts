/**
 * The daily reset: at local midnight in the service's time zone, routes whose trip was completed
 * become scheduled again, with empty stop states and no current trip, ready for the next day's trip.
 * Every instance runs it; a second run finds nothing left to reset.
 */
import type { FastifyInstance } from 'fastify';
import { DateTime } from 'luxon';
import {
  Collection,
  DELETE_WIRE,
  QueryOperator,
  Timestamp,
  timestampWire,
  TripStatus,
  type Filter,
} from '@tovra/contract';
import type { DocumentStore } from '../documents/store.ts';
import { clearedWaypoints } from './trips.ts';

/**
 * Resets the completed routes in one transaction; answers how many were reset. With `completedBefore`,
 * only routes last changed before that moment (the catch-up at start-up).
 */
export async function runDailyReset(store: DocumentStore, completedBefore?: Date): Promise<number> {
  return store.transaction(async (tx, q) => {
    const filters: Filter[] = [{ field: 'status', op: QueryOperator.Equal, value: TripStatus.Completed }];
    if (completedBefore) {
      filters.push({
        field: 'updatedAt',
        op: QueryOperator.LessThan,
        value: timestampWire(Timestamp.fromDate(completedBefore)),
      });
    }
    const completed = await store.query({ parent: Collection.Routes, filters, orderBy: [] }, q);
    // Read again with locks: a route may have changed since the query.
    const routes = await tx.getMany(completed.map((route) => route.path));
    const at = timestampWire(tx.now);
    let reset = 0;
    for (const route of routes) {
      if (route.data?.['status'] !== TripStatus.Completed) continue;
      tx.update(route.path, {
        status: TripStatus.Scheduled,
        waypoints: clearedWaypoints(route.data),
        currentTripId: DELETE_WIRE,
        updatedAt: at,
      });
      reset++;
    }
    return reset;
  });
}

/** The first local midnight in `timeZone` after `after`; where a clock change skips midnight, the first moment of the day. */
export function nextLocalMidnight(after: Date, timeZone: string): Date {
  return DateTime.fromJSDate(after, { zone: timeZone }).plus({ days: 1 }).startOf('day').toJSDate();
}

const RETRY_MS = 5 * 60 * 1000;

/**
 * Runs the reset at every local midnight, and once at start for routes completed before the last
 * midnight (no instance may have been up then); a failed run is tried again five minutes later.
 * Answers a function that stops it. Never keeps the process alive.
 */
export function startDailyReset(app: FastifyInstance): () => void {
  let timer: NodeJS.Timeout | undefined;
  let stopped = false;
  const run = async (completedBefore?: Date): Promise<boolean> => {
    try {
      const routes = await runDailyReset(app.store, completedBefore);
      if (routes > 0 || !completedBefore)
        app.log.info({ routes }, 'daily reset: completed routes are scheduled again');
      return true;
    } catch (err) {
      app.log.error({ err }, 'daily reset failed; trying again in five minutes');
      return false;
    }
  };
  const schedule = (at: number, completedBefore?: Date) => {
    if (stopped) return;
    timer = setTimeout(
      async () => {
        const done = await run(completedBefore);
        // From the planned time, so that a timer that fires a little early does not run twice.
        const next = nextLocalMidnight(new Date(Math.max(Date.now(), at)), app.config.timeZone).getTime();
        schedule(done ? next : Math.min(Date.now() + RETRY_MS, next), done ? undefined : completedBefore);
      },
      Math.max(0, at - Date.now()),
    );
    timer.unref();
  };
  const lastMidnight = DateTime.now().setZone(app.config.timeZone).startOf('day').toJSDate();
  schedule(Date.now(), lastMidnight);
  return () => {
    stopped = true;
    clearTimeout(timer);
  };
}
