/**
 * Tracking sessions: the credential of the one device that tracks a trip. "startTrip" grants the first,
 * a take-over grants another and so ends the one before. The server keeps only the SHA-256 of each
 * (beside the trip's track), so that its database never holds a usable session; a session is random
 * (256 bits), so a plain hash suffices and no comparison of secrets is made.
 */
import { createHash, randomBytes } from 'node:crypto';
import type { Queryable } from '../db/database.ts';

export function sessionHash(session: string): string {
  return createHash('sha256').update(session).digest('hex');
}

/**
 * A new session for the trip, inside the caller's transaction; the one held before (if any) stops
 * counting when that transaction commits. Answers the session for the device.
 */
export async function grantTracking(q: Queryable, tripId: string): Promise<string> {
  const session = randomBytes(32).toString('base64url');
  await q.query(
    `insert into trip_tracks (trip_id, session_hash) values ($1, $2)
     on conflict (trip_id) do update set session_hash = excluded.session_hash`,
    [tripId, sessionHash(session)],
  );
  return session;
}
