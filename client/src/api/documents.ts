/**
 * Documents: one-shot reads and queries (from the server, the cache, or the server with the cache as
 * the fallback when offline), watches, atomic commits and ids made on the device.
 */
import { customAlphabet } from 'nanoid';
import {
  assertWireValue,
  MAX_WRITES_PER_COMMIT,
  parseCollectionPath,
  parseDocumentPath,
  parseFieldPath,
  Routes,
  toWire,
  validateQuery,
  ValueError,
  valueKind,
  type CommitResponse,
  type DocumentSnapshot,
  type Query,
  type QueryOperator,
  type QueryResponse,
  type WireMap,
  type WireValue,
  type Write,
} from '@tovra/contract';
import { CacheMissError, isOffline } from '../errors.ts';
import type { LocalCache } from '../cache/local-cache.ts';
import type { WatchManager } from '../core/watches.ts';
import { encodePath, type HttpTransport } from '../transport/http.ts';
import { watchable, type Subscribable } from './observable.ts';
import { toSnapshot, type DocumentData, type Snapshot } from './snapshot.ts';

/** "server": the server only. "cache": the local cache only. "default": the server, or the cache when offline. */
export type Source = 'default' | 'server' | 'cache';

export interface ReadOptions {
  source?: Source;
  signal?: AbortSignal;
}

export interface WhereFilter {
  /** A field path ("address.pincode"), or `DOCUMENT_ID_FIELD` for the document id. */
  field: string;
  op: QueryOperator;
  /** A value, or a list of values for "in", "not-in" and "array-contains-any"; dates may be `Date` or `Timestamp`. */
  value: unknown;
}

export interface QueryOrder {
  field: string;
  direction?: 'asc' | 'desc';
}

export interface CollectionQuery {
  /** The collection path, e.g. "routes" or "drivers/+919876543210/trips". */
  collection: string;
  where?: WhereFilter[];
  orderBy?: QueryOrder[];
  /**
   * Start after this position: the values of the ordering fields of the last document of the page
   * before, then its id. Values may be `Date` or `Timestamp`.
   */
  startAfter?: unknown[];
  limit?: number;
}

/** One write of an atomic commit. Values may hold `Date` and `Timestamp`; `undefined` members are left out. */
export type WriteOp =
  /** Replaces the document whole, creating it if needed. */
  | { type: 'set'; path: string; data: object }
  /** Merges into an existing document: keys are field paths; `DeleteField` removes a field. */
  | { type: 'update'; path: string; fields: Record<string, unknown> }
  | { type: 'delete'; path: string };

const SOURCES: ReadonlySet<string> = new Set(['default', 'server', 'cache']);
const ID_ALPHABET = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz';
const makeId = customAlphabet(ID_ALPHABET, 20);

function checkSource(source: string): Source {
  if (!SOURCES.has(source))
    throw new TypeError(`Unknown read source ${JSON.stringify(source)}; use "default", "server" or "cache".`);
  return source as Source;
}

function toQuery(request: CollectionQuery): Query {
  parseCollectionPath(request.collection);
  const query: Query = {
    parent: request.collection,
    filters: (request.where ?? []).map((f) => ({
      field: f.field,
      op: f.op,
      value: toWire(f.value, `filter on ${f.field}`),
    })),
    orderBy: (request.orderBy ?? []).map((o) => ({ field: o.field, direction: o.direction ?? 'asc' })),
  };
  if (request.startAfter !== undefined) {
    const cursor = request.startAfter;
    // Anything but a list goes on to validateQuery, which says what a cursor must be.
    query.startAfter = Array.isArray(cursor)
      ? cursor.map((value, i) => toWire(value, `startAfter[${i}]`))
      : (cursor as WireValue[]);
  }
  if (request.limit !== undefined) query.limit = request.limit;
  validateQuery(query);
  return query;
}

function asMap(value: unknown, where: string): WireMap {
  const wire = toWire(value, where);
  if (wire === null || typeof wire !== 'object' || valueKind(wire) !== 'map')
    throw new ValueError(where, 'must be a map of fields');
  return wire as WireMap;
}

function toWireWrite(write: WriteOp, index: number): Write {
  const where = `writes[${index}]`;
  parseDocumentPath(write.path);
  switch (write.type) {
    case 'set': {
      const data = asMap(write.data, `${where}.data`);
      assertWireValue(data, `${where}.data`);
      return { type: 'set', path: write.path, data };
    }
    case 'update': {
      const fields = asMap(write.fields, `${where}.fields`);
      const paths = Object.keys(fields);
      if (paths.length === 0) throw new ValueError(`${where}.fields`, 'an update needs at least one field');
      for (const path of paths) {
        parseFieldPath(path);
        assertWireValue(fields[path], `${where}.fields.${path}`, 1, true);
      }
      return { type: 'update', path: write.path, fields };
    }
    case 'delete':
      return { type: 'delete', path: write.path };
    default:
      throw new ValueError(
        where,
        `unknown write type ${JSON.stringify((write as { type: unknown }).type)}; use "set", "update" or "delete"`,
      );
  }
}

