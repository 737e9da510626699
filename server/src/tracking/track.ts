/** A trip's track: the table of the position fixes taken while the trip ran. */
import { Collection, type Fix, type TrackResponse } from '@tovra/contract';
import type { Queryable } from '../db/database.ts';
import type { DocumentStore } from '../documents/store.ts';

interface FixRow {
  taken_at: number;
  latitude: number;
  longitude: number;
  accuracy: number | null;
}

/** Stores the fixes a track does not hold yet (one per moment); answers how many were new. */
export async function appendFixes(q: Queryable, tripId: string, fixes: readonly Fix[]): Promise<number> {
  if (fixes.length === 0) return 0;
  const [row] = await q.query<{ added: number }>(
    `with added as (
       insert into trip_fixes (trip_id, taken_at, latitude, longitude, accuracy)
       select $1, f.time, f.latitude, f.longitude, f.accuracy
       from jsonb_to_recordset($2::jsonb) as f(time bigint, latitude float8, longitude float8, accuracy real)
       on conflict do nothing
       returning 1
     )
     select count(*)::int as added from added`,
    [tripId, JSON.stringify(fixes)],
  );
  return row!.added;
}

/** Every fix of a trip, oldest first. */
async function readFixes(q: Queryable, tripId: string): Promise<Fix[]> {
  const rows = await q.query<FixRow>(
    `select taken_at, latitude, longitude, accuracy from trip_fixes where trip_id = $1 order by taken_at`,
    [tripId],
  );
  return rows.map(({ taken_at, latitude, longitude, accuracy }) => ({
    latitude,
    longitude,
    time: Number(taken_at),
    ...(accuracy === null ? {} : { accuracy }),
  }));
}

/** A trip's track, oldest fix first; undefined when there is no such trip (of `driverId`, when given). */
export async function readTrack(
  store: DocumentStore,
  tripId: string,
  driverId?: string,
): Promise<TrackResponse | undefined> {
  const trip = (await store.get(`${Collection.Trips}/${tripId}`)).data;
  if (!trip || (driverId !== undefined && trip['driverId'] !== driverId)) return undefined;
  const routeId = trip['routeId'];
  return {
    tripId,
    routeId: typeof routeId === 'string' ? routeId : '',
    fixes: await readFixes(store.db, tripId),
  };
}
