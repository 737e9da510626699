/**
 * Publishes committed changes: at once to this instance's watchers and, on PostgreSQL, to the other
 * instances through NOTIFY, sent outside the writing transaction and batched per tick. A NOTIFY names
 * the changed paths only; receivers read the current documents themselves, so payloads stay small and
 * a late or repeated notice can only deliver fresher data.
 */
import { randomUUID } from 'node:crypto';
import type { DocumentSnapshot } from '@tovra/contract';
import type { Database } from '../db/database.ts';

export const CHANGES_CHANNEL = 'tovra_document_changes';
/** PostgreSQL refuses payloads from 8000 bytes; stay well below. */
const MAX_PAYLOAD = 7000;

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

export type ChangeListener = (changes: DocumentChange[]) => void;

interface Notice {
  origin: string;
  paths: string[];
}

export class ChangeBus {
  readonly instanceId = randomUUID();
  private readonly listeners = new Set<ChangeListener>();
  private pending: string[] = [];
  private flushing: Promise<void> | undefined;
  private stopListening: (() => Promise<void>) | undefined;
  private readonly db: Database;
  private readonly onError: (err: unknown) => void;

  constructor(db: Database, onError: (err: unknown) => void) {
    this.db = db;
    this.onError = onError;
  }

  /** Starts receiving other instances' changes; `load` reads the current documents of the given paths. */
  async start(load: (paths: string[]) => Promise<DocumentChange[]>): Promise<void> {
    if (this.db.kind !== 'postgres') return;
    this.stopListening = await this.db.listen(CHANGES_CHANNEL, (payload) => {
      let notice: Notice;
      try {
        notice = JSON.parse(payload) as Notice;
      } catch {
        return;
      }
      if (notice.origin === this.instanceId || !Array.isArray(notice.paths)) return;
      load(notice.paths).then((changes) => this.emitLocal(changes), this.onError);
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
    if (this.db.kind !== 'postgres') return;
    this.pending.push(...changes.map((c) => c.path));
    this.flushing ??= new Promise<void>((resolve) => setImmediate(resolve)).then(() => this.flush());
  }

  /** Resolves once every notice queued so far has been sent. */
  async drain(): Promise<void> {
    while (this.flushing) await this.flushing;
  }

  async stop(): Promise<void> {
    await this.drain();
    await this.stopListening?.();
    this.listeners.clear();
  }

  private emitLocal(changes: DocumentChange[]): void {
    for (const listener of this.listeners) {
      try {
        listener(changes);
      } catch (err) {
        this.onError(err);
      }
    }
  }

  private async flush(): Promise<void> {
    const paths = [...new Set(this.pending)];
    this.pending = [];
    try {
      for (const batch of chunk(paths, this.instanceId)) {
        await this.db.notify(CHANGES_CHANNEL, batch);
      }
    } catch (err) {
      this.onError(err);
    } finally {
      this.flushing = undefined;
      if (this.pending.length > 0) this.flushing = this.flush();
    }
  }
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
