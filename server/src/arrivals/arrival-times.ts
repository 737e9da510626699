/**
 * Arrival times of started routes (the documents arrivals/<route id>), and the stop events positions
 * bring.
 *
 * - In the transaction that writes fixes (`onFixes`, called by tracking/positions.ts under its route
 *   locks): "arrived", "approaching" and "delayed" from the fixes and the route's arrival state, into
 *   the outbox. Reads one small row per route; no computation beyond a few distances.
 * - Off that path: a route whose vehicle moved is recomputed at most once every ARRIVAL_REFRESH_SECONDS
 *   (routes in batches, one transaction each): the track so far gives the speed; when the nearest stop
 *   still to do changes, the routing engine is asked once for its driving time (before the
 *   transaction); the route's arrival times and its state are written under the state's lock (never
 *   the route's, so that fixes never wait), with the events the new estimate brings a vehicle that
 *   sent no fix meanwhile (those of a moving one are the fixes' own: two writers of one event would
 *   make the fixes wait for this transaction). A sweep recomputes started routes that sent nothing for a while
 *   (a van standing still; a pickup time passing by).
 *
 * The outbox keeps one event per trip, student and type; the events already written are also
 * remembered here, so that a fix does not try to write them again.
 */
import type { FastifyBaseLogger } from 'fastify';
import { LRUCache } from 'lru-cache';
import {
  Collection,
  isTimestampWire,
  TIMESTAMP_TAG,
  Timestamp,
  timestampWire,
  toWire,
  TripStatus,
  type DocumentDelta,
  type RouteArrivals,
  type WireMap,
  type WireValue,
} from '@tovra/contract';
import type { Queryable } from '../db/database.ts';
import { mergeFields, TransactionContext, type DocumentStore } from '../documents/store.ts';
import type { DocumentChange } from '../documents/changes.ts';
import type { StopEvents } from '../events/dispatcher.ts';
import type { StopEvent } from '../events/outbox.ts';
import type { Directions } from '../maps/directions.ts';
import {
  assumedSpeed,
  estimate,
  extendTrack,
  metresBetween,
  nearestStop,
  positionEvents,
  type EngineLeg,
  type Position,
  type Thresholds,
} from './estimates.ts';
import {
  deleteState,
  dropStop,
  initialState,
  staleRoutes,
  StateReader,
  writeStates,
  type StoredState,
} from './state.ts';

/** Fixes of one route's current, started trip, as a write of positions stored them. */
export interface TripFixes {
  routeId: string;
  tripId: string;
  fixes: Position[];
}

export interface ArrivalTimesOptions {
  store: DocumentStore;
  events: StopEvents;
  /** The routing engine, when one is configured. */
  directions: Directions | undefined;
  refreshMs: number;
  timeZone: string;
  thresholds: Thresholds;
  log: FastifyBaseLogger;
}

const BATCH = 200;

/** What a recompute wrote: arrival times merged into their documents, and the first of a trip created. */
interface WrittenArrivals {
  merged: DocumentDelta[];
  created: DocumentChange[];
}

/** What a recomputation reads of a route: never its waypoints (the state's stops follow them). */
interface RouteRow {
  id: string;
  status: string | null;
  current_trip_id: string | null;
  driver_id: string | null;
  location: WireMap | null;
}

function readRoutes(q: Queryable, routeIds: readonly string[]): Promise<RouteRow[]> {
  return q.query<RouteRow>(
    `select id, data ->> 'status' as status, data ->> 'currentTripId' as current_trip_id,
            data ->> 'driverId' as driver_id, data -> 'vehicleCurrentLocation' as location
     from documents where parent = $1 and id = any($2::text[])`,
    [Collection.Routes, routeIds],
  );
}

/** The route's position, when it was taken on the trip that started at `tripStart`. */
function positionOf(location: WireMap | null | undefined, tripStart: number): Position | undefined {
  if (!location) return undefined;
  const { latitude, longitude, timestamp } = location;
  if (typeof latitude !== 'number' || typeof longitude !== 'number' || !isTimestampWire(timestamp))
    return undefined;
  const time = Timestamp.parse(timestamp[TIMESTAMP_TAG]).toMillis();
  return time >= tripStart ? { latitude, longitude, time } : undefined;
}

const eventKey = (e: StopEvent) => `${e.tripId}|${e.studentId}|${e.type}`;

