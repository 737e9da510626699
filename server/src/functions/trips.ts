/**
 * The trip functions. Each checks that the caller drives the route, and that the route, the trip and
 * the stop allow the action, then changes the route, the trip (trips/<id>) and the driver's copy of it
 * (drivers/<uid>/trips/<id>, the same fields) in one transaction. Starting a trip needs an account the
 * service has activated; the trip that runs can be driven to its end (stop actions, positions, its
 * tracking moved to another phone, "endTrip") by a driver deactivated meanwhile, who may have children
 * on board. Rows are always locked in one order (the daily reset's row when ending a trip, then the
 * route, then the trip), so that concurrent calls on PostgreSQL wait for each other instead of
 * deadlocking.
 *
 * In the same transaction each writes the stop events it causes (the trip's start and end for every
 * student of the route, the student's action) and keeps the route's arrival state up to date.
 */
import { randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import {
  CallableName,
  Collection,
  DRIVER_TRIPS,
  isTimestampWire,
  isValidSegment,
  StopEventType,
  StopStatus,
  TIMESTAMP_TAG,
  timestampWire,
  TripStatus,
  type StopActionResult,
  type TripWaypoint,
  type WireMap,
  type WireValue,
} from '@tovra/contract';
import type { Queryable } from '../db/database.ts';
import type { DocumentStore, DocumentTransaction } from '../documents/store.ts';
import type { ArrivalTimes } from '../arrivals/arrival-times.ts';
import type { StopEvents } from '../events/dispatcher.ts';
import { forStudents } from '../events/outbox.ts';
import { denied, notFound, precondition } from '../errors.ts';
import { documentId } from '../http/ids.ts';
import { assertActiveDriver } from '../rules/active-driver.ts';
import { grantTracking } from '../tracking/sessions.ts';
import { holdResetCutoff, tripEndRouteUpdate } from './daily-reset.ts';
import { defineFunction, type BackendFunction, type FunctionContext } from './registry.ts';
import { clearedWaypoints, waypointsOf } from './route-state.ts';

type StopAction = Exclude<StopStatus, typeof StopStatus.None>;

/** Where a trip's waypoint keeps the time of each action. */
const ACTION_TIME = {
  onboarded: 'onboardedAt',
  absent: 'absentAt',
  droppedOff: 'droppedOffAt',
} as const satisfies Record<StopAction, keyof TripWaypoint>;

const ACTION_EVENT = {
  onboarded: StopEventType.Onboarded,
  absent: StopEventType.Absent,
  droppedOff: StopEventType.DroppedOff,
} as const satisfies Record<StopAction, StopEventType>;

const routePath = (routeId: string) => `${Collection.Routes}/${routeId}`;
const tripPath = (tripId: string) => `${Collection.Trips}/${tripId}`;

function ownId(context: FunctionContext, driverId: string): string {
  const uid = context.caller!.uid;
  if (driverId !== uid) throw denied('You can only run your own trips: driverId must be your own id.');
  return uid;
}

// A missing route or trip answers like another driver's, as the documents do: nobody learns what exists.
const notYourRoute = (routeId: string) => denied(`Route ${routeId} is not one of your routes.`);
const notYourTrip = (tripId: string) => denied(`Trip ${tripId} is not one of your trips.`);

async function ownRoute(tx: DocumentTransaction, routeId: string, uid: string): Promise<WireMap> {
  const route = await tx.get(routePath(routeId));
  if (!route.exists || route.data!['driverId'] !== uid) throw notYourRoute(routeId);
  return route.data!;
}

async function ownTrip(tx: DocumentTransaction, tripId: string, uid: string): Promise<WireMap> {
  const trip = await tx.get(tripPath(tripId));
  if (!trip.exists || trip.data!['driverId'] !== uid) throw notYourTrip(tripId);
  return trip.data!;
}

/**
 * The trip and its route, for calls that name only the trip. The trip is first read without a lock
 * to learn its route, so that the locks are still taken route first.
 */
async function tripWithRoute(
  store: DocumentStore,
  tx: DocumentTransaction,
  q: Queryable,
  tripId: string,
  uid: string,
) {
  const peek = await store.get(tripPath(tripId), q);
  if (!peek.exists || peek.data!['driverId'] !== uid) throw notYourTrip(tripId);
  const routeId = peek.data!['routeId'];
  if (typeof routeId !== 'string' || !isValidSegment(routeId))
    throw precondition(`Trip ${tripId} names no route.`);
  const route = await ownRoute(tx, routeId, uid);
  const trip = await ownTrip(tx, tripId, uid);
  return { routeId, route, trip };
}

function requireCurrent(route: WireMap, tripId: string): void {
  if (route['currentTripId'] !== tripId)
    throw precondition(`Trip ${tripId} is not the current trip of its route.`);
}

function requireRunning(route: WireMap): void {
  if (route['status'] !== TripStatus.Started) {
    throw precondition(`The route's trip is not running (the route is "${String(route['status'] ?? '')}").`);
  }
}

function writeTrip(tx: DocumentTransaction, tripId: string, uid: string, data: WireMap): void {
  tx.set(tripPath(tripId), data);
  tx.set(`${Collection.Drivers}/${uid}/${DRIVER_TRIPS}/${tripId}`, data);
}

/** Why a stop in state `current` cannot take `action`, or undefined when it can. */
function stopRefusal(action: StopAction, current: WireValue): string | undefined {
  if (action === StopStatus.DroppedOff) {
    if (current === StopStatus.Onboarded) return undefined;
    return current === StopStatus.DroppedOff
      ? 'This student has already been dropped off on this trip.'
      : 'This student is not on board: onboard the student before dropping off.';
  }
  if (current === StopStatus.DroppedOff) return 'This student has already been dropped off on this trip.';
  if (current === StopStatus.Onboarded) {
    return action === StopStatus.Onboarded
      ? 'This student is already on board.'
      : 'This student is on board: drop the student off instead.';
  }
  return undefined;
}

/** What a trip's transaction also keeps: the stop events and the route's arrival state. */
interface TripHooks {
  q: Queryable;
  events: StopEvents;
  arrivals: ArrivalTimes;
}

interface Stop {
  routeId: string;
  route: WireMap;
  tripId: string;
  trip: WireMap;
  studentId: string;
  uid: string;
}

/** Sets the stop's state on the route and records on the trip when it happened. */
async function recordStop(
  tx: DocumentTransaction,
  { q, events, arrivals }: TripHooks,
  stop: Stop,
  action: StopAction,
): Promise<StopActionResult> {
  const { routeId, route, tripId, trip, studentId, uid } = stop;
  const waypoints = waypointsOf(route);
  // Waypoints are keyed by student id, and each also names its student.
  const key = Object.hasOwn(waypoints, studentId)
    ? studentId
    : Object.keys(waypoints).find((k) => waypoints[k]?.['studentId'] === studentId);
  if (key === undefined) throw notFound(`Student ${studentId} is not on this route.`);
  const current = waypoints[key]!['status'] ?? StopStatus.None;
  const refusal = stopRefusal(action, current);
  if (refusal) throw precondition(refusal);

  const tripWaypoints = waypointsOf(trip);
  const tripWaypoint = tripWaypoints[key] ?? waypoints[key]!;
  const timeField = ACTION_TIME[action];
  // Marking an absent student absent again changes nothing: the first mark stands.
  const earlier = tripWaypoint[timeField];
  if (current === action && isTimestampWire(earlier)) {
    return { tripId, studentId, status: action, at: earlier[TIMESTAMP_TAG] };
  }

  const at = timestampWire(tx.now);
  tx.update(routePath(routeId), {
    waypoints: { ...waypoints, [key]: { ...waypoints[key]!, status: action } },
    updatedAt: at,
  });
  const tripEvents = Array.isArray(trip['events']) ? trip['events'] : [];
  writeTrip(tx, tripId, uid, {
    ...trip,
    waypoints: { ...tripWaypoints, [key]: { ...tripWaypoint, status: action, [timeField]: at } },
    events: [...tripEvents, { studentId, status: action, at }],
    updatedAt: at,
  });
  await arrivals.stopDone(q, routeId, tripId, key);
  await events.record(q, forStudents(ACTION_EVENT[action], { routeId, tripId }, [key], tx.now.toMillis()));
  return { tripId, studentId, status: action, at: tx.now.toISOString() };
}

export function tripFunctions(app: FastifyInstance): BackendFunction[] {
  const { store, events, arrivals } = app;
  // Events written by a trip's transaction go out once it has committed.
  const transaction = async <T>(fn: (tx: DocumentTransaction, hooks: TripHooks) => Promise<T>) => {
    try {
      return await store.transaction((tx, q) => fn(tx, { q, events, arrivals }));
    } finally {
      events.wake();
    }
  };

  // Onboarding and marking absent name the route. The app also sends the route's names and the stop's
  // place; the trip takes them from the route record instead.
  const routeStopAction = <N extends typeof CallableName.OnboardStudent | typeof CallableName.MarkAsAbsent>(
    name: N,
    action: StopAction,
  ) =>
    defineFunction({
      name,
      async handler({ tripId, studentId, driverId, routeId }, context) {
        const uid = ownId(context, driverId);
        documentId('routeId', routeId);
        documentId('tripId', tripId);
        return transaction(async (tx, hooks) => {
          const route = await ownRoute(tx, routeId, uid);
          requireCurrent(route, tripId);
          requireRunning(route);
          const trip = await ownTrip(tx, tripId, uid);
          return recordStop(tx, hooks, { routeId, route, tripId, trip, studentId, uid }, action);
        });
      },
    });

  return [
    defineFunction({
      name: CallableName.startTrip,
      async handler({ driverId, routeId }, context) {
        const uid = ownId(context, driverId);
        documentId('routeId', routeId);
        return transaction(async (tx, { q }) => {
          await assertActiveDriver(q, uid);
          const route = await ownRoute(tx, routeId, uid);
          if (route['status'] !== TripStatus.Scheduled) {
            throw precondition(
              `Only a scheduled route can start a trip; this one is "${String(route['status'] ?? '')}".`,
            );
          }
          const tripId = randomUUID();
          const at = timestampWire(tx.now);
          const waypoints = clearedWaypoints(route);
          tx.update(routePath(routeId), {
            status: TripStatus.Started,
            currentTripId: tripId,
            waypoints,
            updatedAt: at,
          });
          const copied = Object.fromEntries(
            (['routeName', 'scheduledTime', 'vehicleId', 'vehicleName'] as const)
              .filter((field) => route[field] !== undefined)
              .map((field) => [field, route[field]!]),
          );
          writeTrip(tx, tripId, uid, {
            routeId,
            driverId: uid,
            ...copied,
            status: TripStatus.Started,
            startDateTime: at,
            waypoints,
            events: [],
            createdAt: at,
            updatedAt: at,
          });
          const trip = { routeId, tripId };
          await arrivals.tripStarted(q, routeId, tripId, tx.now.toMillis(), waypoints);
          await events.record(
            q,
            forStudents(StopEventType.Started, trip, Object.keys(waypoints), tx.now.toMillis()),
          );
          // The calling device tracks the trip.
          return { tripId, trackingSession: await grantTracking(q, tripId) };
        });
      },
    }),
    routeStopAction(CallableName.OnboardStudent, StopStatus.Onboarded),
    routeStopAction(CallableName.MarkAsAbsent, StopStatus.Absent),
    defineFunction({
      name: CallableName.DropoffStudent,
      // The app also sends the stop's drop-off place; the trip keeps the route's own copy.
      async handler({ tripId, studentId }, context) {
        const uid = context.caller!.uid;
        documentId('tripId', tripId);
        return transaction(async (tx, hooks) => {
          const { routeId, route, trip } = await tripWithRoute(store, tx, hooks.q, tripId, uid);
          // No running check: a student still on board when the trip ended can be dropped off afterwards.
          requireCurrent(route, tripId);
          return recordStop(
            tx,
            hooks,
            { routeId, route, tripId, trip, studentId, uid },
            StopStatus.DroppedOff,
          );
        });
      },
    }),
    defineFunction({
      name: CallableName.EndTrip,
      async handler({ driverId, tripId }, context) {
        const uid = ownId(context, driverId);
        documentId('tripId', tripId);
        return transaction(async (tx, { q }) => {
          const cutoff = await holdResetCutoff(q);
          const { routeId, route, trip } = await tripWithRoute(store, tx, q, tripId, uid);
          requireCurrent(route, tripId);
          requireRunning(route);
          const at = timestampWire(tx.now);
          const tripAmount = typeof route['tripAmount'] === 'number' ? route['tripAmount'] : 0;
          tx.update(routePath(routeId), tripEndRouteUpdate(route, tx.now, cutoff));
          tx.delete(`${Collection.Arrivals}/${routeId}`);
          writeTrip(tx, tripId, uid, {
            ...trip,
            status: TripStatus.Completed,
            endDateTime: at,
            tripAmount,
            updatedAt: at,
          });
          await arrivals.tripEnded(q, routeId);
          const students = Object.keys(waypointsOf(route));
          await events.record(
            q,
            forStudents(StopEventType.Ended, { routeId, tripId }, students, tx.now.toMillis()),
          );
          return { tripId, tripAmount };
        });
      },
    }),
    defineFunction({
      name: CallableName.TakeOverTracking,
      async handler({ driverId, tripId }, context) {
        const uid = ownId(context, driverId);
        documentId('tripId', tripId);
        return store.transaction(async (tx, q) => {
          // Under the route's lock, as positions take it: no fix of the device before is kept after this.
          const { route } = await tripWithRoute(store, tx, q, tripId, uid);
          requireCurrent(route, tripId);
          requireRunning(route);
          return { tripId, trackingSession: await grantTracking(q, tripId) };
        });
      },
    }),
  ];
}
