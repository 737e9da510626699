/**
 * The phone's durable queue of position fixes, in IndexedDB so that it survives the app being killed,
 * with the tracking session of each trip this phone tracks, and the uploader that empties it: oldest
 * first, one trip per request with its session, as many fixes as have piled up (so a phone back from a
 * gap sends its backlog in a few requests), retried with a backoff.
 *
 *   taken → queued (stored) → sent → acknowledged (removed)
 *                               ↘ refused for good (400, 403, 404, 409, 413): removed, logged and told
 *                               ↘ network, 401, 429, 5xx: kept, retried after 0.5 s, 1 s, … 30 s
 */
import { openDB, type DBSchema, type IDBPDatabase } from 'idb';
import { type FixBatch, ServerError } from '@tovra/client';
import { logger } from '../../foundation/logging/logging';
import { MAX_FIXES_PER_REQUEST, type Fix, type PositionsResponse } from '@tovra/contract';

const log = logger('fix-queue');

export interface QueuedFix extends Fix {
  tripId: string;
  routeId: string;
}

interface TrackingDb extends DBSchema {
  /** Keyed by trip, then by the fix's time: the key order is the sending order. */
  fixes: { key: [string, number]; value: QueuedFix };
  /** Facts kept per install, e.g. that the battery advice has been given. */
  flags: { key: string; value: boolean };
  /** The tracking session of each trip this phone tracks, by trip id. */
  sessions: { key: string; value: string };
}

export const DATABASE_NAME = 'tovra-tracking';

/** The stored queue and sessions; a phone without IndexedDB keeps them in memory for the run. */
export class FixStore {
  private readonly db: Promise<IDBPDatabase<TrackingDb> | undefined>;
  private readonly memory: QueuedFix[] = [];
  private readonly memoryFlags = new Set<string>();
  private readonly memorySessions = new Map<string, string>();

  constructor(name = DATABASE_NAME, persistent = typeof indexedDB !== 'undefined') {
    this.db = !persistent
      ? Promise.resolve(undefined)
      : openDB<TrackingDb>(name, 2, {
          upgrade(db, oldVersion) {
            if (oldVersion < 1) {
              db.createObjectStore('fixes', { keyPath: ['tripId', 'time'] });
              db.createObjectStore('flags');
            }
            if (oldVersion < 2) db.createObjectStore('sessions');
          },
        }).catch((error: unknown) => {
          log.error('Error opening the stored position queue, keeping it in memory:', error);
          return undefined;
        });
  }

  /** Stores a fix; one of the same trip and time replaces it (it is the same fix). */
  async add(fix: QueuedFix): Promise<void> {
    const db = await this.db;
    if (db) return void (await db.put('fixes', fix));
    const at = this.memory.findIndex((queued) => order(queued, fix) >= 0);
    if (at >= 0 && order(this.memory[at]!, fix) === 0) this.memory[at] = fix;
    else this.memory.splice(at < 0 ? this.memory.length : at, 0, fix);
  }

  /** The oldest fixes of the first trip in the queue, at most `limit`. */
  async oldest(limit: number): Promise<QueuedFix[]> {
    const db = await this.db;
    if (!db) {
      const tripId = this.memory[0]?.tripId;
      return this.memory.filter((fix) => fix.tripId === tripId).slice(0, limit);
    }
    const [first] = await db.getAllKeys('fixes', undefined, 1);
    if (!first) return [];
    return db.getAll('fixes', IDBKeyRange.bound([first[0], -Infinity], [first[0], Infinity]), limit);
  }

  async remove(fixes: readonly QueuedFix[]): Promise<void> {
    const db = await this.db;
    if (!db) {
      for (const fix of fixes) {
        const at = this.memory.findIndex((queued) => order(queued, fix) === 0);
        if (at >= 0) this.memory.splice(at, 1);
      }
      return;
    }
    const tx = db.transaction('fixes', 'readwrite');
    await Promise.all([...fixes.map((fix) => tx.store.delete([fix.tripId, fix.time])), tx.done]);
  }

  async count(): Promise<number> {
    const db = await this.db;
    return db ? db.count('fixes') : this.memory.length;
  }

  async flag(name: string): Promise<boolean> {
    const db = await this.db;
    return db ? (await db.get('flags', name)) === true : this.memoryFlags.has(name);
  }

  async setFlag(name: string): Promise<void> {
    const db = await this.db;
    if (db) await db.put('flags', true, name);
    else this.memoryFlags.add(name);
  }

  /** The trip's tracking session, when this phone tracks it. */
  async session(tripId: string): Promise<string | undefined> {
    const db = await this.db;
    return db ? db.get('sessions', tripId) : this.memorySessions.get(tripId);
  }

  /** The trips this phone holds a session of. */
  async sessionTrips(): Promise<string[]> {
    const db = await this.db;
    return db ? db.getAllKeys('sessions') : [...this.memorySessions.keys()];
  }

