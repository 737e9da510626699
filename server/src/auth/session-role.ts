/**
 * The role an operator session holds, read from the `operators` table on every request so that a
 * change or a removal of the account takes effect at once; driver sessions have none.
 */
import { OPERATOR_UID_PREFIX, type OperatorProfile, type OperatorRole } from '@tovra/contract';
import type { Queryable } from '../db/database.ts';
import { unauthenticated } from '../errors.ts';

export async function findOperator(
  q: Pick<Queryable, 'query'>,
  uid: string,
): Promise<OperatorProfile | undefined> {
  const [row] = await q.query<OperatorProfile>('select uid, identifier, role from operators where uid = $1', [
    uid,
  ]);
  return row;
}

/** The role of `uid` now: none for drivers; refused when the operator account is gone. */
export async function sessionRole(
  q: Pick<Queryable, 'query'>,
  uid: string,
): Promise<OperatorRole | undefined> {
  if (!uid.startsWith(OPERATOR_UID_PREFIX)) return undefined;
  const account = await findOperator(q, uid);
  if (!account) throw unauthenticated('This operator account has been removed; ask an admin.');
  return account.role;
}
