/**
 * Keeps the alerts of running trips: every check reads the started routes, decides each trip's
 * conditions (conditions.ts) and, in one transaction, raises an alert for each condition that has
 * none, clears those whose condition has ended (or whose trip has), and keeps where each vehicle came
 * to stand (the `alert_anchors` table). On PostgreSQL one instance checks at a time (an advisory lock
 * taken for the transaction); the others skip that turn, so every instance may run a watch.
 *
 * An operator acknowledges an alert through the console; it is `done` once acknowledged and cleared.
 * Done alerts are deleted after KEEP_DONE_MS.
 */
import { randomUUID } from 'node:crypto';
import { setImmediate as nextTurn } from 'node:timers/promises';
import type { FastifyBaseLogger } from 'fastify';
import { LRUCache } from 'lru-cache';
import {
  ALERTS,
  Collection,
  fromWire,
  Timestamp,
  timestampWire,
  toWire,
  TripStatus,
  type Alert,
  type Route,
  type WireMap,
} from '@tovra/contract';
import type { Queryable } from '../db/database.ts';
import type { DocumentStore, TransactionContext } from '../documents/store.ts';
import {
  decide,
  type AlertSettings,
  type Anchor,
  type Condition,
  type RunningTrip,
  type Verdict,
} from './conditions.ts';
import type { RouteLines } from './route-lines.ts';

/** Taken for the transaction of a check on PostgreSQL, so that one instance checks at a time. */
const CHECK_LOCK = 7400023;
const KEEP_DONE_MS = 30 * 24 * 60 * 60_000;
const PURGED_PER_CHECK = 200;
/**
 * Routes read and decoded (with their lines), or decided, before the next turn of the event loop: a
 * fleet's check would otherwise hold the server's thread for tens of milliseconds, and every fix
 * behind it.
 */
const ROUTES_PER_TURN = 100;

export interface AlertWatchOptions {
  store: DocumentStore;
  settings: AlertSettings;
  lines: RouteLines;
  checkMs: number;
  log: FastifyBaseLogger;
}

const keyOf = (tripId: string, kind: string, studentId: string | undefined) =>
  `${tripId}|${kind}|${studentId ?? ''}`;

const timestampOf = (ms: number) => timestampWire(Timestamp.fromMillis(ms));

export class AlertWatch {
  private readonly options: AlertWatchOptions;
  /** Trip starts never change: each is read once. */
  private readonly starts = new LRUCache<string, number>({ max: 20_000 });
  private timer: ReturnType<typeof setTimeout> | undefined;
  private running: Promise<void> | undefined;
  private stopped = true;

  constructor(options: AlertWatchOptions) {
    this.options = options;
  }

  start(): void {
    this.stopped = false;
    this.schedule(0);
  }

  async stop(): Promise<void> {
    this.stopped = true;
    clearTimeout(this.timer);
    await this.running;
  }

  private schedule(ms: number): void {
    if (this.stopped) return;
    this.timer = setTimeout(() => {
      this.running = this.check()
        .catch((err: unknown) => this.options.log.warn({ err }, 'checking the alerts failed; trying again'))
        .finally(() => {
          this.running = undefined;
          this.schedule(this.options.checkMs);
        });
    }, ms);
    this.timer.unref();
  }

  /** One check of every running trip, by the server's clock at `now`. */
  async check(now = Date.now()): Promise<void> {
    const { store, settings, lines } = this.options;
    const trips: RunningTrip[] = [];
    // A page of started routes at a time, by id: the embedded database reads on the server's thread too.
    for (let after: string | undefined; ;) {
      const page = await store.query({
        parent: Collection.Routes,
        filters: [{ field: 'status', op: '==', value: TripStatus.Started }],
        orderBy: [],
        limit: ROUTES_PER_TURN,
        ...(after === undefined ? {} : { startAfter: [after] }),
      });
      const routes = page.flatMap((doc) => {
        const route = fromWire(doc.data!) as Route;
        return route.currentTripId ? [{ routeId: doc.id, tripId: route.currentTripId, route }] : [];
      });
      await this.readStarts(routes.map((r) => r.tripId));
      trips.push(
        ...(await Promise.all(
          routes.map(async ({ routeId, tripId, route }) => ({
            routeId,
            tripId,
            route,
            startedAt: this.starts.get(tripId) ?? now,
            line: await lines.lineOf(tripId, route, now),
          })),
        )),
      );
      if (page.length < ROUTES_PER_TURN) break;
      after = page.at(-1)!.id;
    }

    await store.transaction(async (tx, q) => {
      if (store.db.kind === 'postgres') {
        const [lock] = await q.query<{ got: boolean }>('select pg_try_advisory_xact_lock($1) as got', [
          CHECK_LOCK,
        ]);
        if (!lock?.got) return;
      }
      const anchors = await readAnchors(q);
      const verdicts: Array<Verdict & { trip: RunningTrip }> = [];
      for (let from = 0; from < trips.length; from += ROUTES_PER_TURN) {
        if (from > 0) await nextTurn();
        for (const trip of trips.slice(from, from + ROUTES_PER_TURN)) {
          verdicts.push({ trip, ...decide(trip, anchors.get(trip.tripId), now, settings) });
        }
      }

      const active = await store.query(
        { parent: ALERTS, filters: [{ field: 'active', op: '==', value: true }], orderBy: [] },
        q,
      );
      const open = new Map(
        active.map((doc) => {
          const { tripId, kind, studentId } = doc.data as unknown as Alert;
          return [keyOf(tripId, kind, studentId), doc.path];
        }),
      );
      const holding = new Set<string>();
      for (const { trip, conditions } of verdicts) {
        for (const condition of conditions) {
          const key = keyOf(trip.tripId, condition.kind, condition.studentId);
          holding.add(key);
          if (!open.has(key)) tx.set(`${ALERTS}/${randomUUID()}`, raised(trip, condition, now));
        }
      }
      // Read again under their locks: an acknowledgement committed meanwhile decides `done`.
      const ended = [...open].filter(([key]) => !holding.has(key)).map(([, path]) => path);
      for (const snap of await tx.getMany(ended)) {
        if (!snap.exists) continue;
        tx.update(snap.path, {
          active: false,
          clearedAt: timestampOf(now),
          done: snap.data!['acknowledged'] === true,
          updatedAt: timestampWire(tx.now),
        });
      }
      await keepAnchors(
        q,
        anchors,
        verdicts.flatMap(({ trip, anchor }) => (anchor ? [[trip.tripId, anchor] as const] : [])),
      );
      await this.purge(tx, q, now);
    });
  }

