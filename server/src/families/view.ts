/**
 * What a family link shows: one student's first name and stop, the student's events of today, and
 * only while the student's route has a started trip the vehicle's position taken on that trip and its
 * time of arrival at the student's stop. Nothing here reads another student's stop or name, and
 * nothing names the route's other stops, its driver or its track.
 */
import { DateTime } from 'luxon';
import {
  Collection,
  isTimestampWire,
  StopStatus,
  TIMESTAMP_TAG,
  Timestamp,
  TripStatus,
  type FamilyView,
  type WireMap,
  type WireValue,
} from '@tovra/contract';
import type { DocumentStore } from '../documents/store.ts';
import { firstName } from '../events/dispatcher.ts';
import { studentEvents } from '../events/outbox.ts';
import { pickupAt } from '../arrivals/estimates.ts';

const isMap = (value: WireValue | undefined): value is WireMap =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const millis = (value: WireValue | undefined): number | undefined =>
  isTimestampWire(value) ? Timestamp.parse(value[TIMESTAMP_TAG]).toMillis() : undefined;

const numberOrNull = (value: WireValue | undefined): number | null =>
  typeof value === 'number' && Number.isFinite(value) ? value : null;

interface StudentRoute {
  id: string;
  data: WireMap;
  waypoint: WireMap;
}

/** The routes the student stands on (waypoints are keyed by student id). */
async function routesOf(store: DocumentStore, studentId: string): Promise<StudentRoute[]> {
  // The collection is written out so that the partial index on route waypoints serves the query.
  const rows = await store.db.query<{ id: string; data: WireMap }>(
    `select id, data from documents where parent = 'routes' and data -> 'waypoints' ? $1 order by id`,
    [studentId],
  );
  return rows.flatMap((row) => {
    const waypoint = isMap(row.data['waypoints']) ? row.data['waypoints'][studentId] : undefined;
    return isMap(waypoint) ? [{ id: row.id, data: row.data, waypoint }] : [];
  });
}

export interface ViewOptions {
  timeZone: string;
  pushKey: string;
}

export async function familyView(
  store: DocumentStore,
  studentId: string,
  now: number,
  { timeZone, pushKey }: ViewOptions,
): Promise<FamilyView> {
  const [student, routes] = await Promise.all([
    store.get(`${Collection.Students}/${studentId}`),
    routesOf(store, studentId),
  ]);
  const today = DateTime.fromMillis(now, { zone: timeZone }).startOf('day').toMillis();
  const events = (await studentEvents(store.db, studentId, today)).map(({ id, type, at, etaSeconds }) => ({
    id,
    type,
    at,
    ...(etaSeconds === undefined ? {} : { etaSeconds }),
  }));
  const base = { student: { firstName: firstName(student.data?.['name']) }, events, pushKey };

  // The running trip's route first; otherwise the route whose pickup comes next.
  const running = routes.find((r) => r.data['status'] === TripStatus.Started);
  const upcoming = routes
    .map((route) => ({ route, next: nextPickup(route, now, timeZone) }))
    .sort((a, b) => (a.next?.at ?? Infinity) - (b.next?.at ?? Infinity));
  const chosen = running ?? upcoming[0]?.route;
  if (!chosen) return { ...base, stop: null, trip: null, nextPickup: null };

  const pickup = isMap(chosen.waypoint['pickupLocation']) ? chosen.waypoint['pickupLocation'] : {};
  const pickupTime = typeof chosen.waypoint['pickupTime'] === 'string' ? chosen.waypoint['pickupTime'] : '';
  const stop = {
    locationName: typeof pickup['locationName'] === 'string' ? pickup['locationName'] : '',
    pickupTime,
    latitude: numberOrNull(pickup['latitude']),
    longitude: numberOrNull(pickup['longitude']),
  };
  if (!running) {
    const next = upcoming[0]?.next;
    return { ...base, stop, trip: null, nextPickup: next ? { day: next.day, time: pickupTime } : null };
  }
  return { ...base, stop, trip: await tripView(store, running, studentId, now), nextPickup: null };
}

/** The started trip as the student's family sees it. */
async function tripView(store: DocumentStore, route: StudentRoute, studentId: string, now: number) {
  const tripId = route.data['currentTripId'];
  const [trip, arrivals] =
    typeof tripId === 'string'
      ? await store.getMany([`${Collection.Trips}/${tripId}`, `${Collection.Arrivals}/${route.id}`])
      : [];
  const start = millis(trip?.data?.['startDateTime']);
  // A position from before this trip (the route keeps the last trip's) is never shown.
  const location = route.data['vehicleCurrentLocation'];
  const taken = isMap(location) ? millis(location['timestamp']) : undefined;
  const vehicle =
    isMap(location) && start !== undefined && taken !== undefined && taken >= start
      ? {
          latitude: Number(location['latitude']),
          longitude: Number(location['longitude']),
          ageSeconds: Math.max(0, Math.round((now - taken) / 1000)),
        }
      : null;
  const status = route.waypoint['status'];
  const toDo = status === undefined || status === null || status === StopStatus.None;
  const times = arrivals?.data;
  const mine =
    times && times['tripId'] === tripId && isMap(times['stops']) ? times['stops'][studentId] : undefined;
  const at = isMap(mine) ? millis(mine['at']) : undefined;
  return {
    vehicle,
    etaSeconds: toDo && vehicle && at !== undefined ? Math.max(0, Math.round((at - now) / 1000)) : null,
    stopStatus: typeof status === 'string' ? status : StopStatus.None,
  };
}

/** When the student is next picked up on this route: today while it is still to come, else tomorrow. */
function nextPickup(route: StudentRoute, now: number, timeZone: string) {
  const today = pickupAt(route.waypoint['pickupTime'], now, timeZone);
  if (today === null) return undefined;
  const laterToday = route.data['status'] === TripStatus.Scheduled && today > now;
  return laterToday
    ? { day: 'today' as const, at: today }
    : {
        day: 'tomorrow' as const,
        at: DateTime.fromMillis(today, { zone: timeZone }).plus({ days: 1 }).toMillis(),
      };
}
