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
  isTimestampWire,
  TIMESTAMP_TAG,
  Timestamp,
  timestampWire,
  TripStatus,
  type Fix,
  type PositionsRequest,
  type PositionsResponse,
  type WireMap,
  type WireValue,
} from '@tovra/contract';
import type { DocumentStore } from '../documents/store.ts';
import { denied, invalid, notFound } from '../http/errors.ts';
import { assertActiveDriver } from '../rules/active-driver.ts';
import { appendFixes } from './track.ts';

/** How far ahead of the server's clock a phone's clock may run. */
export const CLOCK_TOLERANCE_MS = 5 * 60 * 1000;

const millisOf = (value: WireValue | undefined): number | undefined =>
  isTimestampWire(value) ? Timestamp.parse(value[TIMESTAMP_TAG]).toMillis() : undefined;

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

/** The moments between which the trip ran: from its start to its end, or open while it runs. */
function runningTime(trip: WireMap): { from: number; to: number } {
  return { from: millisOf(trip['startDateTime']) ?? Infinity, to: millisOf(trip['endDateTime']) ?? Infinity };
}

export async function recordPositions(
  store: DocumentStore,
  uid: string,
  { routeId, tripId, fixes }: PositionsRequest,
): Promise<PositionsResponse> {
  const checked = checkedFixes(fixes, Date.now());
  const routePath = `${Collection.Routes}/${routeId}`;
  return store.transaction(async (tx, q) => {
    await assertActiveDriver(q, uid);
    const route = await tx.get(routePath);
    // As for a document read: another driver's route and a missing one get the same answer.
    if (!route.exists || route.data!['driverId'] !== uid) throw denied();
    const trip = (await store.get(`${Collection.Trips}/${tripId}`, q)).data;
    if (!trip || trip['driverId'] !== uid || trip['routeId'] !== routeId) {
      throw notFound(`Route ${routeId} has no trip ${tripId} of yours.`);
    }

    const { from, to } = runningTime(trip);
    const taken = checked.filter((fix) => fix.time >= from && fix.time <= to);
    const accepted = await appendFixes(q, tripId, taken);

    const stored = route.data!['vehicleCurrentLocation'] as WireMap | undefined;
    let latest = millisOf(stored?.['timestamp']) ?? null;
    const newest = taken.reduce<Fix | undefined>((a, b) => (a && a.time >= b.time ? a : b), undefined);
    const current = route.data!['status'] === TripStatus.Started && route.data!['currentTripId'] === tripId;
    if (current && newest && (latest === null || newest.time > latest)) {
      const vehicleId = route.data!['vehicleId'];
      tx.update(routePath, {
        vehicleCurrentLocation: {
          latitude: newest.latitude,
          longitude: newest.longitude,
          timestamp: timestampWire(Timestamp.fromMillis(newest.time)),
          ...(typeof vehicleId === 'string' ? { vehicleId } : {}),
        },
        updatedAt: timestampWire(tx.now),
      });
      latest = newest.time;
    }
    return { accepted, latest };
  });
}
