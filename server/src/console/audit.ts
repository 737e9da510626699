/**
 * The audit list: every operator action (who, what, when, on what), the operator commands' included
 * (who: `CLI_OPERATOR`), written in the transaction of the change itself, so that no change goes
 * unrecorded and no record claims a change that failed. Read newest first, a page at a time, by
 * action, operator, driver and day.
 */
import { DateTime } from 'luxon';
import {
  Collection,
  DEFAULT_AUDIT_ENTRIES,
  MAX_AUDIT_ENTRIES,
  parseDocumentPath,
  type AuditAction,
  type AuditEntry,
  type AuditPage,
  type AuditQuery,
} from '@tovra/contract';
import type { Queryable } from '../db/database.ts';
import type { DocumentStore } from '../documents/store.ts';
import { invalid } from '../errors.ts';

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

/** The first moment of a day written yyyy-mm-dd, in `timeZone`. */
export function dayStart(text: string, timeZone: string, label: string): DateTime {
  const day = DateTime.fromISO(text, { zone: timeZone });
  if (!/^\d{4}-\d{2}-\d{2}$/.test(text) || !day.isValid)
    throw invalid(`${label} "${text}" is not a day such as 2026-12-01.`);
  return day.startOf('day');
}

/** The fields that name a document, in the order they are tried. */
const NAME_FIELDS = ['fullName', 'routeName', 'name', 'registrationNumber'];

/** What the subjects of these entries are called (drivers, routes, students, vehicles), by path. */
async function subjectNames(store: DocumentStore, subjects: (string | null)[]): Promise<Map<string, string>> {
  const paths = [...new Set(subjects)].filter((path): path is string => {
    if (!path) return false;
    try {
      return Boolean(parseDocumentPath(path));
    } catch {
      return false;
    }
  });
  const names = new Map<string, string>();
  for (const snap of await store.getMany(paths)) {
    const name = NAME_FIELDS.map((field) => snap.data?.[field]).find((v) => typeof v === 'string' && v);
    if (typeof name === 'string') names.set(snap.path, name);
  }
  return names;
}

/** One page of the entries that match the filters, newest first. */
export async function listActions(
  store: DocumentStore,
  query: AuditQuery,
  timeZone: string,
): Promise<AuditPage> {
  const limit = Math.min(query.limit ?? DEFAULT_AUDIT_ENTRIES, MAX_AUDIT_ENTRIES);
  const where: string[] = [];
  const params: unknown[] = [];
  const param = (value: unknown) => {
    params.push(value);
    return `$${params.length}`;
  };
  if (query.before !== undefined) where.push(`id < ${param(query.before)}`);
  if (query.action) where.push(`action = ${param(query.action)}`);
  if (query.operator) where.push(`operator = ${param(query.operator)}`);
  if (query.driver) {
    const subject = param(`${Collection.Drivers}/${query.driver}`);
    where.push(`(subject = ${subject} or details ->> 'driverId' = ${param(query.driver)})`);
  }
  if (query.from) where.push(`at >= ${param(dayStart(query.from, timeZone, 'from').toMillis())}`);
  if (query.to) where.push(`at < ${param(dayStart(query.to, timeZone, 'to').plus({ days: 1 }).toMillis())}`);
  const rows = await store.db.query<
    Omit<AuditEntry, 'id' | 'at'> & { id: string | number; at: string | number }
  >(
    `select id, at, operator, action, subject, details from operator_actions
     ${where.length > 0 ? `where ${where.join(' and ')}` : ''}
     order by id desc limit ${param(limit + 1)}`,
    params,
  );
  const page = rows.slice(0, limit);
  const names = await subjectNames(
    store,
    page.map((row) => row.subject),
  );
  return {
    entries: page.map((row) => {
      const name = row.subject ? names.get(row.subject) : undefined;
      return { ...row, id: Number(row.id), at: Number(row.at), ...(name ? { subjectName: name } : {}) };
    }),
    next: rows.length > limit ? Number(page.at(-1)!.id) : null,
  };
}
