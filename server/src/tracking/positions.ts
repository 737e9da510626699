/**
 * Recording the vehicle's position. The phone queues its fixes and sends them in order, several at once
 * after a gap in the network, and may send a batch again when an answer was lost. For each request:
 *
 * | step                     | rule                                                                          |
 * |--------------------------|-------------------------------------------------------------------------------|
 * | who                      | the route's driver, on the device holding the trip's tracking session (a      |
 * |                          | driver deactivated meanwhile still finishes the trip it is driving)           |
 * | which trip               | a trip of that route and driver, named by the phone                           |
 * | times                    | the phone's clock is not trusted: each fix's time is moved by the request's   |
 * |                          | offset (the server's receipt time minus the phone's `clientTime`)             |
 * | refused fixes            | corrected, taken before the trip's start (less `START_GRACE_MS`) or after     |
 * |                          | its receipt; the others of the request still count                            |
 * | the trip's track         | every fix up to the trip's end (or now, while it runs); a fix sent again (the |
 * |                          | same phone time) is stored once                                               |
 * | vehicleCurrentLocation   | the newest of those fixes with its receipt time, only when newer than the one |
 * |                          | the route holds and only while the trip is the route's current, started trip; |
 * |                          | one change per call                                                           |
 *
 * So a late or repeated request never moves the vehicle backwards, a phone clock minutes wrong changes
 * nothing, and a queue that drains after the trip ended still completes the trip's track.
 *
 * Requests that arrive while a write is under way wait for it and are then written together, in one
 * transaction that locks their routes (in id order, route rows first as the trip functions take them)
 * and reads their trips after the locks: a thousand phones cost a few transactions, not a thousand.
 * Each request is still decided on its own, in the order it arrived, and a write that fails is tried
 * again in halves, so that whatever breaks one request fails that request alone.
 *
 * The fixes of each route's current, started trip then go to `onFixes` in the same transaction (the
 * stop events they bring are written with them), which answers what to do once it has committed.
 */
import {
  Collection,
  Timestamp,
  timestampWire,
  TRACKED_ON_ANOTHER_PHONE,
  TripStatus,
  type DocumentDelta,
  type Fix,
  type PositionsRequest,
  type PositionsResponse,
  type WireValue,
} from '@tovra/contract';
import { DatabaseUnavailableError, type Queryable } from '../db/database.ts';
import { mergeFields, type DocumentStore } from '../documents/store.ts';
import { AppError, denied, notFound } from '../errors.ts';
import { sessionHash } from './sessions.ts';
import { insertFixes, type TrackFix } from './track.ts';

/**
 * How long before the trip's start a fix still belongs to it: the phone starts its watcher when the
 * driver confirms, a moment before the server has started the trip, and the correction of the phone's
 * clock is good to the network's delay.
 */
export const START_GRACE_MS = 30_000;

/** What else a write of fixes does in its transaction, and then once that has committed. */
export type FixHook = (q: Queryable, moves: readonly TripFixes[]) => Promise<() => void>;

/** The fixes a write stored for a route's current, started trip. */
interface TripFixes {
  routeId: string;
  tripId: string;
  fixes: Fix[];
}

/** Fixes written together at most; the requests beyond wait for the next write. */
const FIXES_PER_WRITE = 5000;

/** A fix at the server's time, still knowing the phone's own time (by which a fix sent again is known). */
export interface CorrectedFix extends Fix {
  phoneTime: number;
}

/**
 * The request's fixes at the server's time: each moved by the offset of the phone's clock as this
 * request shows it (`receivedAt` − `clientTime`, too late by the request's network delay). Those that
 * would lie after the receipt are left out: the phone's clock stepped back between taking and sending.
 * Accuracy is kept to the millimetre, as the track stores it.
 */
export function correctedFixes(
  fixes: readonly Fix[],
  clientTime: number,
  receivedAt: number,
): CorrectedFix[] {
  const sentAt = Math.round(clientTime);
  const offset = receivedAt - sentAt;
  return fixes.flatMap(({ latitude, longitude, time, accuracy }) => {
    const phoneTime = Math.round(time);
    if (phoneTime > sentAt) return [];
    const fix: CorrectedFix = { latitude, longitude, time: phoneTime + offset, phoneTime };
    return [accuracy === undefined ? fix : { ...fix, accuracy: Math.round(accuracy * 1000) / 1000 }];
  });
}

interface Pending {
  uid: string;
  routeId: string;
  tripId: string;
  /** The hash of the session the request came with; the session itself is not kept. */
  sessionHash: string;
  receivedAt: number;
  fixes: CorrectedFix[];
  resolve(answer: PositionsResponse): void;
  reject(err: unknown): void;
}

