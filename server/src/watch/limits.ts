/**
 * What one account may hold of the live channel, and the pace of its set-ups, so that one caller
 * never slows the others:
 *
 * | what                         | limit                                                                |
 * |------------------------------|----------------------------------------------------------------------|
 * | open connections             | `LIVE_CONNECTIONS_PER_USER` per account; beyond it the handshake is refused |
 * | open watches                 | `LIVE_WATCHES_PER_USER` per account (and 200 per connection); beyond it a watch is refused |
 * | set-ups (a connection's handshake, a watch's first read) | a burst of 200, then 100 a second per account; at most 2 of an account's and 16 in all at once, the accounts that wait taking turns |
 *
 * | watch requests waiting       | 200 per connection; beyond it the connection is closed                |
 *
 * An account is a signed-in user, or the client address of connections that are signed out. A set-up
 * beyond the pace waits for its turn rather than being refused; a refusal (past a limit) waits for the
 * account's turn as well, so that an account pressing on its limits spends its own turns, not the
 * server's. The counts are per server process.
 */
import { LRUCache } from 'lru-cache';
import type { Caller } from '../http/caller.ts';

export interface LiveLimits {
  connectionsPerUser: number;
  watchesPerUser: number;
}

const BURST = 200;
const PER_SECOND = 100;
const AT_ONCE_PER_ACCOUNT = 2;
const AT_ONCE = 16;

/** Whose budget a live connection spends. */
export function accountOf(caller: Caller | null, address: string): string {
  return caller ? `user:${caller.uid}` : `address:${address}`;
}

interface Bucket {
  tokens: number;
  at: number;
}

interface Waiting {
  tasks: Array<() => void>;
  running: number;
}

export class LiveAccounts {
  readonly limits: LiveLimits;
  private readonly connections = new Map<string, number>();
  private readonly watches = new Map<string, number>();
  /** Kept until they would be full again, so that dropping every connection does not refill them. */
  private readonly buckets = new LRUCache<string, Bucket>({
    max: 100_000,
    ttl: (BURST / PER_SECOND) * 1000,
  });
  /** Accounts with set-ups waiting, in the order they take turns. */
  private readonly waiting = new Map<string, Waiting>();
  private running = 0;
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(limits: LiveLimits) {
    this.limits = limits;
  }

  /** Counts a connection for the account; false (nothing counted) when it holds as many as it may. */
  openConnection(account: string): boolean {
    return take(this.connections, account, this.limits.connectionsPerUser);
  }

  closeConnection(account: string): void {
    give(this.connections, account);
  }

  /** Counts a watch for the account; false (nothing counted) when it holds as many as it may. */
  openWatch(account: string): boolean {
    return take(this.watches, account, this.limits.watchesPerUser);
  }

  closeWatch(account: string): void {
    give(this.watches, account);
  }

  /** Runs `task` in the account's turn, at the account's pace. */
  setUp<T>(account: string, task: () => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      let entry = this.waiting.get(account);
      if (!entry) this.waiting.set(account, (entry = { tasks: [], running: 0 }));
      const waiting = entry;
      waiting.tasks.push(() => {
        waiting.running++;
        this.running++;
        task()
          .then(resolve, reject)
          .finally(() => {
            waiting.running--;
            this.running--;
            if (waiting.running === 0 && waiting.tasks.length === 0) this.waiting.delete(account);
            this.pump();
          });
      });
      this.pump();
    });
  }

  private pump(): void {
    let wait = Infinity;
    let progress = true;
    while (this.running < AT_ONCE && progress) {
      progress = false;
      for (const [account, entry] of this.waiting) {
        if (this.running >= AT_ONCE) break;
        if (entry.tasks.length === 0 || entry.running >= AT_ONCE_PER_ACCOUNT) continue;
        const until = this.spend(account);
        if (until > 0) {
          wait = Math.min(wait, until);
          continue;
        }
        // Turns go round: the account moves behind the others that wait.
        this.waiting.delete(account);
        this.waiting.set(account, entry);
        entry.tasks.shift()!();
        progress = true;
        break;
      }
    }
    if (wait !== Infinity && !this.timer) {
      this.timer = setTimeout(() => {
        this.timer = undefined;
        this.pump();
      }, wait);
      this.timer.unref();
    }
  }

  /** Takes one set-up from the account's bucket: 0 when taken, else the milliseconds until one is due. */
  private spend(account: string): number {
    const now = performance.now();
    const bucket = this.buckets.get(account) ?? { tokens: BURST, at: now };
    const tokens = Math.min(BURST, bucket.tokens + ((now - bucket.at) / 1000) * PER_SECOND);
    if (tokens < 1) return Math.ceil(((1 - tokens) / PER_SECOND) * 1000);
    this.buckets.set(account, { tokens: tokens - 1, at: now });
    return 0;
  }
}

function take(counts: Map<string, number>, account: string, limit: number): boolean {
  const held = counts.get(account) ?? 0;
  if (held >= limit) return false;
  counts.set(account, held + 1);
  return true;
}

function give(counts: Map<string, number>, account: string): void {
  const held = (counts.get(account) ?? 1) - 1;
  if (held > 0) counts.set(account, held);
  else counts.delete(account);
}
