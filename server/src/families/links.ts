/**
 * Family links: a random token per link, of which only a hash is stored, bound to one student, valid
 * until it expires or is revoked. Revoking a student's links also ends the notifications of every
 * device subscribed through them.
 */
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { FAMILY_PAGE_PATH, type FamilyLinkInfo } from '@tovra/contract';
import type { Queryable } from '../db/database.ts';

export const DEFAULT_LINK_DAYS = 180;
export const MAX_LINK_DAYS = 730;
const DAY_MS = 24 * 60 * 60 * 1000;

/** 32 random bytes, base64url. */
const TOKEN = /^[A-Za-z0-9_-]{43}$/;

export const tokenHash = (token: string): string => createHash('sha256').update(token).digest('base64url');

/** The address of the family page for a token: relative unless the server's public URL is known. */
export const linkUrl = (token: string, publicUrl: string | undefined): string =>
  `${publicUrl ?? ''}${FAMILY_PAGE_PATH}#${token}`;

export interface NewLink {
  id: string;
  token: string;
  expiresAt: number;
}

export async function createLink(
  q: Queryable,
  studentId: string,
  days: number,
  now: number,
): Promise<NewLink> {
  const token = randomBytes(32).toString('base64url');
  const link = { id: randomUUID(), token, expiresAt: now + days * DAY_MS };
  await q.query(
    `insert into family_links (id, student_id, token_hash, created_at, expires_at) values ($1, $2, $3, $4, $5)`,
    [link.id, studentId, tokenHash(token), now, link.expiresAt],
  );
  return link;
}

/** Ends every link of the student still in force; answers how many. */
export async function revokeLinks(q: Queryable, studentId: string, now: number): Promise<number> {
  const revoked = await q.query<{ id: string }>(
    `update family_links set revoked_at = $2
     where student_id = $1 and revoked_at is null and expires_at > $2
     returning id`,
    [studentId, now],
  );
  await q.query(
    `delete from push_subscriptions s using family_links l
     where l.id = s.link_id and l.student_id = $1 and l.revoked_at is not null`,
    [studentId],
  );
  return revoked.length;
}

export async function listLinks(q: Queryable, studentId: string): Promise<FamilyLinkInfo[]> {
  const rows = await q.query<{
    id: string;
    created_at: string | number;
    expires_at: string | number;
    revoked_at: string | number | null;
    last_used_at: string | number | null;
    devices: string | number;
  }>(
    `select l.id, l.created_at, l.expires_at, l.revoked_at, l.last_used_at,
            (select count(*) from push_subscriptions s where s.link_id = l.id) as devices
     from family_links l where l.student_id = $1
     order by l.created_at desc, l.id`,
    [studentId],
  );
  const ms = (value: string | number | null) => (value === null ? null : Number(value));
  return rows.map((r) => ({
    id: r.id,
    createdAt: Number(r.created_at),
    expiresAt: Number(r.expires_at),
    revokedAt: ms(r.revoked_at),
    lastUsedAt: ms(r.last_used_at),
    devices: Number(r.devices),
  }));
}

export interface Link {
  id: string;
  studentId: string;
}

export type LinkLookup = { link: Link } | { refusal: 'unknown' | 'revoked' | 'expired' };

/** The link a token opens at `now`, or why it opens nothing. */
export async function findLink(q: Queryable, token: string, now: number): Promise<LinkLookup> {
  if (!TOKEN.test(token)) return { refusal: 'unknown' };
  const [row] = await q.query<{
    id: string;
    student_id: string;
    expires_at: string | number;
    revoked_at: string | number | null;
  }>('select id, student_id, expires_at, revoked_at from family_links where token_hash = $1', [
    tokenHash(token),
  ]);
  if (!row) return { refusal: 'unknown' };
  if (row.revoked_at !== null) return { refusal: 'revoked' };
  if (Number(row.expires_at) <= now) return { refusal: 'expired' };
  return { link: { id: row.id, studentId: row.student_id } };
}

/** Notes when a link was last used, to the minute: the console shows it. */
export async function touchLink(q: Queryable, id: string, now: number): Promise<void> {
  await q.query(
    `update family_links set last_used_at = $2::bigint
     where id = $1 and (last_used_at is null or last_used_at < $2::bigint - 60000)`,
    [id, now],
  );
}
