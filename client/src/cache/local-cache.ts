/**
 * The local copy of every document the client has received. The server's answers (reads, queries,
 * watches, and the documents as stored by the client's own commits) go in; "from cache" reads and queries come out,
 * evaluated with the same query semantics as the server. Operations run one at a time in the order
 * they were asked for, so a read sees every write asked for before it.
 *
 * An entry is a document as last reported: existing with its data, or known to be absent. A document
 * whose current state is unknown (it left a query result, or was updated while not cached) is
 * forgotten rather than kept stale.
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

/** A snapshot older than what the cache holds (a slow read overtaken by a watch) is dropped. */
function isOutdated(current: CachedDocument | undefined, incoming: DocumentSnapshot): boolean {
  return current !== undefined && incoming.version > 0 && current.version > incoming.version;
}

export class LocalCache {
  private readonly persistence: Promise<Persistence>;
  private queue: Promise<unknown> = Promise.resolve();

  constructor(persistence: Promise<Persistence>) {
    this.persistence = persistence;
    // A store that cannot open fails the reads that need it; nothing else waits for it.
    persistence.catch(() => undefined);
  }

  /** Snapshots the server sent. */
  receive(snapshots: DocumentSnapshot[]): Promise<void> {
    return this.run(async (store) => {
      const put: CachedDocument[] = [];
      for (const snap of snapshots)
        if (!isOutdated(await store.get(snap.path), snap)) put.push(toEntry(snap));
      await store.write(put, []);
    });
  }

  /** The whole result of a query from the server: cached documents it should have held but did not are forgotten. */
  receiveQuery(query: Query, snapshots: DocumentSnapshot[]): Promise<void> {
    return this.run(async (store) => {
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
      const put: CachedDocument[] = [];
      for (const snap of snapshots)
        if (!isOutdated(await store.get(snap.path), snap)) put.push(toEntry(snap));
      await store.write(put, stale);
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

  clear(): Promise<void> {
    return this.run((store) => store.clear());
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
