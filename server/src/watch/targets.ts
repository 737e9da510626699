/**
 * Live watch targets and the index that finds, for one changed document, the few targets it can
 * concern: document targets by path; query targets by collection and by the value of their first
 * equality ("==" / "in") filter; targets whose result holds the document; and the unindexed queries
 * of that collection.
 */
import { getField, matchesQuery, QueryOperator, type Query, type WireValue } from '@tovra/contract';
import type { DocumentChange } from '../documents/changes.ts';
import type { Projection } from './projection.ts';

/** A stable key for a value, independent of map key order. */
export function valueKey(value: WireValue | undefined): string {
  return JSON.stringify(value, (_k, v: unknown) =>
    v && typeof v === 'object' && !Array.isArray(v)
      ? Object.fromEntries(Object.entries(v).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)))
      : v,
  );
}

export interface Delivery {
  documents: DocumentChange[];
  removed: string[];
}

export abstract class Target {
  readonly targetId: number;
  /** The watcher takes deltas for the documents it holds. */
  readonly deltas: boolean;
  /** Whose watch budget it counts against. */
  readonly account: string;
  /** The watcher takes its deltas packed (`WatchChange.packed`). */
  packed = false;
  /** The fields the watcher reads, when it named them: it is sent those alone. */
  projection: Projection | undefined;
  /** False until the first result has been sent. */
  ready = false;
  /**
   * Changes that arrive while a result is being read (the first one, or a query read afresh), the
   * newest per path: applied once that result is out, so that none committed during the read is lost.
   */
  buffer: Map<string, DocumentChange> | undefined = new Map();
  /** Changes may have been missed before the first result was read: read it again once it is out. */
  stale = false;
  /** Last version seen per document path, to drop changes that arrive late. */
  protected readonly seen = new Map<string, number>();

  constructor(targetId: number, deltas: boolean, account: string) {
    this.targetId = targetId;
    this.deltas = deltas;
    this.account = account;
  }

  /** Holds a change for later while a result is being read; false when there is no such read. */
  hold(change: DocumentChange): boolean {
    if (!this.buffer) return false;
    const held = this.buffer.get(change.path);
    if (!held || held.version < change.version) this.buffer.set(change.path, change);
    return true;
  }

  /** Ends holding changes: what was held, to apply now. */
  release(): DocumentChange[] {
    const held = [...(this.buffer?.values() ?? [])];
    this.buffer = undefined;
    return held;
  }

  protected fresh(change: DocumentChange): boolean {
    const known = this.seen.get(change.path);
    if (known !== undefined && change.version <= known) return false;
    this.seen.set(change.path, change.version);
    return true;
  }

  abstract readonly parent: string;
  /** The delivery that a change makes, if any. `requery` means: run the query again and diff. */
  abstract apply(change: DocumentChange): Delivery | 'requery' | undefined;
  /** The version of the document at `path` that the watcher holds, if it holds it. */
  abstract held(path: string): number | undefined;
}

export class DocumentTarget extends Target {
  readonly path: string;
  readonly parent: string;

  constructor(targetId: number, path: string, parent: string, deltas: boolean, account: string) {
    super(targetId, deltas, account);
    this.path = path;
    this.parent = parent;
  }

  initial(snap: DocumentChange): Delivery {
    this.seen.set(snap.path, snap.version);
    return { documents: [snap], removed: [] };
  }

  apply(change: DocumentChange): Delivery | undefined {
    if (!this.fresh(change)) return undefined;
    return { documents: [change], removed: [] };
  }

  /** Every change of the document goes out, so the last one seen is the one held. */
  held(path: string): number | undefined {
    return path === this.path ? this.seen.get(path) : undefined;
  }
}

export class QueryTarget extends Target {
  readonly query: Query;
  /** The current result: path → version. */
  readonly results = new Map<string, number>();

  constructor(targetId: number, query: Query, deltas: boolean, account: string) {
    super(targetId, deltas, account);
    this.query = query;
  }

  get parent(): string {
    return this.query.parent;
  }

  /** The first equality filter, whose values index this target. */
  indexKeys(): { field: string; keys: string[] } | undefined {
    for (const f of this.query.filters) {
      if (f.op === QueryOperator.Equal) return { field: f.field, keys: [valueKey(f.value)] };
      if (f.op === QueryOperator.In) return { field: f.field, keys: (f.value as WireValue[]).map(valueKey) };
    }
    return undefined;
  }

  /** Replaces the result with a fresh one; returns what changed relative to the old result. */
  reset(docs: DocumentChange[], initial: boolean): Delivery {
    const before = new Map(this.results);
    this.results.clear();
    const documents: DocumentChange[] = [];
    for (const doc of docs) {
      this.results.set(doc.path, doc.version);
      this.seen.set(doc.path, Math.max(doc.version, this.seen.get(doc.path) ?? 0));
      if (initial || before.get(doc.path) !== doc.version) documents.push(doc);
    }
    const removed = initial ? [] : [...before.keys()].filter((p) => !this.results.has(p));
    return { documents, removed };
  }

  /** The watcher holds what the result holds, at the version last sent. */
  held(path: string): number | undefined {
    return this.results.get(path);
  }

