/**
 * Publishes committed changes: at once to this instance's watchers and, on PostgreSQL, to the other
 * instances through NOTIFY, sent outside the writing transaction and batched per tick. A NOTIFY carries
 * small changes as deltas on the version they replace (a vehicle's move is a few hundred bytes), and
 * names the paths of the others. A receiver that holds the base version applies the delta; otherwise,
 * and for the paths named, it reads the current documents itself, so a late or repeated notice can
 * only deliver fresher data.
 *
 * Nothing a watcher should see is lost on a fault. A NOTIFY that fails is sent again; when it keeps
 * failing, its changes give way to one "resync" notice (sent as soon as one gets through) after which
 * every other instance reads afresh everything its watchers hold. The same full re-read follows a
 * reconnection of this instance's listener (notices sent meanwhile are gone), and a failed read of
 * another instance's changes.
 */
import { randomUUID } from 'node:crypto';
import { composeDeltas, type DocumentDelta, type DocumentSnapshot } from '@tovra/contract';
import { retryDelay } from '../backoff.ts';
import type { Database } from '../db/database.ts';

export const CHANGES_CHANNEL = 'tovra_document_changes';
/** PostgreSQL refuses payloads from 8000 bytes; stay well below. */
const MAX_PAYLOAD = 7000;
/** A delta larger than this goes as its path: the receivers read the document. */
const MAX_DELTA = 2000;
/** Sends of one batch of changes before it gives way to a resync notice. */
const NOTIFY_ATTEMPTS = 4;

export interface DocumentChange extends DocumentSnapshot {
  parent: string;
  /** The change relative to the version before it, where the writer knew that version. */
  delta?: DocumentDelta;
}

/** Wire form of a snapshot: the bookkeeping fields `parent` and `delta` stay inside the server. */
export function publicSnapshot({
  parent: _parent,
  delta: _delta,
  ...snap
}: DocumentChange | (DocumentSnapshot & { parent?: string; delta?: DocumentDelta })): DocumentSnapshot {
  return snap;
}

/** What another instance committed: deltas to apply where their base is held, paths to read. */
export interface RemoteChanges {
  deltas: DocumentDelta[];
  paths: string[];
}

export interface ChangeListener {
  /** Documents as they are now stored. */
  changes(changes: DocumentChange[]): void;
  /** Changes may have been missed: read afresh everything that is watched. */
  resync(): void;
}

/** The changes (deltas, and paths to read), or a request to re-read everything. */
type Notice =
  { origin: string; paths?: string[]; deltas?: DocumentDelta[] } | { origin: string; resync: true };

export class ChangeBus {
  readonly instanceId = randomUUID();
  /** How this instance's own notices begin (resyncNotice, chunk): they come back to it, and are skipped unread. */
  private readonly ownNotice = `{"origin":${JSON.stringify(this.instanceId)},`;
  private readonly listeners = new Set<ChangeListener>();
  /**
   * Changes committed here whose notice has not gone out yet, by path: the delta since the last one
   * announced, encoded, or null to have the receivers read the document.
   */
  private pending = new Map<string, { delta: DocumentDelta; json: string } | null>();
  /** Notices of paths were given up: one resync notice is owed to the other instances. */
  private owesResync = false;
  private flushing: Promise<void> | undefined;
  private stopping = false;
  private wake: (() => void) | undefined;
  private stopListening: (() => Promise<void>) | undefined;
  private load: ((changes: RemoteChanges) => Promise<DocumentChange[]>) | undefined;
  private readonly db: Database;
  private readonly onError: (err: unknown, what: string) => void;

  constructor(db: Database, onError: (err: unknown, what: string) => void) {
    this.db = db;
    this.onError = onError;
  }

  /** Starts receiving other instances' changes; `load` turns them into current documents. */
  async start(load: (changes: RemoteChanges) => Promise<DocumentChange[]>): Promise<void> {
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
    this.announce(changes);
  }

  /**
   * Called after a commit that merged fields (`mergeFields`), with its deltas: the watchers here
   * rebuild the documents they hold and read those they watch but do not hold, as for another
   * instance's changes, and the other instances are told the same deltas.
   */
  publishDeltas(deltas: DocumentDelta[]): void {
    if (deltas.length === 0) return;
    this.reload({ deltas, paths: [] });
    this.announce(deltas.map((delta) => ({ path: delta.path, delta })));
  }