export class ArrivalTimes {
  private readonly options: ArrivalTimesOptions;
  /** Events known to be in the outbox. */
  private readonly written = new LRUCache<string, true>({ max: 200_000 });
  private readonly states = new StateReader();
  private readonly lastRun = new Map<string, number>();
  /** Routes to recompute, each from when (its interval since the last time over). */
  private readonly due = new Map<string, number>();
  private running: Promise<void> | undefined;
  private ticker: NodeJS.Timeout | undefined;
  private sweeper: NodeJS.Timeout | undefined;
  private stopped = false;

  constructor(options: ArrivalTimesOptions) {
    this.options = options;
  }

  /**
   * In the transaction that stored these fixes, after it locked their routes: writes the events they
   * bring. Answers what to do once that transaction has committed.
   */
  async onFixes(q: Queryable, moves: readonly TripFixes[], now = Date.now()): Promise<() => void> {
    if (moves.length === 0) return () => {};
    const states = await this.states.read(
      q,
      moves.map((m) => m.routeId),
    );
    const candidates = moves.flatMap(({ routeId, tripId, fixes }) => {
      const stored = states.get(routeId);
      if (!stored || stored.state.tripId !== tripId) return [];
      const { stops, speed, engine } = stored.state;
      return positionEvents({ routeId, tripId }, stops, fixes, speed, engine, now, this.options.thresholds);
    });
    const events = await this.record(q, candidates, now);
    return () => {
      this.remember(events);
      if (events.length > 0) this.options.events.wake();
      this.moved(moves.map((m) => m.routeId));
    };
  }

  /** The arrival state of a trip that starts now, in the trip's transaction. */
  async tripStarted(
    q: Queryable,
    routeId: string,
    tripId: string,
    start: number,
    waypoints: WireValue | undefined,
  ) {
    await writeStates(q, [
      { routeId, computedAt: 0, state: initialState(tripId, start, waypoints, this.options.timeZone) },
    ]);
  }

  /** A stop action took the student's stop off the trip's list, in the action's transaction. */
  async stopDone(q: Queryable, routeId: string, tripId: string, studentId: string): Promise<void> {
    await dropStop(q, routeId, tripId, studentId);
  }

  /** The trip's end, in its transaction. */
  async tripEnded(q: Queryable, routeId: string): Promise<void> {
    await deleteState(q, routeId);
    this.lastRun.delete(routeId);
  }

  start(): void {
    // Routes that came due meanwhile go together, a batch a transaction.
    this.ticker = setInterval(() => this.kick(), Math.min(1000, this.options.refreshMs / 4));
    this.ticker.unref();
    this.sweeper = setInterval(() => void this.sweep(), this.options.refreshMs);
    this.sweeper.unref();
  }

  async stop(): Promise<void> {
    this.stopped = true;
    clearInterval(this.ticker);
    clearInterval(this.sweeper);
    await this.running;
  }

  /** Routes whose vehicle moved: each is recomputed now, or once its interval since the last time is over. */
  moved(routeIds: readonly string[]): void {
    const now = Date.now();
    let dueNow = false;
    for (const id of routeIds) {
      if (this.due.has(id)) continue;
      const at = Math.max(now, (this.lastRun.get(id) ?? -Infinity) + this.options.refreshMs);
      this.due.set(id, at);
      dueNow ||= at === now;
    }
    if (dueNow) this.kick();
  }

  /** Recomputes the due routes, a batch at a time; resolves when none is left (tests wait on it). */
  settled(): Promise<void> {
    return this.running ?? Promise.resolve();
  }

  /** The routes due now, at most a batch. */
  private takeDue(): string[] {
    const now = Date.now();
    const batch: string[] = [];
    for (const [id, at] of this.due) {
      if (at > now) continue;
      batch.push(id);
      this.due.delete(id);
      if (batch.length === BATCH) break;
    }
    return batch;
  }

  private kick(): void {
    if (this.running || this.stopped) return;
    this.running = (async () => {
      for (let batch = this.takeDue(); batch.length > 0 && !this.stopped; batch = this.takeDue()) {
        try {
          await this.recompute(batch);
        } catch (err) {
          this.options.log.warn({ err }, 'arrival times not recomputed now');
        }
      }
    })().finally(() => (this.running = undefined));
  }

