/**
 * Stop events from their cause to their receivers. `record` writes them into the outbox in the
 * caller's transaction; once that has committed, `wake` starts their delivery at once, and a poll
 * every second picks up what is due otherwise (retries, another instance's events, those left when a
 * process died). Delivery is at least once, with the event's id:
 *
 * - a claim moves the event's due time a lease ahead, in one statement (`skip locked`), so instances
 *   never deliver the same event at the same time, and one that died mid-delivery leaves the event due
 *   again when the lease runs out;
 * - a failure is retried with backoff (1 s doubling up to 10 min) for a day, then given up and logged;
 * - a student's events of one claim go in order, one at a time.
 */
import type { FastifyBaseLogger } from 'fastify';
import { Collection, type FamilyPushMessage } from '@tovra/contract';
import type { Database, Queryable } from '../db/database.ts';
import type { DocumentStore } from '../documents/store.ts';
import { retryDelay } from '../backoff.ts';
import { EVENT_COLUMNS, insertEvents, toStoredEvent, type StopEvent, type StoredEvent } from './outbox.ts';
import { postEvent, type WebhookTarget } from './webhook.ts';
import { deleteSubscriptions, sendPush, subscriptionsOf, type PushOptions } from './push.ts';

const BATCH = 200;
const CONCURRENCY = 64;
const POLL_MS = 1000;
const FIRST_RETRY_MS = 1000;
const LAST_RETRY_MS = 10 * 60 * 1000;
/** How long an event is worth delivering. */
const GIVE_UP_AFTER_MS = 24 * 60 * 60 * 1000;

export interface StopEventsOptions {
  store: DocumentStore;
  webhook: WebhookTarget | undefined;
  push: PushOptions;
  log: FastifyBaseLogger;
}

/** An event claimed for one target: how often that target failed, and for push whom it has still to reach. */
interface Claimed extends StoredEvent {
  attempts: number;
  pending: string[] | null;
}

type ClaimedRow = Parameters<typeof toStoredEvent>[0] & {
  seq: string | number;
  attempts: number;
  pending?: string[] | null;
};

/** The student's first name, as the family page shows it. */
export function firstName(name: unknown): string {
  return typeof name === 'string' ? (name.trim().split(/\s+/)[0] ?? '') : '';
}

function groupBy<T>(items: readonly T[], key: (item: T) => string): Map<string, T[]> {
  const groups = new Map<string, T[]>();
  for (const item of items) {
    const k = key(item);
    const group = groups.get(k);
    if (group) group.push(item);
    else groups.set(k, [item]);
  }
  return groups;
}

