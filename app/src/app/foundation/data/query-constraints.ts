/**
 * Building blocks of a query: `searchFilter(where('driverId', '==', id), orderBy('createdAt', 'desc'), limit(20))`;
 * the next page: `…, startAfter(last.createdAt, last.id), limit(20)`.
 */
import type { QueryOperator } from '@tovra/contract';
import type { QueryFilter, QueryOrder } from './records';

export type QueryConstraint =
  | ({ kind: 'where' } & QueryFilter)
  | ({ kind: 'orderBy' } & QueryOrder)
  | { kind: 'limit'; count: number }
  | { kind: 'startAfter'; values: unknown[] };

/** A filter; the field "id" stands for the document id. */
export function where(field: string, operator: QueryOperator, value: unknown): QueryConstraint {
  return { kind: 'where', field, operator, value };
}

export function orderBy(field: string, sort: QueryOrder['sort'] = 'asc'): QueryConstraint {
  return { kind: 'orderBy', field, sort };
}

/** At most `count` records; the last limit given holds. */
export function limit(count: number): QueryConstraint {
  return { kind: 'limit', count };
}

/**
 * Only the records after this one in the query's order: the values of its ordering fields, in the
 * order of the orderBy constraints, then its id.
 */
export function startAfter(...values: unknown[]): QueryConstraint {
  return { kind: 'startAfter', values };
}
