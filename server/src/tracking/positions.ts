/**
 * Recording the vehicle's position. The phone queues its fixes and sends them in order, several at once
 * after a gap in the network, and may send a batch again when an answer was lost. Per request, in one
 * transaction (the route's row locked first, as the trip functions do):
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
 */
import {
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
import { denied, invalid, notFound } from '../http/errors.ts';
import { assertActiveDriver } from '../rules/active-driver.ts';
import { appendFixes } from './track.ts';

/** How far ahead of the server's clock a phone's clock may run. */
export const CLOCK_TOLERANCE_MS = 5 * 60 * 1000;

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

/** What a request needs of its route (locked) and its trip, without reading either document whole. */
interface Subject {
  driver_id: string | null;
  status: string | null;
  current_trip_id: string | null;
  vehicle_id: WireValue | null;
  /** The canonical time text of the position the route holds. */
  located_at: string | null;
  trip_driver_id: string | null;
  trip_route_id: string | null;
  started_at: string | null;
  ended_at: string | null;
  track: number | null;
}

async function lockSubject(q: Queryable, routeId: string, tripId: string): Promise<Subject | undefined> {
  const [row] = await q.query<Subject>(
    `select r.data ->> 'driverId' as driver_id, r.data ->> 'status' as status,
            r.data ->> 'currentTripId' as current_trip_id, r.data -> 'vehicleId' as vehicle_id,
            r.data #>> '{vehicleCurrentLocation,timestamp,$timestamp}' as located_at,
            t.data ->> 'driverId' as trip_driver_id, t.data ->> 'routeId' as trip_route_id,
            t.data #>> '{startDateTime,$timestamp}' as started_at,
            t.data #>> '{endDateTime,$timestamp}' as ended_at, k.id as track
     from documents r
     left join documents t on (t.parent, t.id) = ($3, $2)
     left join trip_tracks k on k.trip_id = $2
     where (r.parent, r.id) = ($4, $1)
     for update of r`,
    [routeId, tripId, Collection.Trips, Collection.Routes],
  );
  return row;
}

const millisOf = (text: string | null): number | undefined =>
  text === null ? undefined : Timestamp.parse(text).toMillis();

export async function recordPositions(
  store: DocumentStore,
  uid: string,
  { routeId, tripId, fixes }: PositionsRequest,
): Promise<PositionsResponse> {
  const checked = checkedFixes(fixes, Date.now());
  let moved: DocumentChange | undefined;
  const answer = await store.db.transaction(async (q): Promise<PositionsResponse> => {
    await assertActiveDriver(q, uid);
    // The route's row first, as the trip functions lock it, so that an ending trip waits for us or we for it.
    const subject = await lockSubject(q, routeId, tripId);
    // As for a document read: another driver's route and a missing one get the same answer.
    if (!subject || subject.driver_id !== uid) throw denied();
    if (subject.trip_driver_id !== uid || subject.trip_route_id !== routeId) {
      throw notFound(`Route ${routeId} has no trip ${tripId} of yours.`);
    }

    const from = millisOf(subject.started_at) ?? Infinity;
    const to = millisOf(subject.ended_at) ?? Infinity;
    const taken = checked.filter((fix) => fix.time >= from && fix.time <= to);
    const accepted = await appendFixes(q, subject.track ?? tripId, taken);

    const latest = millisOf(subject.located_at) ?? null;
    const newest = taken.reduce<Fix | undefined>((a, b) => (a && a.time >= b.time ? a : b), undefined);
    const current = subject.status === TripStatus.Started && subject.current_trip_id === tripId;
    if (!current || !newest || (latest !== null && newest.time <= latest)) return { accepted, latest };
    const now = Timestamp.now();
    moved = await mergeFields(
      q,
      `${Collection.Routes}/${routeId}`,
      {
        vehicleCurrentLocation: {
          latitude: newest.latitude,
          longitude: newest.longitude,
          timestamp: timestampWire(Timestamp.fromMillis(newest.time)),
          ...(typeof subject.vehicle_id === 'string' ? { vehicleId: subject.vehicle_id } : {}),
        },
        updatedAt: timestampWire(now),
      },
      now,
    );
    return { accepted, latest: newest.time };
  });
  if (moved) store.changes.publish([moved]);
  return answer;
}
