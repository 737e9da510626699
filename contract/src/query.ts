/**
 * Queries and their meaning, evaluated in memory. The backend compiles the same queries to SQL and a
 * test holds both to the same answers; live watches and the client's local cache use this evaluator.
 *
 * - Filters all must hold. A field path that is missing in a document never matches (not even "!=").
 * - "<", "<=", ">", ">=" compare only values of the operand's kind (number, text, boolean, timestamp).
 * - "!=" and "not-in" also leave out documents whose field is null.
 * - "array-contains" and "array-contains-any" look for equal elements of a list field.
 * - Orderings leave out documents that miss the field; values of different kinds sort
 *   null < boolean < number < timestamp < text < list < map; lists and maps tie; ties go by document id.
 *   Text sorts by code point. Without an ordering, documents come in document-id order.
 * - A cursor (`startAfter`) holds the values of the ordering fields of one document, then its id: the
 *   result starts after that position in the query's order, so pages follow one another without gaps
 *   or repeats however many documents share a value.
 */
import type { PathError } from './paths.ts';
import { DOCUMENT_ID_FIELD, parseFieldPath } from './paths.ts';
import type { ValueError } from './values.ts';
import {
  assertWireValue,
  valueKind,
  wireEquals,
  type ValueKind,
  type WireMap,
  type WireValue,
} from './values.ts';
import { QueryOperator } from './names.ts';

export interface Filter {
  /** A field path, or `DOCUMENT_ID_FIELD` for the document id. */
  field: string;
  op: QueryOperator;
  value: WireValue;
}

export interface Order {
  field: string;
  direction: 'asc' | 'desc';
}

export interface Query {
  /** The collection path, e.g. "routes" or "drivers/+919876543210/trips". */
  parent: string;
  filters: Filter[];
  orderBy: Order[];
  /**
   * Only documents after this position: the value of each ordering field of the document to start
   * after, then its id (`orderBy.length + 1` values).
   */
  startAfter?: WireValue[];
  /** Absent: no limit. */
  limit?: number;
}

/** A document as the evaluator sees it. */
export interface StoredDocument {
  id: string;
  data: WireMap;
}

export const MAX_LIMIT = 10_000;
export const MAX_LIST_OPERAND = 500;

const LIST_OPERATORS: ReadonlySet<string> = new Set([
  QueryOperator.In,
  QueryOperator.NotIn,
  QueryOperator.ArrayContainsAny,
]);
/** The operators that compare by order. */
export type RangeOperator =
  | typeof QueryOperator.LessThan
  | typeof QueryOperator.LessThanOrEqual
  | typeof QueryOperator.GreaterThan
  | typeof QueryOperator.GreaterThanOrEqual;

const RANGE_OPERATORS: ReadonlySet<string> = new Set([
  QueryOperator.LessThan,
  QueryOperator.LessThanOrEqual,
  QueryOperator.GreaterThan,
  QueryOperator.GreaterThanOrEqual,
]);
const RANGE_KINDS: ReadonlySet<ValueKind> = new Set(['number', 'string', 'boolean', 'timestamp']);
const OPERATORS: ReadonlySet<string> = new Set(Object.values(QueryOperator));

export class QueryError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'QueryError';
  }
}

export function isListOperator(op: QueryOperator): boolean {
  return LIST_OPERATORS.has(op);
}

export function isRangeOperator(op: QueryOperator): boolean {
  return RANGE_OPERATORS.has(op);
}

