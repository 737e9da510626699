/**
 * Live watches: each document or query watch is a target with its own id, multiplexed over the one
 * live connection. Changes are routed to their target by id; a query target keeps its result and
 * orders it with the query's ordering and limit. The server sends changes of documents a target
 * holds as deltas, applied here to what it holds, so that observers see whole snapshots as ever; a
 * delta on a version the target does not hold sends the watch again for a fresh result. After every
 * (re)connection each open target is sent again and the server answers with its current value,
 * which is delivered again. A watch the server could not take for a passing reason is retried on the
 * backoff timer; a refusal ends it with a typed error. Everything received also goes into the local
 * cache.
 *
 * When the signed-in user changes (signed out, or in as someone else), every watch ends at once, as it
 * does at the server: nothing the old user could read arrives after that, in the cache or anywhere.
 */
import {
  applyDelta,
  parseDocumentPath,
  unpackDelta,
  type DocumentDelta,
  type DocumentSnapshot,
  type ErrorCode,
  type Query,
  type WatchChange,
  type WatchErrorEvent,
  type WatchRequest,
} from '@tovra/contract';
import { serverError, UnauthenticatedError, type ClientError } from '../errors.ts';
import type { LocalCache } from '../cache/local-cache.ts';
import { Backoff, type BackoffPolicy } from '../transport/backoff.ts';
import type { RealtimeConnection } from '../transport/realtime.ts';
import { QueryResult } from './query-result.ts';

export interface WatchListener<T> {
  next(value: T, fromCache: boolean): void;
  error(err: ClientError): void;
}

/** Refusals that may pass: the watch is sent again later. */
const PASSING: ReadonlySet<ErrorCode> = new Set(['internal', 'unavailable']);

interface Target {
  request: WatchRequest;
  /** The current result by path (a document target's one document, once it exists). */
  results: Map<string, DocumentSnapshot>;
  /** Whether the server's first answer has been delivered. */
  synced: boolean;
  /** A delta did not fit: what arrives until the fresh result is dropped. */
  stale: boolean;
  /** Counts sends, so that the answer to an older send is ignored. */
  sends: number;
  retry: Backoff;
  onChange(change: WatchChange): void;
  listener: WatchListener<never>;
}

/** The change's packed deltas as deltas; undefined when one cannot be read. */
function unpacked(target: Target, packed: unknown[]): DocumentDelta[] | undefined {
  const { request } = target;
  const parent = request.kind === 'query' ? request.query.parent : parseDocumentPath(request.path).parent;
  const deltas = packed.map((delta) => unpackDelta(delta, parent));
  return deltas.every((delta) => delta !== undefined) ? deltas : undefined;
}

export class WatchManager {
  private readonly realtime: RealtimeConnection;
  private readonly cache: LocalCache;
  private readonly backoff: BackoffPolicy;
  private readonly targets = new Map<number, Target>();
  private nextTargetId = 1;

  constructor(realtime: RealtimeConnection, cache: LocalCache, backoff: BackoffPolicy) {
    this.realtime = realtime;
    this.cache = cache;
    this.backoff = backoff;
    realtime.listen({
      connected: () => this.targets.forEach((target) => this.send(target)),
      change: (change) => this.receive(change),
      watchError: (event) => this.fail(event),
    });
  }

  /** Watches one document; returns the function that stops the watch. */
  watchDocument(path: string, listener: WatchListener<DocumentSnapshot>): () => void {
    const target = this.open(
      { targetId: this.nextTargetId++, kind: 'document', path, deltas: true, packed: true },
      listener,
      (change) => {
        const snap = this.take(target, change)?.[0];
        if (!snap) return;
        target.synced = true;
        void this.cache.receive([snap]).catch(() => undefined);
        listener.next(snap, false);
      },
    );
    void this.cache.peek(path).then(
      (cached) => {
        if (cached && this.isOpen(target) && !target.synced) listener.next(cached, true);
      },
      () => undefined,
    );
    return () => this.stop(target);
  }

  /**
   * Watches a query; every delivery is the whole ordered result. With `fields`, of those fields only:
   * such documents are not cached (the cache holds whole documents).
   */
  watchQuery(query: Query, listener: WatchListener<DocumentSnapshot[]>, fields?: string[]): () => void {
    const request: WatchRequest = {
      targetId: this.nextTargetId++,
      kind: 'query',
      query: { ...query },
      deltas: true,
      packed: true,
      ...(fields ? { fields } : {}),
    };
    const result = new QueryResult(query);
    const target = this.open(request, listener, (change) => {
      const changed = this.take(target, change);
      if (!changed) return;
      if (!fields) this.store(query, change, changed);
      target.synced = true;
      listener.next(result.next(change, target.results), false);
    });
    void this.cache.query(query).then(
      (cached) => {
        if (cached.length > 0 && this.isOpen(target) && !target.synced) listener.next(cached, true);
      },
      () => undefined,
    );
    return () => this.stop(target);
  }