  /**
   * A commit of these paths may or may not have taken effect (its connection was lost): they are
   * read afresh here, and the other instances are told to do the same.
   */
  recheck(paths: string[]): void {
    if (paths.length === 0) return;
    this.reload({ deltas: [], paths });
    this.announce(paths.map((path) => ({ path })));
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
    if (payload.startsWith(this.ownNotice)) return;
    let notice: Notice;
    try {
      notice = JSON.parse(payload) as Notice;
    } catch {
      return;
    }
    if (typeof notice !== 'object' || notice === null || notice.origin === this.instanceId) return;
    if ('resync' in notice) {
      if (notice.resync === true) this.emitResync();
      return;
    }
    const paths = Array.isArray(notice.paths) ? notice.paths.filter((p) => typeof p === 'string') : [];
    const deltas = Array.isArray(notice.deltas) ? notice.deltas.filter(isDelta) : [];
    if (paths.length > 0 || deltas.length > 0) this.reload({ deltas, paths });
  }

  /** Hands changes known by their deltas or paths to the watchers as current documents; a failed read re-reads everything. */
  private reload(changes: RemoteChanges): void {
    if (!this.load) return;
    this.load(changes).then(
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

  private announce(changes: Array<{ path: string; delta?: DocumentDelta }>): void {
    if (this.db.kind !== 'postgres') return;
    for (const { path, delta } of changes) {
      if (!this.pending.has(path)) {
        this.pending.set(path, delta ? encoded(delta) : null);
        continue;
      }
      // A second change of the path before the notice went out: one delta for both, when they chain.
      const earlier = this.pending.get(path);
      const both = earlier && delta && composeDeltas(earlier.delta, delta);
      this.pending.set(path, both ? encoded(both) : null);
    }
    this.flushing ??= new Promise<void>((resolve) => setImmediate(resolve)).then(() => this.flush());
  }

  private async flush(): Promise<void> {
    let attempt = 0;
    try {
      while (this.pending.size > 0 || this.owesResync) {
        // A resync notice covers every commit published before it is sent: the paths can go.
        const resync = this.owesResync;
        const batch = this.pending;
        this.pending = new Map();
        try {
          // One round trip for the whole batch: its notices queue behind each other otherwise.
          await this.db.notify(
            CHANGES_CHANNEL,
            resync ? resyncNotice(this.instanceId) : chunk(batch, this.instanceId),
          );
          if (resync) this.owesResync = false;
          attempt = 0;
        } catch (err) {
          // Sent again with what was committed meanwhile; a path changed since is read by the receivers.
          if (!resync) {
            for (const [path, entry] of batch) {
              this.pending.set(path, this.pending.has(path) ? null : entry);
            }
          }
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

function encoded(delta: DocumentDelta): { delta: DocumentDelta; json: string } | null {
  const json = JSON.stringify(delta);
  return json.length <= MAX_DELTA ? { delta, json } : null;
}

function isDelta(value: unknown): value is DocumentDelta {
  const d = value as DocumentDelta | null;
  return (
    typeof d?.path === 'string' &&
    typeof d.base === 'number' &&
    typeof d.version === 'number' &&
    typeof d.updateTime === 'string' &&
    (d.set === undefined || (typeof d.set === 'object' && d.set !== null && !Array.isArray(d.set))) &&
    (d.unset === undefined || (Array.isArray(d.unset) && d.unset.every((f) => typeof f === 'string')))
  );
}

/** Notices of at most MAX_PAYLOAD characters, each with its share of the paths and deltas. */
function chunk(batch: Map<string, { json: string } | null>, origin: string): string[] {
  const payloads: string[] = [];
  const start = `{"origin":${JSON.stringify(origin)}`;
  let paths: string[] = [];
  let deltas: string[] = [];
  let length = start.length + 32;
  const cut = () => {
    if (paths.length === 0 && deltas.length === 0) return;
    payloads.push(`${start},"paths":[${paths.join(',')}],"deltas":[${deltas.join(',')}]}`);
    paths = [];
    deltas = [];
    length = start.length + 32;
  };
  for (const [path, entry] of batch) {
    const json = entry ? entry.json : JSON.stringify(path);
    if (length + json.length + 1 > MAX_PAYLOAD) cut();
    (entry ? deltas : paths).push(json);
    length += json.length + 1;
  }
  cut();
  return payloads;
}
