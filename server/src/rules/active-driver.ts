import { Collection } from '@tovra/contract';
import type { Queryable } from '../db/database.ts';
import { denied } from '../http/errors.ts';

export const NOT_ACTIVE_MESSAGE = 'Your Account is not active. Please contact support team.';

/** Refuses a driver whose record is missing or not marked active by the service. */
export async function assertActiveDriver(q: Queryable, uid: string): Promise<void> {
  const [row] = await q.query<{ active: boolean }>(
    `select (data -> 'isActive') = 'true'::jsonb as active from documents where parent = $1 and id = $2`,
    [Collection.Drivers, uid],
  );
  if (row?.active !== true) throw denied(NOT_ACTIVE_MESSAGE);
}