/** What a write needs of a route, read under its lock, without reading the document whole. */
interface RouteRow {
  id: string;
  driver_id: string | null;
  status: string | null;
  current_trip_id: string | null;
  vehicle_id: WireValue | null;
  /** The canonical time text of the position the route holds. */
  located_at: string | null;
}

interface TripRow {
  id: string;
  driver_id: string | null;
  route_id: string | null;
  started_at: string | null;
  ended_at: string | null;
  track: number | null;
  session_hash: string | null;
}

function lockRoutes(q: Queryable, ids: string[]): Promise<RouteRow[]> {
  return q.query<RouteRow>(
    `select id, data ->> 'driverId' as driver_id, data ->> 'status' as status,
            data ->> 'currentTripId' as current_trip_id, data -> 'vehicleId' as vehicle_id,
            data #>> '{vehicleCurrentLocation,timestamp,$timestamp}' as located_at
     from documents where parent = $1 and id = any($2::text[])
     order by id
     for update`,
    [Collection.Routes, ids],
  );
}

/** The trips with their tracks, read after the route locks: a trip ended or handed over meanwhile shows it. */
function readTrips(q: Queryable, ids: string[]): Promise<TripRow[]> {
  return q.query<TripRow>(
    `select d.id, d.data ->> 'driverId' as driver_id, d.data ->> 'routeId' as route_id,
            d.data #>> '{startDateTime,$timestamp}' as started_at,
            d.data #>> '{endDateTime,$timestamp}' as ended_at, t.id as track, t.session_hash
     from documents d left join trip_tracks t on t.trip_id = d.id
     where d.parent = $1 and d.id = any($2::text[])`,
    [Collection.Trips, ids],
  );
}

const millisOf = (text: string | null): number | undefined =>
  text === null ? undefined : Timestamp.parse(text).toMillis();

const newestOf = (fixes: CorrectedFix[]): CorrectedFix | undefined =>
  fixes.reduce<CorrectedFix | undefined>((a, b) => (a && a.time >= b.time ? a : b), undefined);

/** One request, checked against its route and trip: what it adds to which track, or why it is refused. */
type Decision =
  | { pending: Pending; refusal: AppError }
  | { pending: Pending; trip: TripRow; track: number; taken: CorrectedFix[] };

function decide(pending: Pending, route: RouteRow | undefined, trip: TripRow | undefined): Decision {
  const { uid, routeId, tripId } = pending;
  // As for a document read: another driver's route and a missing one get the same answer.
  if (!route || route.driver_id !== uid) return { pending, refusal: denied() };
  if (!trip || trip.driver_id !== uid || trip.route_id !== routeId) {
    return { pending, refusal: notFound(`Route ${routeId} has no trip ${tripId} of yours.`) };
  }
  // The session was granted to the driver when active; deactivation does not strand a running trip.
  if (trip.track === null || trip.session_hash !== pending.sessionHash) {
    return { pending, refusal: denied(TRACKED_ON_ANOTHER_PHONE) };
  }
  const from = (millisOf(trip.started_at) ?? Infinity) - START_GRACE_MS;
  const to = millisOf(trip.ended_at) ?? Infinity;
  const taken = pending.fixes.filter((fix) => fix.time >= from && fix.time <= to);
  return { pending, trip, track: trip.track, taken };
}

interface Written {
  moved: DocumentDelta[];
  answers: Map<Pending, PositionsResponse | AppError>;
  afterCommit: () => void;
}

export class PositionRecorder {
  private readonly store: DocumentStore;
  private waiting: Pending[] = [];
  /** A write is due or under way; one at a time, so that a route's requests are written in order. */
  private busy = false;

  private readonly onFixes: FixHook | undefined;

  constructor(store: DocumentStore, onFixes?: FixHook) {
    this.store = store;
    this.onFixes = onFixes;
  }

  /** Records one request, received now; refusals reject with an `AppError`. */
  async record(
    uid: string,
    { routeId, tripId, trackingSession, clientTime, fixes }: PositionsRequest,
  ): Promise<PositionsResponse> {
    const receivedAt = Date.now();
    const pending = {
      uid,
      routeId,
      tripId,
      sessionHash: sessionHash(trackingSession),
      receivedAt,
      fixes: correctedFixes(fixes, clientTime, receivedAt),
    };
    return new Promise((resolve, reject) => {
      this.waiting.push({ ...pending, resolve, reject });
      this.schedule();
    });
  }

  /**
   * Writes after the requests read in this turn of the event loop have joined: the embedded database
   * runs a whole transaction without letting the server read another request meanwhile.
   */
  private schedule(): void {
    if (this.busy) return;
    this.busy = true;
    setImmediate(() => void this.writeWaiting());
  }