  apply(change: DocumentChange): Delivery | 'requery' | undefined {
    const member = this.results.has(change.path);
    if (!this.fresh(change)) return undefined;
    const matches = change.exists && matchesQuery({ id: change.id, data: change.data! }, this.query);
    if (this.query.limit !== undefined) return matches || member ? 'requery' : undefined;
    if (matches) {
      this.results.set(change.path, change.version);
      return { documents: [change], removed: [] };
    }
    if (member) {
      this.results.delete(change.path);
      return { documents: [], removed: [change.path] };
    }
    return undefined;
  }
}

interface ParentIndex {
  byField: Map<string, Map<string, Set<QueryTarget>>>;
  unindexed: Set<QueryTarget>;
}

export class TargetIndex {
  /** Told of each path that no target holds any longer. */
  private readonly released: (path: string) => void;
  private readonly documents = new Map<string, Set<DocumentTarget>>();
  /** Document targets per collection path, counted. */
  private readonly documentParents = new Map<string, number>();
  private readonly parents = new Map<string, ParentIndex>();
  /** Query targets whose current result holds a document, by path. */
  private readonly members = new Map<string, Set<QueryTarget>>();
  /**
   * Query targets reading their result, by collection: until they know it, any change of the
   * collection may concern them (a document that the read found may leave, or be deleted).
   */
  private readonly reading = new Map<string, Set<QueryTarget>>();

  constructor(released: (path: string) => void = () => {}) {
    this.released = released;
  }

  /** Whether some target holds the document at `path` (watches it, or has it in its result). */
  holds(path: string): boolean {
    return this.documents.has(path) || this.members.has(path);
  }

  add(target: Target): void {
    if (target instanceof DocumentTarget) {
      addTo(this.documents, target.path, target);
      this.documentParents.set(target.parent, (this.documentParents.get(target.parent) ?? 0) + 1);
      return;
    }
    const query = target as QueryTarget;
    if (query.buffer) this.startReading(query);
    const parent = this.parentIndex(query.parent);
    const keys = query.indexKeys();
    if (!keys) {
      parent.unindexed.add(query);
      return;
    }
    let byKey = parent.byField.get(keys.field);
    if (!byKey) parent.byField.set(keys.field, (byKey = new Map()));
    for (const key of keys.keys) addTo(byKey, key, query);
  }

  remove(target: Target): void {
    if (target instanceof DocumentTarget) {
      removeFrom(this.documents, target.path, target);
      if (!this.holds(target.path)) this.released(target.path);
      const count = (this.documentParents.get(target.parent) ?? 1) - 1;
      if (count > 0) this.documentParents.set(target.parent, count);
      else this.documentParents.delete(target.parent);
      return;
    }
    const query = target as QueryTarget;
    const parent = this.parents.get(query.parent);
    if (parent) {
      const keys = query.indexKeys();
      if (!keys) parent.unindexed.delete(query);
      else {
        const byKey = parent.byField.get(keys.field);
        for (const key of keys.keys) if (byKey) removeFrom(byKey, key, query);
        if (byKey?.size === 0) parent.byField.delete(keys.field);
      }
      if (parent.byField.size === 0 && parent.unindexed.size === 0) this.parents.delete(query.parent);
    }
    for (const path of query.results.keys()) {
      removeFrom(this.members, path, query);
      if (!this.holds(path)) this.released(path);
    }
    this.stopReading(query);
  }

  startReading(target: QueryTarget): void {
    addTo(this.reading, target.parent, target);
  }

  stopReading(target: QueryTarget): void {
    removeFrom(this.reading, target.parent, target);
  }

  /** Keeps the membership index in step with a query target's result. */
  updateMembership(target: QueryTarget, entered: Iterable<string>, left: Iterable<string>): void {
    for (const path of left) {
      removeFrom(this.members, path, target);
      if (!this.holds(path)) this.released(path);
    }
    for (const path of entered) addTo(this.members, path, target);
  }

  private parentIndex(parent: string): ParentIndex {
    let index = this.parents.get(parent);
    if (!index) this.parents.set(parent, (index = { byField: new Map(), unindexed: new Set() }));
    return index;
  }

  /** Every target that a change of this document may concern. */
  candidates(change: DocumentChange): Set<Target> {
    const found = new Set<Target>();
    for (const t of this.documents.get(change.path) ?? []) found.add(t);
    for (const t of this.members.get(change.path) ?? []) found.add(t);
    for (const t of this.reading.get(change.parent) ?? []) found.add(t);
    const parent = this.parents.get(change.parent);
    if (parent) {
      for (const t of parent.unindexed) found.add(t);
      if (change.exists) {
        const doc = { id: change.id, data: change.data! };
        for (const [field, byKey] of parent.byField) {
          const value = getField(doc, field);
          if (value === undefined) continue;
          for (const t of byKey.get(valueKey(value)) ?? []) found.add(t);
        }
      }
    }
    return found;
  }

  /** Whether any target watches this collection (or a document in it). */
  watches(parent: string): boolean {
    return this.parents.has(parent) || this.documentParents.has(parent);
  }
}

function addTo<K, V>(map: Map<K, Set<V>>, key: K, value: V): void {
  let set = map.get(key);
  if (!set) map.set(key, (set = new Set()));
  set.add(value);
}

function removeFrom<K, V>(map: Map<K, Set<V>>, key: K, value: V): void {
  const set = map.get(key);
  if (!set) return;
  set.delete(value);
  if (set.size === 0) map.delete(key);
}