  async setSession(tripId: string, session: string): Promise<void> {
    const db = await this.db;
    if (db) await db.put('sessions', session, tripId);
    else this.memorySessions.set(tripId, session);
  }

  /** Forgets the trip: its session and every fix of it still queued. */
  async forget(tripId: string): Promise<void> {
    const db = await this.db;
    if (!db) {
      this.memorySessions.delete(tripId);
      this.memory.splice(0, this.memory.length, ...this.memory.filter((fix) => fix.tripId !== tripId));
      return;
    }
    const tx = db.transaction(['sessions', 'fixes'], 'readwrite');
    await Promise.all([
      tx.objectStore('sessions').delete(tripId),
      tx.objectStore('fixes').delete(IDBKeyRange.bound([tripId, -Infinity], [tripId, Infinity])),
      tx.done,
    ]);
  }
}

function order(a: QueuedFix, b: QueuedFix): number {
  return a.tripId < b.tripId ? -1 : a.tripId > b.tripId ? 1 : a.time - b.time;
}

/** Statuses after which sending the same fixes again cannot succeed. */
const FINAL_STATUSES: ReadonlySet<number> = new Set([400, 403, 404, 409, 413]);

export function isFinalRefusal(error: unknown): boolean {
  return error instanceof ServerError && FINAL_STATUSES.has(error.status);
}

/** Sends one batch; the clock reading goes with it as it leaves (see the client's `Tracking.send`). */
export type SendFixes = (batch: FixBatch) => Promise<PositionsResponse>;

/** Told of fixes refused for good, with the refusal, e.g. that another phone now tracks the trip. */
export type OnRefused = (tripId: string, error: unknown) => void;

export interface RetryTimer {
  schedule(task: () => void): void;
  reset(): void;
  cancel(): void;
}

/** Empties the store into the server, one request at a time, and reports how many fixes wait. */
export class FixUploader {
  private readonly store: FixStore;
  private readonly send: SendFixes;
  private readonly retry: RetryTimer;
  private readonly onWaiting: (count: number) => void;
  private readonly onRefused: OnRefused;
  private running: Promise<void> | undefined;
  private again = false;
  private readonly idle = new Set<() => void>();

  constructor(
    store: FixStore,
    send: SendFixes,
    retry: RetryTimer,
    onWaiting: (count: number) => void,
    onRefused: OnRefused = () => undefined,
  ) {
    this.store = store;
    this.send = send;
    this.retry = retry;
    this.onWaiting = onWaiting;
    this.onRefused = onRefused;
  }

  async enqueue(fix: QueuedFix): Promise<void> {
    await this.store.add(fix);
    await this.report();
    this.flush();
  }

  /** Sends now, without waiting for a pending retry. */
  flush(): void {
    this.retry.cancel();
    if (this.running) {
      this.again = true;
      return;
    }
    this.running = this.run().finally(() => {
      this.running = undefined;
      if (this.again) {
        this.again = false;
        this.flush();
      }
    });
  }

  /** Resolves once the queue is empty, or after `timeoutMs`; true when it is empty. */
  async drain(timeoutMs: number): Promise<boolean> {
    if ((await this.store.count()) === 0) return true;
    this.flush();
    let done!: () => void;
    const emptied = new Promise<void>((resolve) => (done = resolve));
    this.idle.add(done);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timedOut = new Promise<void>((resolve) => (timer = setTimeout(resolve, timeoutMs)));
    await Promise.race([emptied, timedOut]);
    clearTimeout(timer);
    this.idle.delete(done);
    return (await this.store.count()) === 0;
  }

  private async run(): Promise<void> {
    for (;;) {
      const batch = await this.store.oldest(MAX_FIXES_PER_REQUEST);
      if (batch.length === 0) break;
      const { routeId, tripId } = batch[0]!;
      const trackingSession = await this.store.session(tripId);
      try {
        // Fixes of a trip this phone no longer tracks (or never did) have nowhere to go.
        if (trackingSession === undefined) throw new Error(`No tracking session for trip ${tripId}.`);
        await this.send({
          routeId,
          tripId,
          trackingSession,
          fixes: batch.map(({ latitude, longitude, time, accuracy }) =>
            accuracy === undefined ? { latitude, longitude, time } : { latitude, longitude, time, accuracy },
          ),
        });
        this.retry.reset();
      } catch (error) {
        if (trackingSession !== undefined && !isFinalRefusal(error)) {
          log.warn('Positions not sent yet, retrying:', error);
          this.retry.schedule(() => this.flush());
          return;
        }
        log.error('Positions refused by the server, dropped:', error);
        this.onRefused(tripId, error);
      }
      await this.store.remove(batch);
      await this.report();
    }
    for (const resolve of this.idle) resolve();
  }

  private async report(): Promise<void> {
    this.onWaiting(await this.store.count());
  }
}