  /** Puts what a query watch received into the cache. */
  private store(query: Query, change: WatchChange, changed: DocumentSnapshot[]): void {
    if (change.initial) {
      void this.cache.receiveQuery(query, changed).catch(() => undefined);
    } else {
      void this.cache.receive(changed).catch(() => undefined);
      void this.cache.forget(change.removed).catch(() => undefined);
    }
  }

  /** The signed-in user changed; watches kept from signed out (anyone's documents) go on. */
  userSwitched(previous: string | null, _next: string | null): void {
    if (previous === null) return;
    const err = new UnauthenticatedError('unauthenticated', 'The signed-in user changed; watch again.');
    for (const target of [...this.targets.values()]) this.end(target, err);
  }

  /** Stops every watch without telling the observers (the client is closing). */
  close(): void {
    this.targets.forEach((target) => target.retry.cancel());
    this.targets.clear();
  }

  /** Routes a change to its target, its packed deltas unpacked (one unreadable: the watch is sent again). */
  private receive({ packed, ...change }: WatchChange): void {
    const target = this.targets.get(change.targetId);
    if (!target || !packed) return target?.onChange(change);
    const deltas = Array.isArray(packed) ? unpacked(target, packed) : undefined;
    if (deltas) return target.onChange({ ...change, deltas });
    target.stale = true;
    this.send(target);
  }

  /**
   * Applies a change to what the target holds; answers the snapshots it brought, or undefined when a
   * delta does not fit what the target holds (then the watch is sent again, and the server answers
   * with the whole current value).
   */
  private take(target: Target, change: WatchChange): DocumentSnapshot[] | undefined {
    if (change.initial) target.stale = false;
    else if (target.stale) return undefined;
    const rebuilt: DocumentSnapshot[] = [];
    for (const delta of change.deltas ?? []) {
      const held = target.results.get(delta.path);
      const next = held && !change.initial && applyDelta(held, delta);
      if (!next) {
        target.stale = true;
        this.send(target);
        return undefined;
      }
      rebuilt.push(next);
    }
    if (change.initial) target.results.clear();
    for (const path of change.removed) target.results.delete(path);
    for (const snap of [...change.documents, ...rebuilt]) target.results.set(snap.path, snap);
    return [...change.documents, ...rebuilt];
  }

  private open<T>(
    request: WatchRequest,
    listener: WatchListener<T>,
    onChange: (change: WatchChange) => void,
  ): Target {
    const target: Target = {
      request,
      results: new Map(),
      synced: false,
      stale: false,
      sends: 0,
      retry: new Backoff(this.backoff),
      onChange,
      listener: listener as WatchListener<never>,
    };
    this.targets.set(request.targetId, target);
    this.realtime.start();
    if (this.realtime.connected) this.send(target);
    return target;
  }

  private send(target: Target): void {
    target.retry.cancel();
    const sent = ++target.sends;
    const current = () => this.isOpen(target) && target.sends === sent;
    this.realtime.watch(target.request).then(
      (ack) => {
        if (!current()) return;
        if (ack.ok) target.retry.reset();
        else if (PASSING.has(ack.error.code)) this.retryLater(target);
        else this.end(target, serverError(ack.error.code, ack.error.message));
      },
      () => {
        // Lost with the connection: the reconnection sends it again. Otherwise the server was slow.
        if (current() && this.realtime.connected) this.retryLater(target);
      },
    );
  }

  private retryLater(target: Target): void {
    target.retry.schedule(() => {
      if (this.isOpen(target) && this.realtime.connected) this.send(target);
    });
  }

  private fail(event: WatchErrorEvent): void {
    const target = this.targets.get(event.targetId);
    if (target) this.end(target, serverError(event.error.code, event.error.message));
  }

  private end(target: Target, err: ClientError): void {
    this.stop(target);
    target.listener.error(err);
  }

  private stop(target: Target): void {
    if (!this.isOpen(target)) return;
    this.targets.delete(target.request.targetId);
    target.retry.cancel();
    this.realtime.unwatch(target.request.targetId);
  }

  private isOpen(target: Target): boolean {
    return this.targets.get(target.request.targetId) === target;
  }
}