/** Reads from the source asked for; "default" answers from the cache only when the server is out of reach. */
async function read<T>(source: Source, server: () => Promise<T>, cache: () => Promise<T>): Promise<T> {
  if (source === 'cache') return cache();
  if (source === 'server') return server();
  try {
    return await server();
  } catch (err) {
    if (!isOffline(err)) throw err;
    try {
      return await cache();
    } catch (cacheErr) {
      throw cacheErr instanceof CacheMissError ? err : cacheErr;
    }
  }
}

export class Documents {
  private readonly http: HttpTransport;
  private readonly cache: LocalCache;
  private readonly watches: WatchManager;

  constructor(http: HttpTransport, cache: LocalCache, watches: WatchManager) {
    this.http = http;
    this.cache = cache;
    this.watches = watches;
  }

  async get<T = DocumentData>(path: string, options: ReadOptions = {}): Promise<Snapshot<T>> {
    parseDocumentPath(path);
    return read(
      checkSource(options.source ?? 'default'),
      async () => {
        const generation = this.cache.generation;
        const snap = await this.http.request<DocumentSnapshot>({
          method: 'GET',
          path: `${Routes.documents}/${encodePath(path)}`,
          signal: options.signal,
        });
        void this.cache.receive([snap], generation).catch(() => undefined);
        return toSnapshot<T>(snap, false);
      },
      async () => toSnapshot<T>(await this.cache.document(path), true),
    );
  }

  async query<T = DocumentData>(request: CollectionQuery, options: ReadOptions = {}): Promise<Snapshot<T>[]> {
    const query = toQuery(request);
    return read(
      checkSource(options.source ?? 'default'),
      async () => {
        const generation = this.cache.generation;
        const { documents } = await this.http.request<QueryResponse>({
          method: 'POST',
          path: Routes.query,
          json: query,
          signal: options.signal,
        });
        void this.cache.receiveQuery(query, documents, generation).catch(() => undefined);
        return documents.map((d) => toSnapshot<T>(d, false));
      },
      async () => (await this.cache.query(query)).map((d) => toSnapshot<T>(d, true)),
    );
  }

  /** The document now (from the cache first, when it has it), then at every change. */
  watch<T = DocumentData>(path: string): Subscribable<Snapshot<T>> {
    parseDocumentPath(path);
    return watchable((sink) =>
      this.watches.watchDocument(path, {
        next: (snap, fromCache) => sink.next(toSnapshot<T>(snap, fromCache)),
        error: (err) => sink.error(err),
      }),
    );
  }

  /**
   * The ordered, limited result now, then after every change. With `fields` (field paths, such as
   * "vehicleCurrentLocation.latitude") the documents hold those alone, and the fields the query
   * filters and orders by: the server sends less, and such partial documents stay out of the cache.
   */
  watchQuery<T = DocumentData>(
    request: CollectionQuery,
    options: { fields?: string[] } = {},
  ): Subscribable<Snapshot<T>[]> {
    const query = toQuery(request);
    return watchable((sink) => {
      // Every delivery is the whole result, in which the documents that did not change are the ones
      // delivered before: they keep their snapshot instead of being decoded again (a thousand started
      // routes, each moving once a second, would otherwise be decoded a thousand times a second each).
      // Mostly at the same place as before, too: compared there first.
      const decoded = new WeakMap<DocumentSnapshot, Snapshot<T>>();
      let last: { docs: DocumentSnapshot[]; snapshots: Snapshot<T>[] } = { docs: [], snapshots: [] };
      // A document that changed in its place keeps the decoded values of the fields it did not change.
      const snapshotOf = (wire: DocumentSnapshot, i: number, fromCache: boolean) => {
        const [lastWire, lastSnapshot] = [last.docs[i], last.snapshots[i]];
        let snapshot = lastWire === wire ? lastSnapshot : decoded.get(wire);
        if (snapshot?.fromCache !== fromCache) {
          const before =
            lastWire?.path === wire.path && lastSnapshot
              ? { wire: lastWire, snapshot: lastSnapshot }
              : undefined;
          decoded.set(wire, (snapshot = toSnapshot<T>(wire, fromCache, before)));
        }
        return snapshot;
      };
      return this.watches.watchQuery(
        query,
        {
          next: (docs, fromCache) => {
            last = { docs, snapshots: docs.map((d, i) => snapshotOf(d, i, fromCache)) };
            sink.next(last.snapshots);
          },
          error: (err) => sink.error(err),
        },
        options.fields,
      );
    });
  }

  /** Applies every write or none. An empty list commits nothing. */
  async commit(writes: WriteOp[], options: { signal?: AbortSignal } = {}): Promise<void> {
    if (writes.length > MAX_WRITES_PER_COMMIT) {
      throw new RangeError(
        `A commit takes at most ${MAX_WRITES_PER_COMMIT} writes; split these ${writes.length}.`,
      );
    }
    const wire = writes.map(toWireWrite);
    if (wire.length === 0) return;
    const generation = this.cache.generation;
    const { documents } = await this.http.request<CommitResponse>({
      method: 'POST',
      path: Routes.commit,
      json: { writes: wire },
      signal: options.signal,
    });
    // As the server stored them: it sets fields of its own (times, a vehicle's driver).
    void this.cache.receive(documents, generation).catch(() => undefined);
  }

  /** A new document id: 20 random letters and digits. */
  newId(): string {
    return makeId();
  }
}