/** Checks a filter received from outside; throws `QueryError` with a message a person can act on. */
export function validateFilter(filter: Filter): void {
  if (!OPERATORS.has(filter.op)) {
    throw new QueryError(
      `Unknown query operator ${JSON.stringify(filter.op)}; use one of ${[...OPERATORS].join(' ')}.`,
    );
  }
  if (filter.field !== DOCUMENT_ID_FIELD) {
    try {
      parseFieldPath(filter.field);
    } catch (err) {
      throw new QueryError((err as PathError).message);
    }
  }
  try {
    assertWireValue(filter.value, 'value');
  } catch (err) {
    throw new QueryError(`Filter on "${filter.field}": ${(err as ValueError).message}`);
  }
  if (LIST_OPERATORS.has(filter.op)) {
    if (!Array.isArray(filter.value)) throw new QueryError(`"${filter.op}" needs a list of values.`);
    if (filter.value.length > MAX_LIST_OPERAND) {
      throw new QueryError(`"${filter.op}" takes at most ${MAX_LIST_OPERAND} values.`);
    }
  }
  if (RANGE_OPERATORS.has(filter.op) && !RANGE_KINDS.has(valueKind(filter.value))) {
    throw new QueryError(
      `"${filter.op}" compares a number, text, boolean or timestamp, not a ${valueKind(filter.value)}.`,
    );
  }
  if (filter.field === DOCUMENT_ID_FIELD) {
    const values = LIST_OPERATORS.has(filter.op) ? (filter.value as WireValue[]) : [filter.value];
    if (filter.op === QueryOperator.ArrayContains || filter.op === QueryOperator.ArrayContainsAny) {
      throw new QueryError(`"${filter.op}" cannot be used on the document id.`);
    }
    if (!values.every((v) => typeof v === 'string'))
      throw new QueryError('The document id is compared with text only.');
  }
}

export function validateQuery(query: Query): void {
  query.filters.forEach(validateFilter);
  for (const order of query.orderBy) {
    if (order.direction !== 'asc' && order.direction !== 'desc') {
      throw new QueryError(
        `Ordering direction must be "asc" or "desc", not ${JSON.stringify(order.direction)}.`,
      );
    }
    if (order.field !== DOCUMENT_ID_FIELD) {
      try {
        parseFieldPath(order.field);
      } catch (err) {
        throw new QueryError((err as PathError).message);
      }
    }
  }
  if (query.startAfter !== undefined) validateCursor(query.startAfter, query.orderBy);
  if (
    query.limit !== undefined &&
    (!Number.isInteger(query.limit) || query.limit < 0 || query.limit > MAX_LIMIT)
  ) {
    throw new QueryError(`The limit must be a whole number from 0 to ${MAX_LIMIT}.`);
  }
}

function validateCursor(cursor: WireValue[], orderBy: Order[]): void {
  if (!Array.isArray(cursor) || cursor.length !== orderBy.length + 1) {
    throw new QueryError(
      `"startAfter" takes the value of each ordering field and then the document id: ${orderBy.length + 1} value(s).`,
    );
  }
  cursor.forEach((value, i) => {
    try {
      assertWireValue(value, `startAfter[${i}]`);
    } catch (err) {
      throw new QueryError((err as ValueError).message);
    }
    const isId = i === orderBy.length || orderBy[i]!.field === DOCUMENT_ID_FIELD;
    if (isId && typeof value !== 'string') {
      throw new QueryError(`startAfter[${i}] stands for a document id and must be text.`);
    }
  });
}

/** The value at a field path, or `undefined` when the path is missing. */
export function getField(doc: StoredDocument, field: string): WireValue | undefined {
  if (field === DOCUMENT_ID_FIELD) return doc.id;
  let current: WireValue | undefined = doc.data;
  for (const segment of field.split('.')) {
    if (
      current === null ||
      typeof current !== 'object' ||
      Array.isArray(current) ||
      valueKind(current) !== 'map'
    ) {
      return undefined;
    }
    current = (current as WireMap)[segment];
    if (current === undefined) return undefined;
  }
  return current;
}

/** Where each kind of value sorts among the others. */
export const KIND_RANK: Readonly<Record<ValueKind, number>> = {
  null: 0,
  boolean: 1,
  number: 2,
  timestamp: 3,
  string: 4,
  array: 5,
  map: 6,
};

/** Code-point order, which is also the byte order of UTF-8 (and of the database's "C" collation). */
export function compareText(a: string, b: string): number {
  if (a === b) return 0;
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const ca = a.codePointAt(i)!;
    const cb = b.codePointAt(i)!;
    if (ca !== cb) return ca < cb ? -1 : 1;
    if (ca > 0xffff) i++;
  }
  return a.length < b.length ? -1 : a.length > b.length ? 1 : 0;
}