  /** Started routes that nothing recomputed for two intervals. */
  private async sweep(): Promise<void> {
    try {
      const now = Date.now();
      const stale = await staleRoutes(this.options.store.db, now - 2 * this.options.refreshMs, 1000);
      this.moved(
        stale.filter((id) => !this.lastRun.has(id) || this.lastRun.get(id)! < now - this.options.refreshMs),
      );
    } catch (err) {
      this.options.log.warn({ err }, 'arrival times: started routes not read now');
    }
  }

  private async record(q: Queryable, candidates: readonly StopEvent[], now: number): Promise<StopEvent[]> {
    const fresh = candidates.filter((e) => !this.written.has(eventKey(e)));
    await this.options.events.record(q, fresh, now);
    return fresh;
  }

  private remember(events: readonly StopEvent[]): void {
    for (const e of events) this.written.set(eventKey(e), true);
  }

  /** The routing engine's time to each route's nearest stop, where that stop is not the one it was asked about. */
  private async engineLegs(routeIds: readonly string[]): Promise<Map<string, EngineLeg>> {
    const directions = this.options.directions;
    const legs = new Map<string, EngineLeg>();
    if (!directions) return legs;
    const { db } = this.options.store;
    const [routes, states] = await Promise.all([readRoutes(db, routeIds), this.states.read(db, routeIds)]);
    await Promise.all(
      routes.map(async (route) => {
        const stored = states.get(route.id);
        if (!stored || route.current_trip_id !== stored.state.tripId) return;
        const from = positionOf(route.location, stored.state.tripStart);
        const nearest = from && nearestStop(stored.state.stops, from);
        if (!from || !nearest || stored.state.engine?.studentId === nearest.id) return;
        const answer = await directions.between(from, nearest);
        if (answer.status !== 'OK') return;
        legs.set(route.id, {
          studentId: nearest.id,
          seconds: answer.durationSeconds,
          metres: metresBetween(from, nearest),
        });
      }),
    );
    return legs;
  }

  private async recompute(routeIds: string[]): Promise<void> {
    const { store, refreshMs, thresholds } = this.options;
    const legs = await this.engineLegs(routeIds);
    const now = Date.now();
    let events: StopEvent[] = [];
    const written = await store.db.transaction(async (q): Promise<WrittenArrivals> => {
      // The routes' arrival states are locked, never the routes: a write of fixes never waits for this.
      // A stop action that commits meanwhile takes its stop off the state after this transaction.
      await q.query(
        'select route_id from arrival_state where route_id = any($1::text[]) order by route_id for update',
        [routeIds],
      );
      const routes = await readRoutes(q, routeIds);
      const states = await this.states.read(q, routeIds);
      await this.adopt(q, routes, states);
      const running = routes.filter((route) => {
        const stored = states.get(route.id);
        return (
          route.status === TripStatus.Started &&
          stored !== undefined &&
          stored.state.tripId === route.current_trip_id &&
          // Another instance may have just done it.
          stored.computedAt <= now - refreshMs / 2
        );
      });
      for (const route of routes) {
        if (route.status !== TripStatus.Started) this.lastRun.delete(route.id);
      }
      const fixes = await this.newFixes(
        q,
        running.map((route) => states.get(route.id)!),
      );
      const next: StoredState[] = [];
      const shown = new Map<string, WireMap>();
      const candidates: StopEvent[] = [];
      for (const route of running) {
        const { state } = states.get(route.id)!;
        const { stops } = state;
        const fresh = fixes.get(state.tripId) ?? [];
        const travelled = extendTrack(state.travelled, fresh);
        const from = positionOf(route.location, state.tripStart);
        const nearest = from && nearestStop(stops, from);
        const leg = legs.get(route.id) ?? state.engine;
        const engine = leg && nearest?.id === leg.studentId ? leg : null;
        const speed = assumedSpeed(travelled, engine);
        // Nothing to show: no position of this trip yet, or no stop left (and shown so already).
        const shows = from !== undefined && (stops.length > 0 || state.shown);
        next.push({
          routeId: route.id,
          computedAt: now,
          state: { ...state, stops, travelled, engine, speed, shown: shows ? stops.length > 0 : state.shown },
        });
        const trip = { routeId: route.id, tripId: state.tripId };
        // A vehicle that sent fixes since the last time had its events written with them; one that sent
        // none (standing still, or no tracking) gets them here, from the clock and the new estimate.
        if (fresh.length === 0)
          candidates.push(...positionEvents(trip, stops, from ? [from] : [], speed, engine, now, thresholds));
        if (!shows) continue;
        const computedAt = Timestamp.fromMillis(now);
        const arrivals: RouteArrivals = {
          routeId: route.id,
          driverId: route.driver_id ?? '',
          tripId: state.tripId,
          computedAt,
          speedKmh: Math.round(speed * 3.6 * 10) / 10,
          stops: Object.fromEntries(
            stops.map((stop) => {
              const { seconds, metres, source } = estimate(stop, from, speed, engine);
              const etaSeconds = Math.round(seconds);
              return [
                stop.id,
                {
                  etaSeconds,
                  at: Timestamp.fromMillis(now + etaSeconds * 1000),
                  distanceMeters: Math.round(metres),
                  source,
                },
              ];
            }),
          ),
        };
        shown.set(`${Collection.Arrivals}/${route.id}`, {
          ...(toWire(arrivals) as WireMap),
          createdAt: timestampWire(Timestamp.fromMillis(state.tripStart)),
          updatedAt: timestampWire(computedAt),
        });
      }
      await writeStates(q, next);
      events = await this.record(q, candidates, now);
      return this.writeArrivals(q, shown, Timestamp.fromMillis(now));
    });
    store.changes.publishDeltas(written.merged);
    store.changes.publish(written.created);
    this.remember(events);
    if (events.length > 0) this.options.events.wake();
    for (const id of routeIds) this.lastRun.set(id, now);
  }

