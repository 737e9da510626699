/**
 * The documents: reads, queries, atomic commits and read-modify-write transactions, all on the one
 * documents table. Every change is published after its transaction has committed.
 */
import {
  applyUpdate,
  documentDelta,
  parseDocumentPath,
  Timestamp,
  type DocumentDelta,
  type DocumentSnapshot,
  type Query,
  type WireMap,
  type Write,
} from '@tovra/contract';
import { CommitOutcomeUnknownError, type Database, type Queryable } from '../db/database.ts';
import { AppError } from '../errors.ts';
import type { ChangeBus, DocumentChange } from './changes.ts';
import { compileQuery, DOCUMENT_COLUMNS } from './sql.ts';

interface Row {
  parent: string;
  id: string;
  /** Null for a deleted document (its tombstone). */
  data: WireMap | null;
  create_time: string;
  update_time: string;
  version: number;
}

function toSnapshot(row: Row): DocumentChange {
  if (row.data === null) return missing(`${row.parent}/${row.id}`, Number(row.version));
  return {
    path: `${row.parent}/${row.id}`,
    parent: row.parent,
    id: row.id,
    exists: true,
    data: row.data,
    createTime: row.create_time,
    updateTime: row.update_time,
    version: Number(row.version),
  };
}

function missing(path: string, version = 0): DocumentChange {
  const { parent, id } = parseDocumentPath(path);
  return { path, parent, id, exists: false, version };
}

/**
 * Replaces top-level fields of existing documents in one statement, inside the caller's transaction,
 * without reading them first: for hot paths that have checked what they need under locks of their
 * own. Each path at most once. Answers the deltas (the fields set, on the version each replaced) for
 * the caller to publish with `publishDeltas` once its transaction has committed; a path with no
 * document is left out. The documents themselves are not read back: the watchers here hold those they
 * show and apply the delta, so a vehicle's move costs its few fields, not its whole route.
 */
export async function mergeFields(
  q: Queryable,
  merges: ReadonlyArray<{ path: string; fields: WireMap }>,
  now: Timestamp,
): Promise<DocumentDelta[]> {
  if (merges.length === 0) return [];
  const keys = merges.map(({ path }) => parseDocumentPath(path));
  const updateTime = now.toISOString();
  // The version replaced is read under the row's lock, so it is the one the new version follows. The
  // fields come back in jsonb's form, which `||` puts in the document as it is: what a receiver
  // rebuilds is then the stored document exactly.
  const rows = await q.query<{ parent: string; id: string; version: number; base: number; stored: WireMap }>(
    `with m as (
       select * from unnest($1::text[], $2::text[], $3::jsonb[]) as m(merge_parent, merge_id, fields)
     ), old as (
       select r.parent, r.id, r.version from document_rows r
       join m on (r.parent, r.id) = (m.merge_parent, m.merge_id)
       where r.data is not null
       for update of r
     )
     update document_rows d
     set data = d.data || m.fields, update_time = $4, version = nextval('document_version')
     from m join old on (old.parent, old.id) = (m.merge_parent, m.merge_id)
     where (d.parent, d.id) = (old.parent, old.id)
     returning d.parent, d.id, d.version, old.version as base, m.fields as stored`,
    [
      keys.map((k) => k.parent),
      keys.map((k) => k.id),
      merges.map(({ fields }) => JSON.stringify(fields)),
      updateTime,
    ],
  );
  return rows.map((row) => ({
    path: `${row.parent}/${row.id}`,
    base: Number(row.base),
    version: Number(row.version),
    updateTime,
    set: row.stored,
  }));
}

/** A write as it will be applied: the document before and after, for access checks. */
export interface PlannedWrite {
  path: string;
  before: DocumentSnapshot;
  /** Absent when the write deletes the document. */
  after: WireMap | undefined;
  /** An update of a document that does not exist: refused as not found once access is settled. */
  missing?: true;
}

/**
 * A write as it was committed: the document as its transaction read it (undefined when the
 * transaction wrote without reading it) and as it was written (undefined: deleted).
 */
export interface CommittedWrite {
  path: string;
  before: DocumentSnapshot | undefined;
  after: WireMap | undefined;
}

