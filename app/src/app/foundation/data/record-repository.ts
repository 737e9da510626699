/**
 * The generic repository of one collection, on top of the backend client. Watches are rxjs
 * Observables (the current value, then every change, until unsubscribed); one-shot reads and writes
 * are Promises. Records delivered with `id` carry the document id in that extra, unstored field.
 */
import { catchError, defer, map, Observable, of, switchMap } from 'rxjs';
import {
  DeleteField,
  DOCUMENT_ID_FIELD,
  type Client,
  type CollectionQuery,
  type DocumentData,
  type Documents,
  type Snapshot,
  type Subscribable,
  type WhereFilter,
  type WriteOp,
} from '@tovra/client';
import { isValidSegment, parseCollectionPath, type QueryOperator } from '@tovra/contract';
import type { QueryConstraint } from './query-constraints';
import type {
  BatchOperation,
  CollectionHandle,
  DocumentState,
  QueryFilter,
  QueryOrder,
  RecordPatch,
  WithId,
} from './records';

/** The pseudo-field of repository filters that stands for the document id. */
const ID_FIELD = 'id';
export const DEFAULT_ORDER_FIELD = 'createdAt';
export const DEFAULT_LIMIT = 1000;

/** A client watch as an Observable; unsubscribing stops the watch. */
function observe<V>(start: () => Subscribable<V>): Observable<V> {
  return new Observable<V>((subscriber) =>
    start().subscribe({
      next: (value) => subscriber.next(value),
      error: (error) => subscriber.error(error),
    }),
  );
}

function withId<T>(snapshot: Snapshot<T>): WithId<T> | undefined {
  return snapshot.exists && snapshot.data ? { ...snapshot.data, id: snapshot.id } : undefined;
}

function allWithId<T>(snapshots: Snapshot<T>[]): WithId<T>[] {
  return snapshots.flatMap((snapshot) => withId(snapshot) ?? []);
}

function allData<T>(snapshots: Snapshot<T>[]): T[] {
  return snapshots.flatMap((snapshot) => snapshot.data ?? []);
}

