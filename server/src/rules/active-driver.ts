import { Collection } from '@tovra/contract';
import type { Queryable } from '../db/database.ts';
import { denied } from '../http/errors.ts';

export const NOT_ACTIVE_MESSAGE = 'Your Account is not active. Please contact support team.';

/** Of these drivers, those whose record the service has marked active. */
export async function activeDrivers(q: Queryable, uids: readonly string[]): Promise<Set<string>> {
  const rows = await q.query<{ id: string }>(
    `select id from documents
     where parent = $1 and id = any($2::text[]) and (data -> 'isActive') = 'true'::jsonb`,
    [Collection.Drivers, [...new Set(uids)]],
  );
  return new Set(rows.map((r) => r.id));
}

/** Refuses a driver whose record is missing or not marked active by the service. */
export async function assertActiveDriver(q: Queryable, uid: string): Promise<void> {
  if (!(await activeDrivers(q, [uid])).has(uid)) throw denied(NOT_ACTIVE_MESSAGE);
}
