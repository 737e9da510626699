/**
 * The audit list: every operator action (who, what, when, on what), written in the transaction of
 * the change itself, so that no change goes unrecorded and no record claims a change that failed.
 */
import { MAX_AUDIT_ENTRIES, type AuditAction, type AuditEntry } from '@tovra/contract';
import type { Queryable } from '../db/database.ts';

export async function recordAction(
  q: Pick<Queryable, 'query'>,
  operator: string,
  action: AuditAction,
  subject: string | null,
  details: Record<string, string> = {},
): Promise<void> {
  await q.query(
    `insert into operator_actions (at, operator, action, subject, details)
     values ($1, $2, $3, $4, $5::jsonb)`,
    [Date.now(), operator, action, subject, JSON.stringify(details)],
  );
}

/** The newest entries first. */
export async function listActions(
  q: Pick<Queryable, 'query'>,
  limit = MAX_AUDIT_ENTRIES,
): Promise<AuditEntry[]> {
  const rows = await q.query<AuditEntry & { at: string | number }>(
    `select at, operator, action, subject, details from operator_actions order by id desc limit $1`,
    [Math.min(limit, MAX_AUDIT_ENTRIES)],
  );
  return rows.map((row) => ({ ...row, at: Number(row.at) }));
}