/** Reads within a transaction (rows read are locked until it ends) and buffered writes. */
export interface DocumentTransaction {
  get(path: string): Promise<DocumentSnapshot>;
  set(path: string, data: WireMap): void;
  update(path: string, fields: WireMap): void;
  delete(path: string): void;
  /** The commit time that the writes will carry. */
  readonly now: Timestamp;
}

export class DocumentStore {
  readonly db: Database;
  readonly changes: ChangeBus;
  private readonly committedListeners = new Set<(writes: CommittedWrite[]) => void>();

  constructor(db: Database, changes: ChangeBus) {
    this.db = db;
    this.changes = changes;
  }

  async get(path: string, q: Queryable = this.db): Promise<DocumentSnapshot> {
    return (await this.getMany([path], q))[0]!;
  }

  /**
   * Current snapshots in the order of `paths`. A deleted document reads back with the version of its
   * delete; one that never existed, with version 0.
   */
  async getMany(paths: string[], q: Queryable = this.db, forUpdate = false): Promise<DocumentChange[]> {
    const parsed = paths.map(parseDocumentPath);
    if (parsed.length === 0) return [];
    // One key (the usual case) plans fastest as such. Several go as arrays, not a JSON list: the planner
    // then knows how many there are and looks a few up in the primary key instead of scanning the table.
    const rows = await q.query<Row>(
      `select ${DOCUMENT_COLUMNS} from document_rows
       where ${parsed.length === 1 ? '(parent, id) = ($1, $2)' : '(parent, id) in (select * from unnest($1::text[], $2::text[]))'}
       ${forUpdate ? 'for update' : ''}`,
      parsed.length === 1
        ? [parsed[0]!.parent, parsed[0]!.id]
        : [parsed.map((p) => p.parent), parsed.map((p) => p.id)],
    );
    const found = new Map(rows.map((r) => [`${r.parent}/${r.id}`, toSnapshot(r)]));
    return parsed.map(({ path }) => found.get(path) ?? missing(path));
  }

  async query(query: Query, q: Queryable = this.db): Promise<DocumentChange[]> {
    const { sql, params } = compileQuery(query);
    return (await q.query<Row>(sql, params)).map(toSnapshot);
  }

  /**
   * Applies a list of writes together or not at all. `authorize` sees every planned write before
   * anything is stored and refuses by throwing.
   */
  async commit(
    writes: Write[],
    authorize?: (planned: PlannedWrite[], tx: Queryable) => Promise<void>,
  ): Promise<{ commitTime: string; documents: DocumentChange[] }> {
    const { result: now, changes } = await this.write(async (tx, queryable) => {
      const before = await tx.getMany([...new Set(writes.map((w) => w.path))]);
      const missing: PlannedWrite[] = [];
      for (const write of writes) {
        if (write.type === 'set') tx.set(write.path, write.data);
        else if (write.type === 'delete') tx.delete(write.path);
        else if ((await tx.get(write.path)).exists) tx.update(write.path, write.fields);
        else
          missing.push({
            path: write.path,
            before: before.find((b) => b.path === write.path)!,
            after: undefined,
            missing: true,
          });
      }
      // Access is decided before existence, so a refusal does not tell whether someone else's document exists.
      if (authorize) await authorize([...tx.planned(), ...missing], queryable);
      if (missing.length > 0)
        throw new AppError('not-found', `No document to update at ${missing[0]!.path}.`);
      return tx.now;
    });
    return { commitTime: now.toISOString(), documents: changes };
  }

  /** Hears the writes of every transaction of this store once it has committed, in this process. */
  onCommitted(listener: (writes: CommittedWrite[]) => void): () => void {
    this.committedListeners.add(listener);
    return () => this.committedListeners.delete(listener);
  }

  /**
   * Runs `fn` in one database transaction. Its reads lock the rows they read; its writes are applied
   * in order when `fn` resolves, and published once the transaction has committed.
   */
  async transaction<T>(fn: (tx: TransactionContext, q: Queryable) => Promise<T>): Promise<T> {
    return (await this.write(fn)).result;
  }

