/**
 * Web Push to the family devices that asked for it: the server's VAPID key pair, the devices'
 * subscriptions, and one push message. `web-push` encrypts the message and signs the VAPID header;
 * the request itself goes out with fetch, with a timeout, to push services of the allowed origins only
 * (a subscription names the URL the server will post to, and it comes from outside).
 */
import { createECDH, hkdfSync, randomUUID } from 'node:crypto';
import { generateRequestDetails } from 'web-push';
import type { FamilyPushMessage, FamilyPushRequest } from '@tovra/contract';
import type { Queryable } from '../db/database.ts';

export interface VapidKeys {
  /** base64url: the uncompressed P-256 point the browsers take as applicationServerKey. */
  publicKey: string;
  /** base64url, 32 bytes. */
  privateKey: string;
}

/** The key pair of a private key. */
export function vapidKeys(privateKey: string): VapidKeys {
  const ecdh = createECDH('prime256v1');
  ecdh.setPrivateKey(Buffer.from(privateKey, 'base64url'));
  return { privateKey, publicKey: ecdh.getPublicKey().toString('base64url') };
}

/** A private key derived from a secret seed: the same seed always gives the same key. */
export function vapidKeysFromSeed(seed: string): VapidKeys {
  for (let round = 0; ; round++) {
    const key = Buffer.from(hkdfSync('sha256', seed, 'tovra', `vapid ${round}`, 32)).toString('base64url');
    try {
      return vapidKeys(key);
    } catch {
      // Out of the curve's range (about once in 2^32 seeds): the next round.
    }
  }
}

/** Whether a push endpoint lies on one of the origins (an origin's host may start with "*."). */
export function allowedEndpoint(endpoint: string, origins: readonly string[]): boolean {
  if (!URL.canParse(endpoint)) return false;
  const url = new URL(endpoint);
  return origins.some((origin) => {
    const wildcard = origin.includes('://*.');
    const base = new URL(origin.replace('://*.', '://'));
    if (url.protocol !== base.protocol || url.port !== base.port) return false;
    return wildcard ? url.hostname.endsWith(`.${base.hostname}`) : url.hostname === base.hostname;
  });
}

export interface Subscription {
  id: string;
  studentId: string;
  endpoint: string;
  p256dh: string;
  auth: string;
}

/** Devices one link may have subscribed; a further one replaces the oldest. */
export const DEVICES_PER_LINK = 10;

export async function saveSubscription(
  q: Queryable,
  link: { id: string; studentId: string },
  { subscription }: FamilyPushRequest,
  now: number,
): Promise<void> {
  await q.query(
    `insert into push_subscriptions (id, link_id, student_id, endpoint, p256dh, auth, created_at)
     values ($1, $2, $3, $4, $5, $6, $7)
     on conflict (link_id, endpoint) do update
       set p256dh = excluded.p256dh, auth = excluded.auth, created_at = excluded.created_at`,
    [
      randomUUID(),
      link.id,
      link.studentId,
      subscription.endpoint,
      subscription.keys.p256dh,
      subscription.keys.auth,
      now,
    ],
  );
  await q.query(
    `delete from push_subscriptions where link_id = $1 and id not in (
       select id from push_subscriptions where link_id = $1 order by created_at desc, id limit $2)`,
    [link.id, DEVICES_PER_LINK],
  );
}

export async function removeSubscription(q: Queryable, linkId: string, endpoint: string): Promise<void> {
  await q.query('delete from push_subscriptions where link_id = $1 and endpoint = $2', [linkId, endpoint]);
}

/** The subscriptions of these students through links still valid at `now`. */
export async function subscriptionsOf(
  q: Queryable,
  studentIds: readonly string[],
  now: number,
): Promise<Subscription[]> {
  const rows = await q.query<{
    id: string;
    student_id: string;
    endpoint: string;
    p256dh: string;
    auth: string;
  }>(
    `select s.id, s.student_id, s.endpoint, s.p256dh, s.auth
     from push_subscriptions s join family_links l on l.id = s.link_id
     where s.student_id = any($1::text[]) and l.revoked_at is null and l.expires_at > $2`,
    [[...new Set(studentIds)], now],
  );
  return rows.map((r) => ({
    id: r.id,
    studentId: r.student_id,
    endpoint: r.endpoint,
    p256dh: r.p256dh,
    auth: r.auth,
  }));
}

export async function deleteSubscriptions(q: Queryable, ids: readonly string[]): Promise<void> {
  if (ids.length > 0) await q.query('delete from push_subscriptions where id = any($1::text[])', [ids]);
}

/** What became of one push: taken; the device is gone for good; try again later; or refused for good. */
export type PushOutcome = 'sent' | 'gone' | 'retry' | 'refused';

export interface PushOptions {
  keys: VapidKeys;
  subject: string;
  origins: readonly string[];
  timeoutMs: number;
}

/** A stop event is worth little after half an hour: the push services may drop it then. */
const PUSH_TTL_SECONDS = 30 * 60;

export async function sendPush(
  options: PushOptions,
  subscription: Subscription,
  message: FamilyPushMessage,
): Promise<{ outcome: PushOutcome; reason?: string }> {
  if (!allowedEndpoint(subscription.endpoint, options.origins)) return { outcome: 'gone', reason: 'origin' };
  let details;
  try {
    details = generateRequestDetails(
      { endpoint: subscription.endpoint, keys: { p256dh: subscription.p256dh, auth: subscription.auth } },
      JSON.stringify(message),
      {
        vapidDetails: { subject: options.subject, ...options.keys },
        TTL: PUSH_TTL_SECONDS,
        urgency: 'high',
        contentEncoding: 'aes128gcm',
      },
    );
  } catch (err) {
    // Keys a browser would never make: the subscription can never be reached.
    return { outcome: 'gone', reason: (err as Error).message };
  }
  const headers = Object.fromEntries(
    Object.entries(details.headers)
      .filter(([name]) => name.toLowerCase() !== 'content-length')
      .map(([name, value]) => [name, String(value)]),
  );
  let response: Response;
  try {
    response = await fetch(details.endpoint, {
      method: 'POST',
      headers,
      body: new Uint8Array(details.body),
      signal: AbortSignal.timeout(options.timeoutMs),
    });
  } catch (err) {
    return { outcome: 'retry', reason: (err as Error).name };
  }
  await response.arrayBuffer().catch(() => undefined);
  if (response.ok) return { outcome: 'sent' };
  // 404 and 410: the browser dropped the subscription.
  if (response.status === 404 || response.status === 410) return { outcome: 'gone' };
  if (response.status === 429 || response.status >= 500)
    return { outcome: 'retry', reason: `${response.status}` };
  return { outcome: 'refused', reason: `${response.status}` };
}
