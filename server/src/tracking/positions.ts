/**
 * Recording the vehicle's position. The phone queues its fixes and sends them in order, several at once
 * after a gap in the network, and may send a batch again when an answer was lost. For each request:
 *
 * | step                     | rule                                                                          |
 * |--------------------------|-------------------------------------------------------------------------------|
 * | who                      | an active driver, on a route assigned to the caller                           |
 * | which trip               | a trip of that route and driver, named by the phone                           |
 * | the trip's track         | every fix taken from the trip's start up to its end (or now, while it runs);  |
 * |                          | a fix already stored for that moment is not stored again                      |
 * | vehicleCurrentLocation   | the newest of those fixes, only when newer than the one the route holds and   |
 * |                          | only while the trip is the route's current, started trip; one change per call |
 *
 * So a late or repeated request never moves the vehicle backwards, and a queue that drains after the
 * trip ended still completes the trip's track.
 *
 * Requests that arrive while a write is under way wait for it and are then written together, in one
 * transaction that locks their routes (in id order, route rows first as the trip functions take them)
 * and reads their trips after the locks: a thousand phones cost a few transactions, not a thousand.
 * Each request is still decided on its own, in the order it arrived.
 *
 * The fixes of each route's current, started trip then go to `onFixes` in the same transaction (the
 * stop events they bring are written with them), which answers what to do once it has committed.
 */
import {
  ACCOUNT_NOT_ACTIVE,
  Collection,
  Timestamp,
  timestampWire,
  TripStatus,
  type Fix,
  type PositionsRequest,
  type PositionsResponse,
  type WireValue,
} from '@tovra/contract';
import type { Queryable } from '../db/database.ts';
import { mergeFields, type DocumentStore } from '../documents/store.ts';
import type { DocumentChange } from '../documents/changes.ts';
import { AppError, denied, invalid, notFound } from '../http/errors.ts';
import { activeDrivers } from '../rules/active-driver.ts';
import { ensureTracks, insertFixes, type TrackFix } from './track.ts';

/** How far ahead of the server's clock a phone's clock may run. */
export const CLOCK_TOLERANCE_MS = 5 * 60 * 1000;

/** What else a write of fixes does in its transaction, and then once that has committed. */
export type FixHook = (
  q: Queryable,
  moves: ReadonlyArray<{ routeId: string; tripId: string; fixes: Fix[] }>,
) => Promise<() => void>;

/** Fixes written together at most; the requests beyond wait for the next write. */
const FIXES_PER_WRITE = 5000;

/** Fixes with whole-millisecond times, refused whole when one was taken in the future. */
export function checkedFixes(fixes: readonly Fix[], now: number): Fix[] {
  return fixes.map((fix, i) => {
    if (fix.accuracy !== undefined && !Number.isFinite(fix.accuracy)) {
      throw invalid(`fixes[${i}].accuracy must be a number of metres.`);
    }
    const time = Math.round(fix.time);
    if (!Number.isFinite(time) || time > now + CLOCK_TOLERANCE_MS) {
      throw invalid(
        `fixes[${i}] has the time ${fix.time}, ahead of the server's clock (${new Date(now).toISOString()}): check the phone's date and time.`,
      );
    }
    return { ...fix, time };
  });
}

