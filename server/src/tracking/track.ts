/** A trip's track: the position fixes taken while the trip ran (see the 004-trip-tracks migration). */
import { Collection, type Fix, type TrackResponse } from '@tovra/contract';
import type { Queryable } from '../db/database.ts';
import type { DocumentStore } from '../documents/store.ts';

/** A fix as stored: on the track with this number, at the server's time, known by the phone's own time. */
export interface TrackFix extends Fix {
  track: number;
  phoneTime: number;
}

/** The track numbers of these trips; a trip without a track yet gets one. */
export async function ensureTracks(q: Queryable, tripIds: readonly string[]): Promise<Map<string, number>> {
  const ids = [...new Set(tripIds)];
  await q.query(
    'insert into trip_tracks (trip_id) select unnest($1::text[]) on conflict (trip_id) do nothing',
    [ids],
  );
  // A statement of its own, so that it sees a track another instance made meanwhile.
  const rows = await q.query<{ trip_id: string; id: number }>(
    'select trip_id, id from trip_tracks where trip_id = any($1::text[])',
    [ids],
  );
  return new Map(rows.map((r) => [r.trip_id, r.id]));
}

/** Stores the fixes their tracks do not hold yet (one per phone time); answers the keys ("<track>:<phone time>") of those it stored. */
export async function insertFixes(q: Queryable, fixes: readonly TrackFix[]): Promise<Set<string>> {
  if (fixes.length === 0) return new Set();
  const rows = await q.query<{ key: string }>(
    `insert into trip_fixes (track, taken_at, phone_time, latitude_e7, longitude_e7, accuracy)
     select f.track, f.time, f.phone_time, round(f.latitude * 1e7), round(f.longitude * 1e7), f.accuracy
     from unnest($1::int[], $2::bigint[], $3::bigint[], $4::float8[], $5::float8[], $6::real[])
       as f(track, time, phone_time, latitude, longitude, accuracy)
     on conflict do nothing
     returning track || ':' || phone_time as key`,
    [
      fixes.map((f) => f.track),
      fixes.map((f) => f.time),
      fixes.map((f) => f.phoneTime),
      fixes.map((f) => f.latitude),
      fixes.map((f) => f.longitude),
      fixes.map((f) => f.accuracy ?? null),
    ],
  );
  return new Set(rows.map((r) => r.key));
}

/** Stores fixes of one trip as positions do, at their own times, without their checks (operators and tests). */
export async function appendFixes(q: Queryable, tripId: string, fixes: readonly Fix[]): Promise<number> {
  const track = (await ensureTracks(q, [tripId])).get(tripId)!;
  return (
    await insertFixes(
      q,
      fixes.map((fix) => ({ ...fix, track, phoneTime: fix.time })),
    )
  ).size;
}

interface FixRow {
  taken_at: number;
  latitude: number;
  longitude: number;
  accuracy: number | null;
}

/** Every fix of a trip, oldest first. */
async function readFixes(q: Queryable, tripId: string): Promise<Fix[]> {
  const rows = await q.query<FixRow>(
    `select f.taken_at, f.latitude_e7 / 1e7::float8 as latitude, f.longitude_e7 / 1e7::float8 as longitude,
            f.accuracy
     from trip_fixes f join trip_tracks t on t.id = f.track
     where t.trip_id = $1
     order by f.taken_at, f.phone_time`,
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