function isPlainMap(value: object): value is Record<string, unknown> {
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

/** A repository filter for the client; with `idIsDocumentId` the field "id" compares the document id. */
function toWhere({ field, operator, value }: QueryFilter, idIsDocumentId: boolean): WhereFilter {
  return { field: idIsDocumentId && field === ID_FIELD ? DOCUMENT_ID_FIELD : field, op: operator, value };
}

/** The id itself, when it names one document; an id with "/" would reach into another collection. */
export function checkDocumentId(id: string): string {
  if (typeof id !== 'string' || !isValidSegment(id)) {
    throw new TypeError(
      `${JSON.stringify(id)} is not a document id: give non-empty text without "/", control characters or surrounding blanks.`,
    );
  }
  return id;
}

export class RecordRepository<T extends object = DocumentData> {
  private readonly documents: Documents;
  /** The name or path of the bound collection, e.g. "routes" or "drivers/<driver id>/trips". */
  collectionName!: string;
  /** The bound collection ordered by `createdAt` descending, at most 1000 documents. */
  collection!: CollectionHandle;

  constructor(client: Client, collectionName: string) {
    this.documents = client.documents;
    this.setCollection(collectionName);
  }

  /** Rebinds the repository for every later caller (each repository exists once). */
  setCollection(collectionName: string): void {
    parseCollectionPath(collectionName);
    this.collectionName = collectionName;
    const handle: CollectionHandle = {
      collection: collectionName,
      orderBy: [{ field: DEFAULT_ORDER_FIELD, direction: 'desc' }],
      limit: DEFAULT_LIMIT,
    };
    this.collection = Object.freeze(handle);
  }

  /**
   * Watch of one document: the record with `id`, or undefined while the document does not exist.
   * Watches take the collection bound when they are asked for, not when they are subscribed to.
   */
  get(id: string): Observable<WithId<T> | undefined> {
    const path = this.pathOf(id);
    return observe(() => this.documents.watch<T>(path)).pipe(map(withId));
  }

  /** The document's fields (without `id`) read from the server, or undefined when there is none. */
  async getAsync(id: string): Promise<T | undefined> {
    return (await this.documents.get<T>(this.pathOf(id), { source: 'server' })).data;
  }

  /** Like `getAsync`, from the phone's cache only; fails with `CacheMissError` when the cache has never seen it. */
  async getCache(id: string): Promise<T | undefined> {
    return (await this.documents.get<T>(this.pathOf(id), { source: 'cache' })).data;
  }

  /**
   * Watch of the document's state; never fails. A document that exists is watched (once deleted it
   * no longer exists); when that watch fails the state says it exists without data. A missing
   * document, or a failed first read, gives one "does not exist" state, then the end.
   */
  checkDocumentWithData(id: string): Observable<DocumentState<T>> {
    const path = this.pathOf(id);
    const watch = this.get(id);
    return defer(() => this.documents.get<T>(path)).pipe(
      switchMap((snapshot) =>
        snapshot.exists
          ? watch.pipe(
              map((data) => ({ data, exists: data !== undefined })),
              catchError(() => of({ data: undefined, exists: true })),
            )
          : of({ data: undefined, exists: false }),
      ),
      catchError(() => of({ data: undefined, exists: false })),
    );
  }

  /** Watch of the records matching every filter, each with `id`; the whole collection without filters. */
  listWithFilter(filters: QueryFilter[] = [], order?: QueryOrder): Observable<WithId<T>[]> {
    const query = this.filtered(filters, order);
    return observe(() => this.documents.watchQuery<T>(query)).pipe(map(allWithId));
  }

  /** The matching records held in the phone's cache (others are simply missing), each with `id`. */
  async listWithFilterFromCache(filters: QueryFilter[] = [], order?: QueryOrder): Promise<WithId<T>[]> {
    return allWithId(await this.documents.query<T>(this.filtered(filters, order), { source: 'cache' }));
  }

  /** The records matching the constraints, read once (from the cache only when the server is out of reach). */
  async searchFilter(...constraints: QueryConstraint[]): Promise<WithId<T>[]> {
    return allWithId(await this.documents.query<T>(this.constrained(constraints)));
  }

  /**
   * Like `searchFilter`, from the server only: offline it fails instead of answering with the part of
   * the result the phone has seen, so that a page of a longer list never looks like its end.
   */
  async searchServer(...constraints: QueryConstraint[]): Promise<WithId<T>[]> {
    return allWithId(await this.documents.query<T>(this.constrained(constraints), { source: 'server' }));
  }

  /** Watch of the records matching the constraints, each with `id`, e.g. the newest page of a list. */
  watchFilter(...constraints: QueryConstraint[]): Observable<WithId<T>[]> {
    return observe(() => this.documents.watchQuery<T>(this.constrained(constraints))).pipe(map(allWithId));
  }

  generateDocumentId(): string {
    return this.documents.newId();
  }

  /** Writes the record whole under `id` (a new one when missing), stamped with the phone's clock; yields the id. */
  async create(record: RecordPatch<T>, id: string = this.generateDocumentId()): Promise<string> {
    await this.documents.commit([this.createWrite(id, record, new Date())]);
    return id;
  }

  /** Merges the fields into the document: each given top-level field replaces the stored one whole. */
  async update(id: string, fields: RecordPatch<T>): Promise<void> {
    await this.documents.commit([this.updateWrite(id, fields, new Date())]);
  }

  async delete(id: string): Promise<void> {
    await this.documents.commit([{ type: 'delete', path: this.pathOf(id) }]);
  }

  /** Watch of the records of another collection whose stored `field` matches; records WITHOUT `id`. */
  getDataWithFilter<R = DocumentData>(
    collectionName: string,
    field: string,
    operator: QueryOperator,
    value: unknown,
  ): Observable<R[]> {
    const where = [toWhere({ field, operator, value }, false)];
    return observe(() => this.documents.watchQuery<R>({ collection: collectionName, where })).pipe(
      map(allData),
    );
  }

  /** Watch of the records of another collection matching the filters, each with `id`; there "id" is a stored field. */
  getDataWithFilters<R = DocumentData>(
    collectionName: string,
    filters: QueryFilter[],
  ): Observable<WithId<R>[]> {
    const where = filters.map((filter) => toWhere(filter, false));
    return observe(() => this.documents.watchQuery<R>({ collection: collectionName, where })).pipe(
      map(allWithId),
    );
  }

  /** Watch of the ordered, limited collection, each record with `id`. */
  getSnapshotChanges(): Observable<WithId<T>[]> {
    const collection = this.collection;
    return observe(() => this.documents.watchQuery<T>(collection)).pipe(map(allWithId));
  }

  getCollection(): CollectionHandle {
    return this.collection;
  }

  /** Commits the operations together or not at all; an operation of an unknown type writes nothing. */
  async bulkExecute(operations: BatchOperation<T>[]): Promise<void> {
    const now = new Date();
    const writes = operations.flatMap((operation): WriteOp[] => {
      const id = operation.id ?? this.generateDocumentId();
      switch (operation.type) {
        case 'create':
          return [this.createWrite(id, operation.data ?? {}, now)];
        case 'update':
          return [this.updateWrite(id, operation.data ?? {}, now)];
        case 'delete':
          return [{ type: 'delete', path: this.pathOf(id) }];
        default:
          return [];
      }
    });
    await this.documents.commit(writes);
  }

  /** Deletes the one field at a dotted path ("address.pincode"), adding no `updatedAt` of its own (the server stamps its time on every write). */
  async removeNestedObject(id: string, fieldPath: string): Promise<void> {
    await this.documents.commit([
      { type: 'update', path: this.pathOf(id), fields: { [fieldPath]: DeleteField } },
    ]);
  }

  /**
   * The value without absent members: maps are rebuilt without the members that are undefined once
   * cleaned (an empty map stays), lists element by element; dates, timestamps, null and other values
   * come back unchanged.
   */
  removeUndefinedFields<V>(value: V): V {
    if (Array.isArray(value)) return value.map((item: unknown) => this.removeUndefinedFields(item)) as V;
    // Dates, timestamps and the other values that are no plain map stay as they are.
    if (value === null || typeof value !== 'object' || !isPlainMap(value)) return value;
    const cleaned: Record<string, unknown> = {};
    for (const [key, member] of Object.entries(value)) {
      const kept = this.removeUndefinedFields(member);
      if (kept !== undefined) cleaned[key] = kept;
    }
    return cleaned as V;
  }

  private pathOf(id: string): string {
    return `${this.collectionName}/${checkDocumentId(id)}`;
  }

  /** The bound collection narrowed by the constraints in their order; the last limit and cursor given hold. */
  private constrained(constraints: QueryConstraint[]): CollectionQuery {
    const query: CollectionQuery = { collection: this.collectionName, where: [], orderBy: [] };
    for (const constraint of constraints) {
      if (constraint.kind === 'where') query.where!.push(toWhere(constraint, true));
      else if (constraint.kind === 'orderBy')
        query.orderBy!.push({ field: constraint.field, direction: constraint.sort });
      else if (constraint.kind === 'startAfter') query.startAfter = constraint.values;
      else query.limit = constraint.count;
    }
    return query;
  }

  /** The whole bound collection with the filters ("id" = the document id), without the default order or limit. */
  private filtered(filters: QueryFilter[], order: QueryOrder | undefined): CollectionQuery {
    return {
      collection: this.collectionName,
      where: filters.map((filter) => toWhere(filter, true)),
      orderBy: order ? [{ field: order.field, direction: order.sort }] : [],
    };
  }

  private createWrite(id: string, record: RecordPatch<T>, now: Date): WriteOp {
    const data = this.removeUndefinedFields({ ...record, createdAt: now, updatedAt: now });
    return { type: 'set', path: this.pathOf(id), data };
  }

  private updateWrite(id: string, fields: RecordPatch<T>, now: Date): WriteOp {
    return {
      type: 'update',
      path: this.pathOf(id),
      fields: this.removeUndefinedFields({ ...fields, updatedAt: now }),
    };
  }
}