/** Orders two values of possibly different kinds (see the module comment). */
export function compareValues(a: WireValue, b: WireValue): number {
  const ka = valueKind(a);
  const kb = valueKind(b);
  if (ka !== kb) return KIND_RANK[ka] - KIND_RANK[kb];
  switch (ka) {
    case 'boolean':
      return Number(a) - Number(b);
    case 'number':
      return (a as number) < (b as number) ? -1 : (a as number) > (b as number) ? 1 : 0;
    case 'string':
      return compareText(a as string, b as string);
    case 'timestamp':
      return compareText((a as WireMap)['$timestamp'] as string, (b as WireMap)['$timestamp'] as string);
    // Only values of an ordered kind are ever compared by range; the rest are equal in order.
    case 'null':
    case 'array':
    case 'map':
      return 0;
  }
}

function rangeHolds(op: RangeOperator, field: WireValue, operand: WireValue): boolean {
  if (valueKind(field) !== valueKind(operand)) return false;
  const c = compareValues(field, operand);
  switch (op) {
    case QueryOperator.LessThan:
      return c < 0;
    case QueryOperator.LessThanOrEqual:
      return c <= 0;
    case QueryOperator.GreaterThan:
      return c > 0;
    case QueryOperator.GreaterThanOrEqual:
      return c >= 0;
  }
}

export function filterHolds(doc: StoredDocument, filter: Filter): boolean {
  const field = getField(doc, filter.field);
  if (field === undefined) return false;
  const operand = filter.value;
  switch (filter.op) {
    case QueryOperator.Equal:
      return wireEquals(field, operand);
    case QueryOperator.NotEqual:
      return field !== null && !wireEquals(field, operand);
    case QueryOperator.In:
      return (operand as WireValue[]).some((v) => wireEquals(field, v));
    case QueryOperator.NotIn:
      return field !== null && !(operand as WireValue[]).some((v) => wireEquals(field, v));
    case QueryOperator.ArrayContains:
      return Array.isArray(field) && field.some((item) => wireEquals(item, operand));
    case QueryOperator.ArrayContainsAny:
      return (
        Array.isArray(field) &&
        field.some((item) => (operand as WireValue[]).some((v) => wireEquals(item, v)))
      );
    case QueryOperator.LessThan:
    case QueryOperator.LessThanOrEqual:
    case QueryOperator.GreaterThan:
    case QueryOperator.GreaterThanOrEqual:
      return rangeHolds(filter.op, field, operand);
  }
}

/** Where a document stands relative to a cursor in this ordering: after it when positive. */
function compareToCursor(doc: StoredDocument, orderBy: Order[], cursor: WireValue[]): number {
  for (const [i, order] of orderBy.entries()) {
    const c = compareValues(getField(doc, order.field)!, cursor[i]!);
    if (c !== 0) return order.direction === 'asc' ? c : -c;
  }
  return compareText(doc.id, cursor[orderBy.length] as string);
}

/** Whether the document belongs to the query's result before the limit is applied. */
export function matchesQuery(
  doc: StoredDocument,
  query: Pick<Query, 'filters' | 'orderBy' | 'startAfter'>,
): boolean {
  return (
    query.filters.every((f) => filterHolds(doc, f)) &&
    query.orderBy.every((o) => getField(doc, o.field) !== undefined) &&
    (query.startAfter === undefined || compareToCursor(doc, query.orderBy, query.startAfter) > 0)
  );
}

export function documentComparator(orderBy: Order[]): (a: StoredDocument, b: StoredDocument) => number {
  return (a, b) => {
    for (const order of orderBy) {
      const c = compareValues(getField(a, order.field)!, getField(b, order.field)!);
      if (c !== 0) return order.direction === 'asc' ? c : -c;
    }
    return compareText(a.id, b.id);
  };
}

/** Runs a query over a set of documents of its collection. */
export function runQuery<T extends StoredDocument>(docs: Iterable<T>, query: Query): T[] {
  const matching = [...docs].filter((d) => matchesQuery(d, query)).sort(documentComparator(query.orderBy));
  return query.limit === undefined ? matching : matching.slice(0, query.limit);
}