  private async writeWaiting(): Promise<void> {
    let count = 0;
    let fixes = 0;
    while (
      count < this.waiting.length &&
      (count === 0 || fixes + this.waiting[count]!.fixes.length <= FIXES_PER_WRITE)
    ) {
      fixes += this.waiting[count]!.fixes.length;
      count++;
    }
    const batch = this.waiting.splice(0, count);
    try {
      await this.writeApart(batch);
    } finally {
      this.busy = false;
      if (this.waiting.length > 0) this.schedule();
    }
  }

  /**
   * Writes the requests together; when that fails, each half again on its own, in order, down to the
   * one request that cannot be written, which fails alone. A database out of reach fails them all:
   * no request is at fault, and trying halves would only wait longer.
   */
  private async writeApart(batch: Pending[]): Promise<void> {
    let written: Written;
    try {
      written = await this.store.db.transaction((q) => this.write(q, batch));
    } catch (err) {
      if (batch.length === 1 || err instanceof DatabaseUnavailableError) {
        batch.forEach((p) => p.reject(err));
        return;
      }
      const half = Math.ceil(batch.length / 2);
      await this.writeApart(batch.slice(0, half));
      await this.writeApart(batch.slice(half));
      return;
    }
    this.store.changes.publishDeltas(written.moved);
    written.afterCommit();
    for (const [pending, answer] of written.answers) {
      if (answer instanceof AppError) pending.reject(answer);
      else pending.resolve(answer);
    }
  }

  private async write(q: Queryable, batch: Pending[]): Promise<Written> {
    const routes = new Map(
      (await lockRoutes(q, [...new Set(batch.map((p) => p.routeId))])).map((r) => [r.id, r]),
    );
    const trips = new Map(
      (await readTrips(q, [...new Set(batch.map((p) => p.tripId))])).map((t) => [t.id, t]),
    );
    const decisions = batch.map((p) => decide(p, routes.get(p.routeId), trips.get(p.tripId)));
    const stored = await insertFixes(
      q,
      decisions.flatMap((d) =>
        'taken' in d ? d.taken.map((fix): TrackFix => ({ ...fix, track: d.track })) : [],
      ),
    );
    const { answers, moves, tripFixes } = vehicleMoves(decisions, routes, stored);
    const afterCommit = this.onFixes ? await this.onFixes(q, tripFixes) : () => {};
    const now = Timestamp.now();
    const moved = await mergeFields(
      q,
      [...moves].map(([routeId, { fix, receivedAt }]) => {
        const vehicleId = routes.get(routeId)!.vehicle_id;
        return {
          path: `${Collection.Routes}/${routeId}`,
          fields: {
            vehicleCurrentLocation: {
              latitude: fix.latitude,
              longitude: fix.longitude,
              timestamp: timestampWire(Timestamp.fromMillis(fix.time)),
              receivedAt: timestampWire(Timestamp.fromMillis(receivedAt)),
              // The route's own vehicle, never one the phone names.
              ...(typeof vehicleId === 'string' ? { vehicleId } : {}),
            },
            updatedAt: timestampWire(now),
          },
        };
      }),
      now,
    );
    return { moved, answers, afterCommit };
  }
}

/**
 * Each request's answer and each route's new position, in arrival order, as if each request had been
 * written alone. `stored` holds the keys ("<track>:<phone time>") of the fixes this write stored.
 */
function vehicleMoves(
  decisions: Decision[],
  routes: Map<string, RouteRow>,
  stored: Set<string>,
): {
  answers: Map<Pending, PositionsResponse | AppError>;
  moves: Map<string, { fix: CorrectedFix; receivedAt: number }>;
  tripFixes: TripFixes[];
} {
  const answers = new Map<Pending, PositionsResponse | AppError>();
  const tripFixes: TripFixes[] = [];
  const moves = new Map<string, { fix: CorrectedFix; receivedAt: number }>();
  const latest = new Map([...routes.values()].map((r) => [r.id, millisOf(r.located_at) ?? null]));
  for (const d of decisions) {
    if ('refusal' in d) {
      answers.set(d.pending, d.refusal);
      continue;
    }
    const { routeId, tripId, receivedAt } = d.pending;
    // A fix stored by this write counts for the first request that sent it; one sent again (its
    // answer was lost) is at the route already, at the time its first request gave it.
    const fresh = d.taken.filter((fix) => stored.delete(`${d.track}:${fix.phoneTime}`));
    const route = routes.get(routeId)!;
    const newest = newestOf(fresh);
    const held = latest.get(routeId)!;
    const current = route.status === TripStatus.Started && route.current_trip_id === tripId;
    if (current && fresh.length > 0) tripFixes.push({ routeId, tripId, fixes: fresh });
    if (current && newest && (held === null || newest.time > held)) {
      moves.set(routeId, { fix: newest, receivedAt });
      latest.set(routeId, newest.time);
    }
    answers.set(d.pending, { accepted: fresh.length, latest: latest.get(routeId)! });
  }
  return { answers, moves, tripFixes };
}
