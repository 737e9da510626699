/** Building blocks of a `searchFilter` query: `searchFilter(where('driverId', '==', id), orderBy('createdAt', 'desc'), limit(20))`. */
import type { QueryOperator } from '@tovra/contract';
import type { QueryFilter, QueryOrder } from './records';

export type QueryConstraint =
  ({ kind: 'where' } & QueryFilter) | ({ kind: 'orderBy' } & QueryOrder) | { kind: 'limit'; count: number };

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