interface Pending extends PositionsRequest {
  uid: string;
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

function readTrips(q: Queryable, ids: string[]): Promise<TripRow[]> {
  return q.query<TripRow>(
    `select d.id, d.data ->> 'driverId' as driver_id, d.data ->> 'routeId' as route_id,
            d.data #>> '{startDateTime,$timestamp}' as started_at,
            d.data #>> '{endDateTime,$timestamp}' as ended_at, t.id as track
     from documents d left join trip_tracks t on t.trip_id = d.id
     where d.parent = $1 and d.id = any($2::text[])`,
    [Collection.Trips, ids],
  );
}

const millisOf = (text: string | null): number | undefined =>
  text === null ? undefined : Timestamp.parse(text).toMillis();

const newestOf = (fixes: Fix[]): Fix | undefined =>
  fixes.reduce<Fix | undefined>((a, b) => (a && a.time >= b.time ? a : b), undefined);

/** One request, checked against its route and trip: what it adds, or why it is refused. */
type Decision = { pending: Pending; refusal: AppError } | { pending: Pending; trip: TripRow; taken: Fix[] };

function decide(
  pending: Pending,
  active: boolean,
  route: RouteRow | undefined,
  trip: TripRow | undefined,
): Decision {
  const { uid, routeId, tripId } = pending;
  if (!active) return { pending, refusal: denied(ACCOUNT_NOT_ACTIVE) };
  // As for a document read: another driver's route and a missing one get the same answer.
  if (!route || route.driver_id !== uid) return { pending, refusal: denied() };
  if (!trip || trip.driver_id !== uid || trip.route_id !== routeId) {
    return { pending, refusal: notFound(`Route ${routeId} has no trip ${tripId} of yours.`) };
  }
  const from = millisOf(trip.started_at) ?? Infinity;
  const to = millisOf(trip.ended_at) ?? Infinity;
  return { pending, trip, taken: pending.fixes.filter((fix) => fix.time >= from && fix.time <= to) };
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

  async record(uid: string, { routeId, tripId, fixes }: PositionsRequest): Promise<PositionsResponse> {
    const checked = checkedFixes(fixes, Date.now());
    return new Promise((resolve, reject) => {
      this.waiting.push({ uid, routeId, tripId, fixes: checked, resolve, reject });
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
      await this.write(batch);
    } catch (err) {
      batch.forEach((p) => p.reject(err));
    } finally {
      this.busy = false;
      if (this.waiting.length > 0) this.schedule();
    }
  }

  private async write(batch: Pending[]): Promise<void> {
    const answers = new Map<Pending, PositionsResponse | AppError>();
    let afterCommit = () => {};
    const changes = await this.store.db.transaction(async (q): Promise<DocumentChange[]> => {
      const active = await activeDrivers(
        q,
        batch.map((p) => p.uid),
      );
      const routes = new Map(
        (await lockRoutes(q, [...new Set(batch.map((p) => p.routeId))])).map((r) => [r.id, r]),
      );
      // Read after the locks: a trip ended meanwhile shows its end.
      const trips = new Map(
        (await readTrips(q, [...new Set(batch.map((p) => p.tripId))])).map((t) => [t.id, t]),
      );
      const decisions = batch.map((p) =>
        decide(p, active.has(p.uid), routes.get(p.routeId), trips.get(p.tripId)),
      );

      const trackless = decisions.flatMap((d) =>
        'taken' in d && d.taken.length > 0 && d.trip.track === null ? [d.trip.id] : [],
      );
      const made = trackless.length > 0 ? await ensureTracks(q, trackless) : new Map<string, number>();
      const trackOf = (trip: TripRow) => trip.track ?? made.get(trip.id)!;
      const stored = await insertFixes(
        q,
        decisions.flatMap((d) =>
          'taken' in d ? d.taken.map((fix): TrackFix => ({ ...fix, track: trackOf(d.trip) })) : [],
        ),
      );

      // In arrival order, as if each request had been written alone.
      const latest = new Map([...routes.values()].map((r) => [r.id, millisOf(r.located_at) ?? null]));
      const moves = new Map<string, Fix>();
      const tripFixes: { routeId: string; tripId: string; fixes: Fix[] }[] = [];
      for (const d of decisions) {
        if ('refusal' in d) {
          answers.set(d.pending, d.refusal);
          continue;
        }
        const { routeId, tripId } = d.pending;
        const track = d.taken.length > 0 ? trackOf(d.trip) : undefined;
        // A fix stored by this write counts for the first request that sent it.
        const accepted = d.taken.filter((fix) => stored.delete(`${track}:${fix.time}`)).length;
        const route = routes.get(routeId)!;
        const newest = newestOf(d.taken);
        const held = latest.get(routeId)!;
        const current = route.status === TripStatus.Started && route.current_trip_id === tripId;
        if (current && d.taken.length > 0) tripFixes.push({ routeId, tripId, fixes: d.taken });
        if (current && newest && (held === null || newest.time > held)) {
          moves.set(routeId, newest);
          latest.set(routeId, newest.time);
        }
        answers.set(d.pending, { accepted, latest: latest.get(routeId)! });
      }

      if (this.onFixes) afterCommit = await this.onFixes(q, tripFixes);
      const now = Timestamp.now();
      return mergeFields(
        q,
        [...moves].map(([routeId, fix]) => {
          const vehicleId = routes.get(routeId)!.vehicle_id;
          return {
            path: `${Collection.Routes}/${routeId}`,
            fields: {
              vehicleCurrentLocation: {
                latitude: fix.latitude,
                longitude: fix.longitude,
                timestamp: timestampWire(Timestamp.fromMillis(fix.time)),
                // The route's own vehicle, never one the phone names.
                ...(typeof vehicleId === 'string' ? { vehicleId } : {}),
              },
              updatedAt: timestampWire(now),
            },
          };
        }),
        now,
      );
    });
    this.store.changes.publish(changes);
    afterCommit();
    for (const [pending, answer] of answers) {
      if (answer instanceof AppError) pending.reject(answer);
      else pending.resolve(answer);
    }
  }
}
