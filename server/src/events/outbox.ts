/**
 * The outbox of stop events. An event is written in the transaction of what caused it (a fix, a stop
 * action, the start or end of a trip), so that it exists exactly when its cause does; the dispatcher
 * delivers it from here afterwards. One event per trip, student and type: a repeat is dropped.
 */
import { randomUUID } from 'node:crypto';
import type { StopEventMessage, StopEventType } from '@tovra/contract';
import type { Queryable } from '../db/database.ts';

export interface StopEvent {
  type: StopEventType;
  /** When it happened, ms since the epoch by the server's clock. */
  at: number;
  routeId: string;
  tripId: string;
  studentId: string;
  /** For approaching and delayed: the expected time to the stop then. */
  etaSeconds?: number;
}

/** The same event for each of a trip's students. */
export function forStudents(
  type: StopEventType,
  trip: { routeId: string; tripId: string },
  studentIds: readonly string[],
  at: number,
): StopEvent[] {
  return studentIds.map((studentId) => ({ type, at, ...trip, studentId }));
}

/** An event as the outbox holds it. */
export interface StoredEvent extends StopEvent {
  id: string;
}

export interface EventRow {
  id: string;
  type: StopEventType;
  at: string | number;
  route_id: string;
  trip_id: string;
  student_id: string;
  eta_seconds: number | null;
}

export const EVENT_COLUMNS = 'id, type, at, route_id, trip_id, student_id, eta_seconds';

export function toStoredEvent(row: EventRow): StoredEvent {
  return {
    id: row.id,
    type: row.type,
    at: Number(row.at),
    routeId: row.route_id,
    tripId: row.trip_id,
    studentId: row.student_id,
    ...(row.eta_seconds === null ? {} : { etaSeconds: row.eta_seconds }),
  };
}

/** The webhook's body for an event. */
export function eventMessage(event: StoredEvent): StopEventMessage {
  return {
    id: event.id,
    type: event.type,
    at: new Date(event.at).toISOString(),
    routeId: event.routeId,
    tripId: event.tripId,
    studentId: event.studentId,
    ...(event.etaSeconds === undefined ? {} : { etaSeconds: event.etaSeconds }),
  };
}

/**
 * Writes the events in the caller's transaction, in order; answers those that are new, and whether
 * push is due for one. The webhook is due at once when there is one; push only for students with a
 * subscribed device.
 */
export async function insertEvents(
  q: Queryable,
  events: readonly StopEvent[],
  { webhook, now }: { webhook: boolean; now: number },
): Promise<{ events: StoredEvent[]; push: boolean }> {
  if (events.length === 0) return { events: [], push: false };
  const rows = await q.query<EventRow & { push: boolean }>(
    `insert into stop_events (id, type, at, route_id, trip_id, student_id, eta_seconds, webhook_due, push_due)
     select e.id, e.type, e.at, e.route_id, e.trip_id, e.student_id, e.eta_seconds,
            case when $8 then $9::bigint end,
            case when exists (select 1 from push_subscriptions s where s.student_id = e.student_id)
              then $9::bigint end
     from unnest($1::text[], $2::text[], $3::bigint[], $4::text[], $5::text[], $6::text[], $7::int[])
       with ordinality as e(id, type, at, route_id, trip_id, student_id, eta_seconds, n)
     order by e.n
     on conflict (trip_id, student_id, type) do nothing
     returning ${EVENT_COLUMNS}, push_due is not null as push`,
    [
      events.map(() => randomUUID()),
      events.map((e) => e.type),
      events.map((e) => Math.round(e.at)),
      events.map((e) => e.routeId),
      events.map((e) => e.tripId),
      events.map((e) => e.studentId),
      events.map((e) => (e.etaSeconds === undefined ? null : Math.round(e.etaSeconds))),
      webhook,
      now,
    ],
  );
  return { events: rows.map(toStoredEvent), push: rows.some((r) => r.push) };
}

/** The events of one student since `from` (ms), oldest first. */
export async function studentEvents(q: Queryable, studentId: string, from: number): Promise<StoredEvent[]> {
  const rows = await q.query<EventRow>(
    `select ${EVENT_COLUMNS} from stop_events where student_id = $1 and at >= $2 order by at, seq`,
    [studentId, from],
  );
  return rows.map(toStoredEvent);
}