  /** A transaction that also answers the documents it wrote, as stored. */
  private async write<T>(
    fn: (tx: TransactionContext, q: Queryable) => Promise<T>,
  ): Promise<{ result: T; changes: DocumentChange[] }> {
    let changes: DocumentChange[] = [];
    let committed: CommittedWrite[] = [];
    let result: T;
    try {
      result = await this.db.transaction(async (q) => {
        const ctx = new TransactionContext(this, q);
        const value = await fn(ctx, q);
        changes = await ctx.flush();
        committed = ctx.committed();
        return value;
      });
    } catch (err) {
      // Committed or not, nobody can tell: watchers read these documents afresh, so they end on what is stored.
      if (err instanceof CommitOutcomeUnknownError) this.changes.recheck(changes.map((c) => c.path));
      throw err;
    }
    this.changes.publish(changes);
    for (const listener of this.committedListeners) listener(committed);
    return { result, changes };
  }
}

/** The working state of one transaction. */
export class TransactionContext implements DocumentTransaction {
  readonly now = Timestamp.now();
  private readonly store: DocumentStore;
  private readonly q: Queryable;
  private readonly read = new Map<string, DocumentSnapshot>();
  /** Pending state per path: data, or null for deleted. */
  private readonly pending = new Map<string, WireMap | null>();

  constructor(store: DocumentStore, q: Queryable) {
    this.store = store;
    this.q = q;
  }

  async get(path: string): Promise<DocumentSnapshot> {
    return (await this.getMany([path]))[0]!;
  }

  async getMany(paths: string[]): Promise<DocumentSnapshot[]> {
    const unread = paths.filter((p) => !this.read.has(p));
    for (const snap of await this.store.getMany(unread, this.q, true)) this.read.set(snap.path, snap);
    return paths.map((p) => this.view(p));
  }

  set(path: string, data: WireMap): void {
    parseDocumentPath(path);
    this.pending.set(path, structuredClone(data));
  }

  update(path: string, fields: WireMap): void {
    const base = this.pending.has(path) ? this.pending.get(path) : this.read.get(path)?.data;
    if (!base) throw new AppError('not-found', `No document to update at ${path}.`);
    this.pending.set(path, applyUpdate(base, fields));
  }

  delete(path: string): void {
    parseDocumentPath(path);
    this.pending.set(path, null);
  }

  /** Every pending write with the document as it was before the transaction. */
  planned(): PlannedWrite[] {
    return [...this.pending].map(([path, after]) => ({
      path,
      before: this.read.get(path)!,
      after: after ?? undefined,
    }));
  }

  /** Every write with the document as this transaction read it, if it did. */
  committed(): CommittedWrite[] {
    return [...this.pending].map(([path, after]) => ({
      path,
      before: this.read.get(path),
      after: after ?? undefined,
    }));
  }

  /** The document as this transaction sees it, its own writes included. */
  private view(path: string): DocumentSnapshot {
    const stored = this.read.get(path)!;
    if (!this.pending.has(path)) return stored;
    const data = this.pending.get(path);
    return data ? { ...stored, exists: true, data } : { ...stored, exists: false, data: undefined };
  }

  /**
   * Stores the pending writes (a delete leaves a tombstone); returns the changes to publish.
   *
   * Every write of a path goes through its one row, so writers of that path wait for each other,
   * and the version is taken once the row is held (`nextval` in the update runs after the lock):
   * whatever wrote the path before has committed by then and carries a smaller version. So the
   * stored version only grows, and no change published earlier can carry a larger one.
   */
  async flush(): Promise<DocumentChange[]> {
    const time = this.now.toISOString();
    const changes: DocumentChange[] = [];
    for (const [path, data] of this.pending) {
      const { parent, id } = parseDocumentPath(path);
      const [row] = await this.q.query<Row>(
        `insert into document_rows (parent, id, data, create_time, update_time, version)
         values ($1, $2, $3::jsonb, $4, $4, nextval('document_version'))
         on conflict (parent, id) do update set
           data = excluded.data,
           create_time = case when document_rows.data is null or excluded.data is null
             then excluded.create_time else document_rows.create_time end,
           update_time = excluded.update_time,
           version = nextval('document_version')
         returning ${DOCUMENT_COLUMNS}`,
        [parent, id, data === null ? null : JSON.stringify(data), time],
      );
      const change = toSnapshot(row!);
      // Read under its lock before this write: the version this one follows.
      const before = this.read.get(path);
      const delta = before && documentDelta(before, change);
      if (delta) change.delta = delta;
      changes.push(change);
    }
    return changes;
  }
}