/** Runs `work` on each item, `limit` at a time. */
async function eachLimited<T>(items: readonly T[], limit: number, work: (item: T) => Promise<void>) {
  let next = 0;
  const worker = async () => {
    while (next < items.length) await work(items[next++]!);
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
}

export class StopEvents {
  private readonly options: StopEventsOptions;
  private readonly db: Database;
  /** A lease outlives every delivery of a claim: the webhook's and push's timeouts, a few times over. */
  private readonly leaseMs: number;
  private timer: NodeJS.Timeout | undefined;
  private draining: Promise<void> | undefined;
  private again = false;
  private stopped = false;
  /** Push deliveries may be due: few students have a subscribed device, so most drains skip looking. */
  private pushDue = true;

  constructor(options: StopEventsOptions) {
    this.options = options;
    this.db = options.store.db;
    this.leaseMs = 3 * Math.max(options.webhook?.timeoutMs ?? 0, options.push.timeoutMs) + 1000;
  }

  /** Writes events in the caller's transaction (see outbox.ts); call `wake` once it has committed. */
  async record(q: Queryable, events: readonly StopEvent[], now = Date.now()): Promise<StoredEvent[]> {
    const written = await insertEvents(q, events, { webhook: this.options.webhook !== undefined, now });
    // Rolled back, this only costs one look for push deliveries that are not there.
    if (written.push) this.pushDue = true;
    return written.events;
  }

  /** Delivers what is due now. */
  wake(): void {
    if (this.stopped) return;
    if (this.draining) {
      this.again = true;
      return;
    }
    this.draining = this.drain().finally(() => {
      this.draining = undefined;
      if (this.again && !this.stopped) this.wake();
    });
  }

  /** Resolves once no delivery is under way (tests wait on it). */
  async settled(): Promise<void> {
    while (this.draining) await this.draining;
  }

  start(): void {
    this.timer = setInterval(() => {
      this.pushDue = true;
      this.wake();
    }, POLL_MS);
    this.timer.unref();
    this.wake();
  }

  /** Stops claiming; waits for the deliveries under way (each has its timeout). */
  async stop(): Promise<void> {
    this.stopped = true;
    clearInterval(this.timer);
    await this.draining;
  }

  private async drain(): Promise<void> {
    do {
      this.again = false;
      try {
        const [webhooks, pushes] = await Promise.all([this.deliverWebhooks(), this.deliverPushes()]);
        if (webhooks === BATCH || pushes === BATCH) this.again = true;
      } catch (err) {
        // The database is away, most likely: the next poll tries again.
        this.options.log.warn({ err }, 'stop events not delivered now');
        return;
      }
    } while (this.again && !this.stopped);
  }

  private async claim(target: 'webhook' | 'push'): Promise<Claimed[]> {
    const now = Date.now();
    const rows = await this.db.query<ClaimedRow>(
      `update stop_events set ${target}_due = $2
       where id in (
         select id from stop_events where ${target}_due <= $1
         order by ${target}_due, seq limit $3 for update skip locked)
       returning ${EVENT_COLUMNS}, seq, ${target}_attempts as attempts${target === 'push' ? ', push_pending as pending' : ''}`,
      [now, now + this.leaseMs, BATCH],
    );
    return rows
      .sort((a, b) => Number(a.seq) - Number(b.seq))
      .map((row) => ({ ...toStoredEvent(row), attempts: row.attempts, pending: row.pending ?? null }));
  }

  /** When a failed event is next due, or null to give up on it. */
  private retryAt(event: Claimed, now: number): number | null {
    if (now - event.at > GIVE_UP_AFTER_MS) return null;
    return Math.round(now + retryDelay(event.attempts, FIRST_RETRY_MS, LAST_RETRY_MS));
  }

  private async deliverWebhooks(): Promise<number> {
    const webhook = this.options.webhook;
    if (!webhook) return 0;
    const claimed = await this.claim('webhook');
    if (claimed.length === 0) return 0;
    const delivered: string[] = [];
    const failed: { event: Claimed; reason: string }[] = [];
    const byStudent = groupBy(claimed, (event) => event.studentId);
    await eachLimited([...byStudent.values()], CONCURRENCY, async (events) => {
      for (const event of events) {
        try {
          await postEvent(webhook, event);
          delivered.push(event.id);
        } catch (err) {
          failed.push({ event, reason: (err as Error).message });
        }
      }
    });
    await this.db.transaction(async (q) => {
      await q.query('update stop_events set webhook_due = null where id = any($1::text[])', [delivered]);
      await this.reschedule(q, 'webhook', failed, Date.now());
    });
    return claimed.length;
  }

  private async reschedule(
    q: Queryable,
    target: 'webhook' | 'push',
    failed: { event: Claimed; reason: string; pending?: string[] }[],
    now: number,
  ): Promise<void> {
    if (failed.length === 0) return;
    const next = failed.map(({ event }) => this.retryAt(event, now));
    failed.forEach(({ event, reason }, i) => {
      const log = this.options.log;
      if (next[i] === null) log.error({ event: event.id, target, reason }, 'stop event given up after a day');
      else if (event.attempts === 0)
        log.warn({ event: event.id, target, reason }, 'stop event not delivered; retrying');
    });
    await q.query(
      `update stop_events e
       set ${target}_due = f.due, ${target}_attempts = e.${target}_attempts + 1
           ${target === 'push' ? ', push_pending = f.pending::text[]' : ''}
       from unnest($1::text[], $2::bigint[]${target === 'push' ? ', $3::text[]' : ''}) as f(id, due${target === 'push' ? ', pending' : ''})
       where e.id = f.id`,
      [
        failed.map(({ event }) => event.id),
        next,
        ...(target === 'push'
          ? [failed.map(({ pending }) => `{${(pending ?? []).map((id) => `"${id}"`).join(',')}}`)]
          : []),
      ],
    );
  }

  private async deliverPushes(): Promise<number> {
    if (!this.pushDue) return 0;
    this.pushDue = false;
    const claimed = await this.claim('push');
    if (claimed.length === 0) return 0;
    if (claimed.length === BATCH) this.pushDue = true;
    const now = Date.now();
    const [subscriptions, names] = await Promise.all([
      subscriptionsOf(
        this.db,
        claimed.map((e) => e.studentId),
        now,
      ),
      this.firstNames(claimed.map((e) => e.studentId)),
    ]);
    const ofStudent = groupBy(subscriptions, (s) => s.studentId);
    const gone = new Set<string>();
    const done: string[] = [];
    const failed: { event: Claimed; reason: string; pending: string[] }[] = [];
    const byStudent = groupBy(claimed, (event) => event.studentId);
    await eachLimited([...byStudent.values()], CONCURRENCY, async (events) => {
      for (const event of events) {
        const targets = (ofStudent.get(event.studentId) ?? []).filter(
          (s) => !gone.has(s.id) && (event.pending === null || event.pending.includes(s.id)),
        );
        const message: FamilyPushMessage = {
          id: event.id,
          type: event.type,
          at: event.at,
          firstName: names.get(event.studentId) ?? '',
          ...(event.etaSeconds === undefined ? {} : { etaSeconds: event.etaSeconds }),
        };
        const retry: string[] = [];
        let reason = '';
        await Promise.all(
          targets.map(async (subscription) => {
            const result = await sendPush(this.options.push, subscription, message);
            if (result.outcome === 'gone') gone.add(subscription.id);
            if (result.outcome === 'retry') {
              retry.push(subscription.id);
              reason = result.reason ?? '';
            }
          }),
        );
        if (retry.length === 0) done.push(event.id);
        else failed.push({ event, reason: `push service: ${reason}`, pending: retry });
      }
    });
    await this.db.transaction(async (q) => {
      await deleteSubscriptions(q, [...gone]);
      await q.query(
        'update stop_events set push_due = null, push_pending = null where id = any($1::text[])',
        [done],
      );
      await this.reschedule(q, 'push', failed, Date.now());
    });
    return claimed.length;
  }

  private async firstNames(studentIds: string[]): Promise<Map<string, string>> {
    const ids = [...new Set(studentIds)];
    const students = await this.options.store.getMany(ids.map((id) => `${Collection.Students}/${id}`));
    return new Map(students.map((s) => [s.id, firstName(s.data?.['name'])]));
  }
}
