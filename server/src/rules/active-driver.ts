/**
 * Starting a trip, and reading routes and students beyond the trip one is driving, are for drivers the
 * service has activated. Filling in the profile and the vehicle is not: a new driver does that before
 * activation. A trip that runs when its driver is deactivated is still driven to its end.
 */
import { ACCOUNT_NOT_ACTIVE, Collection } from '@tovra/contract';
import type { Queryable } from '../db/database.ts';
import { denied } from '../errors.ts';

/** Of these drivers, those whose record the service has marked active. */
export async function activeDrivers(q: Queryable, uids: readonly string[]): Promise<Set<string>> {
  const rows = await q.query<{ id: string }>(
    `select id from documents
     where parent = $1 and id = any($2::text[]) and (data -> 'isActive') = 'true'::jsonb`,
    [Collection.Drivers, [...new Set(uids)]],
  );
  return new Set(rows.map((r) => r.id));
}

/** Throws permission-denied unless the driver record of `uid` holds `isActive: true`. */
export async function assertActiveDriver(q: Queryable, uid: string): Promise<void> {
  if (!(await activeDrivers(q, [uid])).has(uid)) throw denied(ACCOUNT_NOT_ACTIVE);
}