  private async readStarts(tripIds: string[]): Promise<void> {
    const unknown = tripIds.filter((id) => !this.starts.has(id));
    if (unknown.length === 0) return;
    for (const snap of await this.options.store.getMany(unknown.map((id) => `${Collection.Trips}/${id}`))) {
      const start = snap.exists
        ? (fromWire(snap.data!) as { startDateTime?: Timestamp }).startDateTime
        : undefined;
      if (start instanceof Timestamp) this.starts.set(snap.id, start.toMillis());
    }
  }

  private async purge(tx: TransactionContext, q: Queryable, now: number): Promise<void> {
    const old = await this.options.store.query(
      {
        parent: ALERTS,
        filters: [
          { field: 'done', op: '==', value: true },
          { field: 'raisedAt', op: '<', value: timestampOf(now - KEEP_DONE_MS) },
        ],
        orderBy: [],
        limit: PURGED_PER_CHECK,
      },
      q,
    );
    for (const doc of old) tx.delete(doc.path);
  }
}

function raised(trip: RunningTrip, condition: Condition, now: number): WireMap {
  const { route } = trip;
  const alert: Omit<Alert, 'since' | 'raisedAt'> & { since: Timestamp; raisedAt: Timestamp } = {
    kind: condition.kind,
    routeId: trip.routeId,
    tripId: trip.tripId,
    ...(route.routeName ? { routeName: route.routeName } : {}),
    ...(route.driverId ? { driverId: route.driverId } : {}),
    ...(route.driverName ? { driverName: route.driverName } : {}),
    ...(route.vehicleId ? { vehicleId: route.vehicleId } : {}),
    ...(condition.studentId ? { studentId: condition.studentId } : {}),
    since: Timestamp.fromMillis(condition.since),
    raisedAt: Timestamp.fromMillis(now),
    ...(condition.metres === undefined ? {} : { metres: condition.metres }),
    ...(condition.position ? { position: condition.position } : {}),
    active: true,
    acknowledged: false,
    done: false,
  };
  const at = Timestamp.fromMillis(now);
  return toWire({ ...alert, createdAt: at, updatedAt: at }) as WireMap;
}

async function readAnchors(q: Queryable): Promise<Map<string, Anchor>> {
  const rows = await q.query<{
    trip_id: string;
    latitude: number;
    longitude: number;
    since: string | number;
  }>('select trip_id, latitude, longitude, since from alert_anchors');
  return new Map(
    rows.map((r) => [r.trip_id, { latitude: r.latitude, longitude: r.longitude, since: Number(r.since) }]),
  );
}

/** Writes the anchors that changed and forgets those of trips that no longer run. */
async function keepAnchors(
  q: Queryable,
  before: Map<string, Anchor>,
  now: ReadonlyArray<readonly [string, Anchor]>,
): Promise<void> {
  const changed = now.filter(([trip, anchor]) => before.get(trip) !== anchor);
  if (changed.length > 0) {
    await q.query(
      `insert into alert_anchors (trip_id, latitude, longitude, since)
       select * from unnest($1::text[], $2::float8[], $3::float8[], $4::bigint[])
       on conflict (trip_id) do update
         set latitude = excluded.latitude, longitude = excluded.longitude, since = excluded.since`,
      [
        changed.map(([trip]) => trip),
        changed.map(([, a]) => a.latitude),
        changed.map(([, a]) => a.longitude),
        changed.map(([, a]) => a.since),
      ],
    );
  }
  const running = new Set(now.map(([trip]) => trip));
  const gone = [...before.keys()].filter((trip) => !running.has(trip));
  if (gone.length > 0) await q.query('delete from alert_anchors where trip_id = any($1::text[])', [gone]);
}
