/**
 * The local copy of every document the client has received. The server's answers (reads, queries,
 * watches, and the documents as stored by the client's own commits) go in; "from cache" reads and queries come out,
 * evaluated with the same query semantics as the server. Operations run one at a time in the order
 * they were asked for, so a read sees every write asked for before it.
 *
 * An entry is a document as last reported: existing with its data, or known to be absent. A document
 * whose current state is unknown (it left a query result, or was updated while not cached) is
 * forgotten rather than kept stale. Versions order what comes in: an answer older than the entry
 * (a slow read overtaken by a watch or by the client's own write) is dropped.
 *
 * The cache belongs to one user at a time, recorded with it: another user's sign-in (or a start
 * without the session that filled it) empties it first. Nothing answers before the sign-in state has
 * said whose it is, and an answer fetched under an earlier user (its `generation`) is dropped.
 */
import {
  documentComparator,
  parseDocumentPath,
  runQuery,
  type DocumentSnapshot,
  type Query,
  type WireMap,
} from '@tovra/contract';
import { CacheMissError } from '../errors.ts';
import type { CachedDocument, Persistence } from '../platform/persistence.ts';

interface Evaluated {
  id: string;
  data: WireMap;
  entry: CachedDocument;
}

function evaluated(entries: CachedDocument[]): Evaluated[] {
  return entries.flatMap((entry) =>
    entry.exists && entry.data ? [{ id: entry.id, data: entry.data, entry }] : [],
  );
}

function toEntry(snap: DocumentSnapshot): CachedDocument {
  return { ...snap, parent: parseDocumentPath(snap.path).parent };
}

export class LocalCache {
  private readonly persistence: Promise<Persistence>;
  private queue: Promise<unknown>;
  private claimed: (() => void) | undefined;
  private owner: string | null | undefined;
  private currentGeneration = 0;
  /**
   * Documents forgotten by an acknowledged write (an update of one that was not cached): the version
   * it left them at, below which an answer still on its way is older than the write.
   */
  private readonly floors = new Map<string, number>();

  constructor(persistence: Promise<Persistence>) {
    this.persistence = persistence;
    // A store that cannot open fails the reads that need it; nothing else waits for it.
    persistence.catch(() => undefined);
    this.queue = new Promise<void>((resolve) => (this.claimed = resolve));
  }

  /** Counts changes of user; an answer fetched under an earlier count is not stored. */
  get generation(): number {
    return this.currentGeneration;
  }

  /** Makes the cache `uid`'s (null: signed out), emptying it first when it held someone else's documents. */
  claim(uid: string | null): Promise<void> {
    if (this.owner !== undefined && this.owner !== uid) this.currentGeneration++;
    this.owner = uid;
    const done = this.run(async (store) => {
      if ((await store.owner()) === uid) return;
      this.floors.clear();
      await store.reset(uid);
    });
    this.claimed?.();
    this.claimed = undefined;
    return done;
  }

  /** Snapshots the server sent, fetched at `generation`. */
  receive(snapshots: DocumentSnapshot[], generation = this.currentGeneration): Promise<void> {
    return this.run(async (store) => {
      if (generation !== this.currentGeneration) return;
      await store.write(await this.newer(store, snapshots), []);
    });
  }

  /** The snapshots not older than what the cache holds or knows (version 0, never existed, is older than any). */
  private async newer(store: Persistence, snapshots: DocumentSnapshot[]): Promise<CachedDocument[]> {
    const put: CachedDocument[] = [];
    for (const snap of snapshots) {
      const known = (await store.version(snap.path)) ?? this.floors.get(snap.path) ?? -1;
      if (snap.version < known) continue;
      this.floors.delete(snap.path);
      put.push(toEntry(snap));
    }
    return put;
  }

  /** The whole result of a query from the server: cached documents it should have held but did not are forgotten. */
  receiveQuery(
    query: Query,
    snapshots: DocumentSnapshot[],
    generation = this.currentGeneration,
  ): Promise<void> {
    return this.run(async (store) => {
      if (generation !== this.currentGeneration) return;
      const returned = new Set(snapshots.map((s) => s.path));
      const last = snapshots.at(-1);
      const complete = query.limit === undefined || snapshots.length < query.limit;
      const before = documentComparator(query.orderBy);
      const stale = runQuery(evaluated(await store.collection(query.parent)), { ...query, limit: undefined })
        .filter((c) => !returned.has(c.entry.path))
        .filter(
          (c) => complete || (last?.data !== undefined && before(c, { id: last.id, data: last.data }) < 0),
        )
        .map((c) => c.entry.path);
      await store.write(await this.newer(store, snapshots), stale);
    });
  }

  /** Documents whose current state is unknown now. */
  forget(paths: string[]): Promise<void> {
    return this.run((store) => store.write([], paths));
  }

  /** The cached document (possibly known to be absent); fails when the cache has never seen it. */
  document(path: string): Promise<CachedDocument> {
    return this.run(async (store) => {
      const entry = await store.get(path);
      if (!entry)
        throw new CacheMissError(`"${path}" is not in the local cache; read it from the server first.`);
      return entry;
    });
  }

  /** Like `document`, but answers undefined for a document the cache has never seen. */
  peek(path: string): Promise<CachedDocument | undefined> {
    return this.run((store) => store.get(path));
  }

  /** The query over the cached documents of its collection; documents never received are missing. */
  query(query: Query): Promise<CachedDocument[]> {
    return this.run(async (store) =>
      runQuery(evaluated(await store.collection(query.parent)), query).map((d) => d.entry),
    );
  }

  async close(): Promise<void> {
    await this.queue;
    (await this.persistence.catch(() => undefined))?.close();
  }

  private run<T>(task: (store: Persistence) => Promise<T>): Promise<T> {
    const result = this.queue.then(async () => task(await this.persistence));
    this.queue = result.catch(() => undefined);
    return result;
  }
}
