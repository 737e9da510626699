/**
 * A started route's arrival state (table arrival_state, one row per route): the trip's stops still to
 * do with their pickup times, the track so far, the routing engine's answer for the nearest stop and
 * the speed the estimates assume. Made when the trip starts, changed by stop actions and by each
 * recomputation (under its row's lock), removed when the trip ends.
 */
import { LRUCache } from 'lru-cache';
import { StopStatus, type WireMap, type WireValue } from '@tovra/contract';
import type { Queryable } from '../db/database.ts';
import { DEFAULT_SPEED, pickupAt, type EngineLeg, type StateStop, type Travelled } from './estimates.ts';

export interface ArrivalState {
  tripId: string;
  tripStart: number;
  stops: StateStop[];
  travelled: Travelled | null;
  engine: EngineLeg | null;
  /** Metres per second, for the straight-line estimates. */
  speed: number;
  /** The arrivals document lists stops (false before the first position, and once all are done). */
  shown: boolean;
}

export interface StoredState {
  routeId: string;
  /** When the arrival times were last computed from it (ms); 0 before the first time. */
  computedAt: number;
  state: ArrivalState;
}

const isMap = (value: WireValue | undefined): value is WireMap =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * The stops of a route's waypoints that are still to do and have a place on the map. The trip's
 * stop actions then keep the list (`dropStop`), so that the route's waypoints are read once a trip.
 */
function stopsToDo(waypoints: WireValue | undefined, tripStart: number, timeZone: string): StateStop[] {
  if (!isMap(waypoints)) return [];
  return Object.entries(waypoints).flatMap(([key, value]) => {
    if (!isMap(value)) return [];
    const status = value['status'];
    if (status !== undefined && status !== null && status !== StopStatus.None) return [];
    const pickup = value['pickupLocation'];
    const latitude = isMap(pickup) ? pickup['latitude'] : undefined;
    const longitude = isMap(pickup) ? pickup['longitude'] : undefined;
    if (typeof latitude !== 'number' || typeof longitude !== 'number') return [];
    if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) return [];
    return [{ id: key, latitude, longitude, pickupAt: pickupAt(value['pickupTime'], tripStart, timeZone) }];
  });
}

export function initialState(
  tripId: string,
  tripStart: number,
  waypoints: WireValue | undefined,
  timeZone: string,
): ArrivalState {
  return {
    tripId,
    tripStart,
    stops: stopsToDo(waypoints, tripStart, timeZone),
    travelled: null,
    engine: null,
    speed: DEFAULT_SPEED,
    shown: false,
  };
}

/**
 * The states of routes, read through a cache: a row that has not changed since it was last read
 * (same version) is not sent again, which keeps the read in every write of fixes small.
 */
export class StateReader {
  private readonly known = new LRUCache<string, { version: number; stored: StoredState }>({ max: 20_000 });

  async read(q: Queryable, routeIds: readonly string[]): Promise<Map<string, StoredState>> {
    const ids = [...new Set(routeIds)];
    if (ids.length === 0) return new Map();
    const rows = await q.query<{
      route_id: string;
      computed_at: string | number;
      version: string | number;
      state: ArrivalState | null;
    }>(
      `select a.route_id, a.computed_at, a.version,
              case when a.version = c.version then null else a.state end as state
       from unnest($1::text[], $2::bigint[]) as c(route_id, version)
       join arrival_state a on a.route_id = c.route_id`,
      [ids, ids.map((id) => this.known.get(id)?.version ?? -1)],
    );
    const found = new Map<string, StoredState>();
    for (const row of rows) {
      const version = Number(row.version);
      const stored = row.state
        ? { routeId: row.route_id, computedAt: Number(row.computed_at), state: row.state }
        : this.known.get(row.route_id)?.stored;
      if (!stored) continue;
      this.known.set(row.route_id, { version, stored });
      found.set(row.route_id, stored);
    }
    return found;
  }
}

export async function writeStates(q: Queryable, states: readonly StoredState[]): Promise<void> {
  if (states.length === 0) return;
  await q.query(
    `insert into arrival_state (route_id, trip_id, computed_at, state)
     select * from unnest($1::text[], $2::text[], $3::bigint[], $4::jsonb[])
     on conflict (route_id) do update
       set trip_id = excluded.trip_id, computed_at = excluded.computed_at, state = excluded.state,
           version = nextval('arrival_state_version')`,
    [
      states.map((s) => s.routeId),
      states.map((s) => s.state.tripId),
      states.map((s) => Math.round(s.computedAt)),
      states.map((s) => JSON.stringify(s.state)),
    ],
  );
}

export async function deleteState(q: Queryable, routeId: string): Promise<void> {
  await q.query('delete from arrival_state where route_id = $1', [routeId]);
}

/** A stop action took the student's stop off the trip's list. */
export async function dropStop(
  q: Queryable,
  routeId: string,
  tripId: string,
  studentId: string,
): Promise<void> {
  await q.query(
    `update arrival_state
     set version = nextval('arrival_state_version'), state = jsonb_set(state, '{stops}', (
       select coalesce(jsonb_agg(stop), '[]'::jsonb) from jsonb_array_elements(state -> 'stops') stop
       where stop ->> 'id' <> $3))
     where route_id = $1 and trip_id = $2`,
    [routeId, tripId, studentId],
  );
}

/** Started routes whose arrival times have not been computed since `before` (ms), oldest first. */
export async function staleRoutes(q: Queryable, before: number, limit: number): Promise<string[]> {
  const rows = await q.query<{ route_id: string }>(
    'select route_id from arrival_state where computed_at < $1 order by computed_at limit $2',
    [before, limit],
  );
  return rows.map((r) => r.route_id);
}