  /**
   * Writes the arrival times: those the routes have already in one statement, the first of a trip
   * each as a new document.
   */
  private async writeArrivals(
    q: Queryable,
    documents: Map<string, WireMap>,
    now: Timestamp,
  ): Promise<WrittenArrivals> {
    const merged = await mergeFields(
      q,
      [...documents].map(([path, fields]) => ({ path, fields })),
      now,
    );
    const created = new TransactionContext(this.options.store, q);
    const done = new Set(merged.map((delta) => delta.path));
    for (const [path, data] of documents) if (!done.has(path)) created.set(path, data);
    return { merged, created: await created.flush() };
  }

  /** States for started trips that have none (a trip started by an older version of the server). */
  private async adopt(q: Queryable, routes: readonly RouteRow[], states: Map<string, StoredState>) {
    const orphans = routes.filter(
      (r) =>
        r.status === TripStatus.Started &&
        r.current_trip_id &&
        states.get(r.id)?.state.tripId !== r.current_trip_id,
    );
    if (orphans.length === 0) return;
    const { store, timeZone } = this.options;
    const [trips, routeDocuments] = await Promise.all([
      store.getMany(
        orphans.map((r) => `${Collection.Trips}/${r.current_trip_id}`),
        q,
      ),
      store.getMany(
        orphans.map((r) => `${Collection.Routes}/${r.id}`),
        q,
      ),
    ]);
    orphans.forEach((route, i) => {
      const start = trips[i]!.data?.['startDateTime'];
      if (!isTimestampWire(start)) return;
      const tripStart = Timestamp.parse(start[TIMESTAMP_TAG]).toMillis();
      const waypoints = routeDocuments[i]!.data?.['waypoints'];
      const state = initialState(route.current_trip_id!, tripStart, waypoints, timeZone);
      states.set(route.id, { routeId: route.id, computedAt: 0, state });
    });
  }

  /** Per trip, the fixes stored since its state last counted them, oldest first. */
  private async newFixes(q: Queryable, states: readonly StoredState[]): Promise<Map<string, Position[]>> {
    if (states.length === 0) return new Map();
    const rows = await q.query<{
      trip_id: string;
      taken_at: string | number;
      latitude: number;
      longitude: number;
    }>(
      `select t.trip_id, f.taken_at, f.latitude_e7 / 1e7::float8 as latitude, f.longitude_e7 / 1e7::float8 as longitude
       from unnest($1::text[], $2::bigint[]) as w(trip_id, since)
       join trip_tracks t on t.trip_id = w.trip_id
       join trip_fixes f on f.track = t.id and f.taken_at > w.since
       order by t.trip_id, f.taken_at`,
      [
        states.map((s) => s.state.tripId),
        states.map((s) => s.state.travelled?.last.time ?? s.state.tripStart - 1),
      ],
    );
    const fixes = new Map<string, Position[]>();
    for (const { trip_id, latitude, longitude, taken_at } of rows) {
      const trip = fixes.get(trip_id) ?? fixes.set(trip_id, []).get(trip_id)!;
      trip.push({ latitude, longitude, time: Number(taken_at) });
    }
    return fixes;
  }
}
