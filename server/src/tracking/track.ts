/** A trip's track: the position fixes taken while the trip ran (see the 004-trip-tracks migration). */
import { Collection, type Fix, type TrackResponse } from '@tovra/contract';
import type { Queryable } from '../db/database.ts';
import type { DocumentStore } from '../documents/store.ts';

interface FixRow {
  taken_at: number;
  latitude: number;
  longitude: number;
  accuracy: number | null;
}

/** The number of a trip's track, made with its first fix. Callers of one trip must not run at once. */
async function trackOf(q: Queryable, tripId: string): Promise<number> {
  const [found] = await q.query<{ id: number }>('select id from trip_tracks where trip_id = $1', [tripId]);
  if (found) return found.id;
  const [made] = await q.query<{ id: number }>('insert into trip_tracks (trip_id) values ($1) returning id', [
    tripId,
  ]);
  return made!.id;
}

/**
 * Stores the fixes a track does not hold yet (one per moment); answers how many were new. `track` is
 * the track's number when the caller knows it, else the trip's id. Positions of one trip lock its
 * route first, so that they never run at once.
 */
export async function appendFixes(
  q: Queryable,
  track: number | string,
  fixes: readonly Fix[],
): Promise<number> {
  if (fixes.length === 0) return 0;
  const [row] = await q.query<{ added: number }>(
    `with added as (
       insert into trip_fixes (taken_at, track, latitude_e7, longitude_e7, accuracy)
       select f.time, $1, round(f.latitude * 1e7), round(f.longitude * 1e7), f.accuracy
       from unnest($2::bigint[], $3::float8[], $4::float8[], $5::real[]) as f(time, latitude, longitude, accuracy)
       on conflict do nothing
       returning 1
     )
     select count(*)::int as added from added`,
    [
      typeof track === 'number' ? track : await trackOf(q, track),
      fixes.map((f) => f.time),
      fixes.map((f) => f.latitude),
      fixes.map((f) => f.longitude),
      fixes.map((f) => f.accuracy ?? null),
    ],
  );
  return row!.added;
}

/** Every fix of a trip, oldest first. */
async function readFixes(q: Queryable, tripId: string): Promise<Fix[]> {
  const rows = await q.query<FixRow>(
    `select f.taken_at, f.latitude_e7 / 1e7::float8 as latitude, f.longitude_e7 / 1e7::float8 as longitude,
            f.accuracy
     from trip_fixes f join trip_tracks t on t.id = f.track
     where t.trip_id = $1
     order by f.taken_at`,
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
