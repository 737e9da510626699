/**
 * Trip actions (starting and ending trips, the stop actions, reporting positions) are for drivers the
 * service has activated. Filling in the profile and the vehicle is not: a new driver does that before
 * activation, so the document rules ask this only of trip writes.
 */
import { ACCOUNT_NOT_ACTIVE, Collection } from '@tovra/contract';
import type { Queryable } from '../db/database.ts';
import { denied } from '../http/errors.ts';

/** Throws permission-denied unless the driver record of `uid` holds `isActive: true`. */
export async function assertActiveDriver(q: Queryable, uid: string): Promise<void> {
  const [row] = await q.query<{ active: boolean }>(
    `select (data -> 'isActive') = 'true'::jsonb as active from documents where parent = $1 and id = $2`,
    [Collection.Drivers, uid],
  );
  if (row?.active !== true) throw denied(ACCOUNT_NOT_ACTIVE);
}
