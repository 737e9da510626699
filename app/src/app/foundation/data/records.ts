/** The shapes the repositories take and give: records, filters, batch operations. */
import type { CollectionQuery, DocumentData } from '@tovra/client';
import type { QueryOperator, Timestamp } from '@tovra/contract';

export type {
  Driver,
  DocumentEntry,
  Feedback,
  Payout,
  Place,
  Route,
  Student,
  Trip,
  TripWaypoint,
  Vehicle,
  VehicleLocation,
  VersionRecord,
  Waypoint,
} from '@tovra/contract';
export { Timestamp } from '@tovra/contract';
export type { DocumentData };

/** A record as watches and cache reads deliver it: its fields plus the document id, which is not stored. */
export type WithId<T> = T & { id: string };

/** A value as a write accepts it: timestamps may also be given as `Date`. */
export type Writable<V> = V extends Timestamp
  ? Timestamp | Date
  : V extends readonly (infer E)[]
    ? Writable<E>[]
    : V extends object
      ? { [K in keyof V]: Writable<V[K]> }
      : V;

/** The fields of a write; absent (undefined) members are dropped before anything is written. */
export type RecordPatch<T> = { [K in keyof T]?: Writable<T[K]> | undefined };

/**
 * One condition of a query. `field` is a field name, a dotted path into nested maps ("address.pincode"),
 * or "id", which stands for the document id in a repository's own queries.
 */
export interface QueryFilter {
  field: string;
  operator: QueryOperator;
  /** A list of values for "in", "not-in" and "array-contains-any". */
  value: unknown;
}

export interface QueryOrder {
  field: string;
  sort: 'asc' | 'desc';
}

export type BatchOperationType = 'create' | 'update' | 'delete';

export interface BatchOperation<T = DocumentData> {
  type: BatchOperationType;
  /** A new id is generated when it is missing. */
  id?: string;
  /** Not used by "delete". */
  data?: RecordPatch<T>;
}

/** What `checkDocumentWithData` delivers. */
export interface DocumentState<T> {
  data: WithId<T> | undefined;
  exists: boolean;
}

/** A repository's collection, ordered by `createdAt` descending and limited to 1000 documents. */
export type CollectionHandle = Readonly<CollectionQuery>;
