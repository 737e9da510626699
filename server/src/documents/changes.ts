/**
 * Publishes committed changes: at once to this instance's watchers and, on PostgreSQL, to the other
 * instances through NOTIFY, sent outside the writing transaction and batched per tick. A NOTIFY names
 * the changed paths only; receivers read the current documents themselves, so payloads stay small and
 * a late or repeated notice can only deliver fresher data.
 *
 * Nothing a watcher should see is lost on a fault. A NOTIFY that fails is sent again; when it keeps
 * failing, its paths give way to one "resync" notice (sent as soon as one gets through) after which
 * every other instance reads afresh everything its watchers hold. The same full re-read follows a
 * reconnection of this instance's listener (notices sent meanwhile are gone), and a failed read of
 * another instance's changes.
 */
import { randomUUID } from 'node:crypto';
import type { DocumentSnapshot } from '@tovra/contract';
import { retryDelay } from '../backoff.ts';
import type { Database } from '../db/database.ts';

export const CHANGES_CHANNEL = 'tovra_document_changes';
/** PostgreSQL refuses payloads from 8000 bytes; stay well below. */
const MAX_PAYLOAD = 7000;
/** Sends of one batch of paths before it gives way to a resync notice. */
const NOTIFY_ATTEMPTS = 4;

export interface DocumentChange extends DocumentSnapshot {
  parent: string;
}

/** Wire form of a snapshot: the bookkeeping field `parent` stays inside the server. */
export function publicSnapshot({
  parent: _parent,
  ...snap
}: DocumentChange | (DocumentSnapshot & { parent?: string })): DocumentSnapshot {
  return snap;
}

export interface ChangeListener {
  /** Documents as they are now stored. */
  changes(changes: DocumentChange[]): void;
  /** Changes may have been missed: read afresh everything that is watched. */
  resync(): void;
}

/** The changed paths, or a request to re-read everything. */
type Notice = { origin: string; paths: string[] } | { origin: string; resync: true };

export class ChangeBus {
  readonly instanceId = randomUUID();
  private readonly listeners = new Set<ChangeListener>();
  /** Paths committed here whose notice has not gone out yet. */
  private pending = new Set<string>();
  /** Notices of paths were given up: one resync notice is owed to the other instances. */
  private owesResync = false;
  private flushing: Promise<void> | undefined;
  private stopping = false;
  private wake: (() => void) | undefined;
  private stopListening: (() => Promise<void>) | undefined;
  private load: ((paths: string[]) => Promise<DocumentChange[]>) | undefined;
  private readonly db: Database;
  private readonly onError: (err: unknown, what: string) => void;

  constructor(db: Database, onError: (err: unknown, what: string) => void) {
    this.db = db;
    this.onError = onError;
  }

  /** Starts receiving other instances' changes; `load` reads the current documents of the given paths. */
  async start(load: (paths: string[]) => Promise<DocumentChange[]>): Promise<void> {
    this.load = load;
    if (this.db.kind !== 'postgres') return;
    this.stopListening = await this.db.listen(CHANGES_CHANNEL, {
      notice: (payload) => this.receive(payload),
      missed: () => this.emitResync(),
    });
  }

  subscribe(listener: ChangeListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Called after a commit with the documents it changed. */
  publish(changes: DocumentChange[]): void {
    if (changes.length === 0) return;
    this.emitLocal(changes);
    this.announce(changes.map((c) => c.path));
  }

  /**
   * A commit of these paths may or may not have taken effect (its connection was lost): they are
   * read afresh here, and the other instances are told to do the same.
   */
  recheck(paths: string[]): void {
    if (paths.length === 0) return;
    this.reload(paths);
    this.announce(paths);
  }

  /** Resolves once every notice queued so far has been sent, or given up on while stopping. */
  async drain(): Promise<void> {
    while (this.flushing) await this.flushing;
  }

  async stop(): Promise<void> {
    this.stopping = true;
    this.wake?.();
    await this.drain();
    await this.stopListening?.();
    this.listeners.clear();
  }

  private receive(payload: string): void {
    let notice: Notice;
    try {
      notice = JSON.parse(payload) as Notice;
    } catch {
      return;
    }
    if (typeof notice !== 'object' || notice === null || notice.origin === this.instanceId) return;
    if ('resync' in notice && notice.resync === true) this.emitResync();
    else if ('paths' in notice && Array.isArray(notice.paths)) this.reload(notice.paths);
  }

  /** Reads the current documents of `paths` and hands them to the watchers; a failed read re-reads everything. */
  private reload(paths: string[]): void {
    if (!this.load) return;
    this.load(paths).then(
      (changes) => this.emitLocal(changes),
      (err) => {
        this.onError(err, 'reading changed documents failed; re-reading every watched one');
        this.emitResync();
      },
    );
  }

  private emitLocal(changes: DocumentChange[]): void {
    if (changes.length === 0) return;
    for (const listener of this.listeners) {
      try {
        listener.changes(changes);
      } catch (err) {
        this.onError(err, 'a change listener failed');
      }
    }
  }

  private emitResync(): void {
    for (const listener of this.listeners) {
      try {
        listener.resync();
      } catch (err) {
        this.onError(err, 'a change listener failed');
      }
    }
  }

  private announce(paths: string[]): void {
    if (this.db.kind !== 'postgres') return;
    for (const path of paths) this.pending.add(path);
    this.flushing ??= new Promise<void>((resolve) => setImmediate(resolve)).then(() => this.flush());
  }

  private async flush(): Promise<void> {
    let attempt = 0;
    try {
      while (this.pending.size > 0 || this.owesResync) {
        // A resync notice covers every commit published before it is sent: the paths can go.
        const resync = this.owesResync;
        const paths = [...this.pending];
        this.pending.clear();
        try {
          for (const payload of resync ? [resyncNotice(this.instanceId)] : chunk(paths, this.instanceId)) {
            await this.db.notify(CHANGES_CHANNEL, payload);
          }
          if (resync) this.owesResync = false;
          attempt = 0;
        } catch (err) {
          if (!resync) for (const path of paths) this.pending.add(path);
          attempt++;
          if (attempt === NOTIFY_ATTEMPTS) {
            this.onError(err, 'change notices failed; other instances will be told to re-read');
            this.owesResync = true;
          }
          if (this.stopping && attempt >= NOTIFY_ATTEMPTS) return;
          await this.pause(retryDelay(attempt - 1, 50));
        }
      }
    } finally {
      this.flushing = undefined;
    }
  }

  /** Waits before a retry; stopping cuts the wait short. */
  private pause(ms: number): Promise<void> {
    if (this.stopping) return Promise.resolve();
    return new Promise((resolve) => {
      const timer = setTimeout(done, ms);
      function done() {
        clearTimeout(timer);
        resolve();
      }
      this.wake = done;
    });
  }
}

function resyncNotice(origin: string): string {
  return JSON.stringify({ origin, resync: true } satisfies Notice);
}

function chunk(paths: string[], origin: string): string[] {
  const encode = (list: string[]) => JSON.stringify({ origin, paths: list } satisfies Notice);
  const base = encode([]).length;
  const payloads: string[] = [];
  let current: string[] = [];
  let length = base;
  for (const path of paths) {
    const size = JSON.stringify(path).length;
    if (current.length > 0 && length + 1 + size > MAX_PAYLOAD) {
      payloads.push(encode(current));
      current = [];
      length = base;
    }
    length += size + (current.length > 0 ? 1 : 0);
    current.push(path);
  }
  if (current.length > 0) payloads.push(encode(current));
  return payloads;
}
