/**
 * The daily reset: at local midnight in the service's time zone, routes whose trip ended before that
 * midnight become scheduled again, with empty stop states and no current trip, ready for the next
 * day's trip. Every instance runs it; a second run for the same midnight finds nothing left to reset.
 *
 * What a trip's day is comes from the trip record (its `endDateTime`, written by "endTrip"), never from
 * a time a client can write. A trip that ends just as the reset runs is caught either way: the reset
 * records the midnight it runs for in `daily_reset` under an exclusive row lock before it reads the
 * routes, and "endTrip" holds that row shared from its start. So an end that commits after the reset's
 * read has seen the new midnight and schedules its route itself (`tripEndRouteUpdate`), and one that
 * read the old midnight commits before the reset reads the routes.
 */
import type { FastifyInstance } from 'fastify';
import { DateTime } from 'luxon';
import {
  Collection,
  isTimestampWire,
  QueryOperator,
  TIMESTAMP_TAG,
  Timestamp,
  timestampWire,
  TripStatus,
  type WireMap,
} from '@tovra/contract';
import type { Queryable } from '../db/database.ts';
import type { DocumentStore } from '../documents/store.ts';
import { scheduledAgain } from './route-state.ts';

/**
 * The midnight the reset last ran for, locked shared until the calling transaction ends so that no
 * reset starts meanwhile. Taken first, before any route, in the same order as the reset takes it.
 */
export async function holdResetCutoff(q: Queryable): Promise<string> {
  const [row] = await q.query<{ cutoff: string }>('select cutoff from daily_reset for share');
  return row!.cutoff;
}

/** How ending a trip at `at` leaves its route: completed, or scheduled again when a later midnight's reset has run. */
export function tripEndRouteUpdate(route: WireMap, at: Timestamp, cutoff: string): WireMap {
  const stamp = timestampWire(at);
  return at.toISOString() < cutoff
    ? scheduledAgain(route, stamp)
    : { status: TripStatus.Completed, updatedAt: stamp };
}

/** When the route's current trip ended, as its trip record says; undefined when there is no record of it. */
function tripEnd(trip: WireMap | undefined): string | undefined {
  const end = trip?.['endDateTime'];
  return isTimestampWire(end) ? end[TIMESTAMP_TAG] : undefined;
}

/**
 * Schedules again, in one transaction, the completed routes whose trip ended before `cutoff` (a
 * local midnight); answers how many.
 */
export async function runDailyReset(store: DocumentStore, cutoff: Date): Promise<number> {
  const before = Timestamp.fromDate(cutoff).toISOString();
  return store.transaction(async (tx, q) => {
    // First, so that trip ends in flight commit before the routes are read, and later ones see it.
    await q.query('update daily_reset set cutoff = greatest(cutoff, $1)', [before]);
    const completed = await store.query(
      {
        parent: Collection.Routes,
        filters: [{ field: 'status', op: QueryOperator.Equal, value: TripStatus.Completed }],
        orderBy: [],
      },
      q,
    );
    // Read again with locks: a route may have changed since the query.
    const routes = await tx.getMany(completed.map((route) => route.path));
    const tripIds = routes.map((route) => route.data?.['currentTripId']);
    const trips = await store.getMany(
      tripIds.filter((id): id is string => typeof id === 'string').map((id) => `${Collection.Trips}/${id}`),
      q,
    );
    const ends = new Map(trips.map((trip) => [trip.id, tripEnd(trip.data)]));
    const at = timestampWire(tx.now);
    let reset = 0;
    for (const [i, route] of routes.entries()) {
      if (route.data?.['status'] !== TripStatus.Completed) continue;
      // Without a trip end to go by (a route completed by an operator): when the server last changed it.
      const end = (typeof tripIds[i] === 'string' ? ends.get(tripIds[i]) : undefined) ?? route.updateTime;
      if (end !== undefined && end >= before) continue;
      tx.update(route.path, scheduledAgain(route.data, at));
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
 * Runs the reset at every local midnight, for that midnight, and once at start for the last midnight
 * (no instance may have been up then); a failed run is tried again five minutes later for the same
 * midnight. Answers a function that stops it. Never keeps the process alive.
 */
export function startDailyReset(app: FastifyInstance): () => void {
  let timer: NodeJS.Timeout | undefined;
  let stopped = false;
  const run = async (cutoff: Date, atMidnight: boolean): Promise<boolean> => {
    try {
      const routes = await runDailyReset(app.store, cutoff);
      if (routes > 0 || atMidnight)
        app.log.info({ routes, cutoff }, 'daily reset: completed routes are scheduled again');
      return true;
    } catch (err) {
      app.log.error({ err }, 'daily reset failed; trying again in five minutes');
      return false;
    }
  };
  const schedule = (at: number, cutoff: Date, atMidnight: boolean) => {
    if (stopped) return;
    // `run` logs its own failure and answers false, so the chain never rejects.
    const fire = () =>
      run(cutoff, atMidnight).then((done) => {
        // From the planned time, so that a timer that fires a little early does not run twice.
        const next = nextLocalMidnight(new Date(Math.max(Date.now(), at)), app.config.timeZone).getTime();
        const retry = Date.now() + RETRY_MS;
        if (done || retry >= next) schedule(next, new Date(next), true);
        else schedule(retry, cutoff, atMidnight);
      });
    timer = setTimeout(() => void fire(), Math.max(0, at - Date.now()));
    timer.unref();
  };
  const lastMidnight = DateTime.now().setZone(app.config.timeZone).startOf('day').toJSDate();
  schedule(Date.now(), lastMidnight, false);
  return () => {
    stopped = true;
    clearTimeout(timer);
  };
}
