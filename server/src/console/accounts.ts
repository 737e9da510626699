/**
 * Operator accounts (the `operators` table): an operator is known by a mobile number or an e-mail
 * address and holds one role. Accounts are made by the CLI (`add-operator`); the role is looked up on
 * every request (`sessionRole` in auth/), so a change or a removal takes effect at once.
 */
import { operatorUid, type OperatorProfile, type OperatorRole } from '@tovra/contract';
import type { Queryable } from '../db/database.ts';
import { indianMobileNumber } from '../auth/otp-functions.ts';
import { invalid } from '../errors.ts';

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** "desk@school.in" (lower-cased) or a mobile number in E.164 form; refuses anything else. */
export function operatorIdentifier(text: string): string {
  const trimmed = text.trim();
  if (trimmed.includes('@')) {
    if (trimmed.length > 254 || !EMAIL.test(trimmed))
      throw invalid(`"${text}" is not an e-mail address such as desk@school.in.`);
    return trimmed.toLowerCase();
  }
  try {
    return indianMobileNumber(trimmed);
  } catch {
    throw invalid(
      `"${text}" is neither an e-mail address nor an Indian mobile number; write desk@school.in or +91 98765 43210.`,
    );
  }
}

/** Makes the account, or changes its role; answers the role it had before (none when it is new). */
export async function saveOperator(
  q: Pick<Queryable, 'query'>,
  identifier: string,
  role: OperatorRole,
): Promise<OperatorRole | undefined> {
  const uid = operatorUid(identifier);
  // Locked until the transaction ends, so that two changes at once each learn the role they replaced.
  const [before] = await q.query<{ role: OperatorRole }>(
    'select role from operators where uid = $1 for update',
    [uid],
  );
  await q.query(
    `insert into operators (uid, identifier, role, created_at) values ($1, $2, $3, $4::timestamptz)
     on conflict (uid) do update set role = excluded.role`,
    [uid, identifier, role, new Date().toISOString()],
  );
  return before?.role;
}

/** Every account, oldest first. */
export async function listOperators(
  q: Pick<Queryable, 'query'>,
): Promise<Array<OperatorProfile & { createdAt: string }>> {
  const rows = await q.query<OperatorProfile & { created_at: Date | string }>(
    'select uid, identifier, role, created_at from operators order by created_at, uid',
  );
  return rows.map(({ created_at, ...account }) => ({
    ...account,
    createdAt: new Date(created_at).toISOString(),
  }));
}

/**
 * Deletes the account and ends every session it holds, in one transaction; answers the ended sessions
 * (refresh-token families), or undefined when there is no such account.
 */
export async function removeOperator(
  q: Pick<Queryable, 'query'>,
  identifier: string,
): Promise<string[] | undefined> {
  const uid = operatorUid(identifier);
  const [removed] = await q.query('delete from operators where uid = $1 returning uid', [uid]);
  if (!removed) return undefined;
  const ended = await q.query<{ family: string }>(
    'update refresh_tokens set revoked_at = now() where uid = $1 and revoked_at is null returning family',
    [uid],
  );
  return [...new Set(ended.map((row) => row.family))];
}
