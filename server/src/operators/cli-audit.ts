/** The audit entry of an operator command, written in the command's own transaction (who: the CLI). */
import { CLI_OPERATOR, type AuditAction } from '@tovra/contract';
import type { Queryable } from '../db/database.ts';
import { recordAction } from '../console/audit.ts';

export const cliAction = (
  q: Pick<Queryable, 'query'>,
  action: AuditAction,
  subject: string | null,
  details: Record<string, string> = {},
): Promise<void> => recordAction(q, CLI_OPERATOR, action, subject, details);
