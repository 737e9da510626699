/**
 * The phone's durable queue of position fixes, in IndexedDB so that it survives the app being killed,
 * and the uploader that empties it: oldest first, one trip per request, as many fixes as have piled
 * up (so a phone back from a gap sends its backlog in a few requests), retried with a backoff.
 *
 *   taken → queued (stored) → sent → acknowledged (removed)
 *                               ↘ refused for good (400, 403, 404, 409, 413): removed and logged
 *                               ↘ network, 401, 429, 5xx: kept, retried after 0.5 s, 1 s, … 30 s
 */
import { openDB, type DBSchema, type IDBPDatabase } from 'idb';
import { ServerError } from '@tovra/client';
import { MAX_FIXES_PER_REQUEST, type Fix, type PositionsResponse } from '@tovra/contract';

export interface QueuedFix extends Fix {
  tripId: string;
  routeId: string;
}

interface TrackingDb extends DBSchema {
  /** Keyed by trip, then by the fix's time: the key order is the sending order. */
  fixes: { key: [string, number]; value: QueuedFix };
  /** Facts kept per install, e.g. that the battery advice has been given. */
  flags: { key: string; value: boolean };
}

export const DATABASE_NAME = 'tovra-tracking';

/** The stored queue; a phone without IndexedDB keeps it in memory for the run. */
export class FixStore {
  private readonly db: Promise<IDBPDatabase<TrackingDb> | undefined>;
  private readonly memory: QueuedFix[] = [];
  private readonly memoryFlags = new Set<string>();

  constructor(name = DATABASE_NAME, persistent = typeof indexedDB !== 'undefined') {
    this.db = !persistent
      ? Promise.resolve(undefined)
      : openDB<TrackingDb>(name, 1, {
          upgrade(db) {
            db.createObjectStore('fixes', { keyPath: ['tripId', 'time'] });
            db.createObjectStore('flags');
          },
        }).catch((error: unknown) => {
          console.error('Error opening the stored position queue, keeping it in memory:', error);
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
}

function order(a: QueuedFix, b: QueuedFix): number {
  return a.tripId < b.tripId ? -1 : a.tripId > b.tripId ? 1 : a.time - b.time;
}

/** Statuses after which sending the same fixes again cannot succeed. */
const FINAL_STATUSES: ReadonlySet<number> = new Set([400, 403, 404, 409, 413]);

export function isFinalRefusal(error: unknown): boolean {
  return error instanceof ServerError && FINAL_STATUSES.has(error.status);
}

export type SendFixes = (routeId: string, tripId: string, fixes: Fix[]) => Promise<PositionsResponse>;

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
  private running: Promise<void> | undefined;
  private again = false;
  private readonly idle = new Set<() => void>();

  constructor(store: FixStore, send: SendFixes, retry: RetryTimer, onWaiting: (count: number) => void) {
    this.store = store;
    this.send = send;
    this.retry = retry;
    this.onWaiting = onWaiting;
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
      try {
        await this.send(
          routeId,
          tripId,
          batch.map(({ latitude, longitude, time, accuracy }) =>
            accuracy === undefined ? { latitude, longitude, time } : { latitude, longitude, time, accuracy },
          ),
        );
        this.retry.reset();
      } catch (error) {
        if (!isFinalRefusal(error)) {
          console.warn('Positions not sent yet, retrying:', error);
          this.retry.schedule(() => this.flush());
          return;
        }
        console.error('Positions refused by the server, dropped:', error);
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
