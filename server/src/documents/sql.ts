/**
 * Compiles queries to parameterised SQL over the documents table. Field paths are validated by the
 * contract before they get here and are additionally quoted as literals; values always travel as
 * parameters. The meaning matches the in-memory evaluator of the contract, which a test checks.
 */
import {
  DOCUMENT_ID_FIELD,
  KIND_RANK,
  parseFieldPath,
  QueryError,
  QueryOperator,
  valueKind,
  type Filter,
  type Query,
  type RangeOperator,
  type WireValue,
} from '@tovra/contract';

export const DOCUMENT_COLUMNS = 'parent, id, data, create_time, update_time, version';

function literal(text: string): string {
  return `'${text.replace(/'/g, "''")}'`;
}

/** `data #> '{a,b}'`: the JSON at a field path, SQL NULL when the path is missing. */
export function fieldExpression(field: string): string {
  return `(data #> ${literal(`{${parseFieldPath(field).join(',')}}`)})`;
}

class Params {
  readonly values: unknown[] = [];
  add(value: unknown): string {
    this.values.push(value);
    return `$${this.values.length}`;
  }
  json(value: unknown): string {
    return `${this.add(JSON.stringify(value))}::jsonb`;
  }
}

const RANGE_SQL: Record<RangeOperator, string> = {
  [QueryOperator.LessThan]: '<',
  [QueryOperator.LessThanOrEqual]: '<=',
  [QueryOperator.GreaterThan]: '>',
  [QueryOperator.GreaterThanOrEqual]: '>=',
};

function idFilter(filter: Filter, p: Params): string {
  switch (filter.op) {
    case QueryOperator.Equal:
      return `id = ${p.add(filter.value)}`;
    case QueryOperator.NotEqual:
      return `id <> ${p.add(filter.value)}`;
    case QueryOperator.In:
      return `id in (select jsonb_array_elements_text(${p.json(filter.value)}))`;
    case QueryOperator.NotIn:
      return `id not in (select jsonb_array_elements_text(${p.json(filter.value)}))`;
    case QueryOperator.LessThan:
    case QueryOperator.LessThanOrEqual:
    case QueryOperator.GreaterThan:
    case QueryOperator.GreaterThanOrEqual:
      return `id ${RANGE_SQL[filter.op]} ${p.add(filter.value)}`;
    // Refused by the query's validation already.
    case QueryOperator.ArrayContains:
    case QueryOperator.ArrayContainsAny:
      throw new QueryError(`"${filter.op}" cannot be used on the document id.`);
  }
}

function rangeFilter(e: string, op: string, value: Filter['value'], p: Params): string {
  if (typeof value === 'string')
    return `jsonb_typeof(${e}) = 'string' and (${e} #>> '{}') ${op} ${p.add(value)}::text collate "C"`;
  if (typeof value === 'object' && value !== null && !Array.isArray(value)) {
    // A timestamp: its canonical text orders like time.
    const text = (value as Record<string, unknown>)['$timestamp'];
    return `jsonb_typeof(${e}) = 'object' and (${e} ->> '$timestamp') ${op} ${p.add(text)}::text collate "C"`;
  }
  return `jsonb_typeof(${e}) = ${literal(typeof value)} and ${e} ${op} ${p.json(value)}`;
}

function arrayElements(e: string): string {
  return `jsonb_array_elements(case when jsonb_typeof(${e}) = 'array' then ${e} else '[]'::jsonb end)`;
}

function fieldFilter(filter: Filter, p: Params): string {
  const e = fieldExpression(filter.field);
  switch (filter.op) {
    case QueryOperator.Equal:
      return `${e} = ${p.json(filter.value)}`;
    case QueryOperator.NotEqual:
      return `${e} <> 'null'::jsonb and ${e} <> ${p.json(filter.value)}`;
    case QueryOperator.In:
      return `${e} in (select jsonb_array_elements(${p.json(filter.value)}))`;
    case QueryOperator.NotIn:
      return `${e} <> 'null'::jsonb and ${e} not in (select jsonb_array_elements(${p.json(filter.value)}))`;
    case QueryOperator.ArrayContains:
      return `exists (select 1 from ${arrayElements(e)} item where item = ${p.json(filter.value)})`;
    case QueryOperator.ArrayContainsAny:
      return `exists (select 1 from ${arrayElements(e)} item where item in (select jsonb_array_elements(${p.json(filter.value)})))`;
    case QueryOperator.LessThan:
    case QueryOperator.LessThanOrEqual:
    case QueryOperator.GreaterThan:
    case QueryOperator.GreaterThanOrEqual:
      return rangeFilter(e, RANGE_SQL[filter.op], filter.value, p);
  }
}

/**
 * The sort key of an ordering field as SQL terms: the kind's rank, then the value within its kind
 * (see the contract's evaluator). Within one kind only one of the last two terms varies and the other
 * is a constant, never NULL, so that keys also compare as rows. Migration "005-trips-by-start" indexes these terms.
 */
function sortKey(field: string): string[] {
  if (field === DOCUMENT_ID_FIELD) return ['id'];
  const e = fieldExpression(field);
  const isTimestamp = `(jsonb_typeof(${e}) = 'object' and ${e} ? '$timestamp')`;
  const rank = `case jsonb_typeof(${e}) when 'null' then 0 when 'boolean' then 1 when 'number' then 2 when 'string' then 4 when 'array' then 5 else case when ${isTimestamp} then 3 else 6 end end`;
  const scalar = `coalesce(case when jsonb_typeof(${e}) in ('boolean', 'number') then ${e} end, 'null'::jsonb)`;
  const text = `coalesce(case when jsonb_typeof(${e}) = 'string' then ${e} #>> '{}' when ${isTimestamp} then ${e} ->> '$timestamp' end, '') collate "C"`;
  return [rank, scalar, text];
}

/** A cursor value as the same terms as `sortKey`. */
function cursorKey(field: string, value: WireValue, p: Params): string[] {
  if (field === DOCUMENT_ID_FIELD) return [`${p.add(value)}::text collate "C"`];
  const kind = valueKind(value);
  const scalar = kind === 'boolean' || kind === 'number' ? p.json(value) : `'null'::jsonb`;
  const text =
    kind === 'string'
      ? p.add(value)
      : kind === 'timestamp'
        ? p.add((value as { $timestamp: string }).$timestamp)
        : `''`;
  return [String(KIND_RANK[kind]), scalar, `${text}::text collate "C"`];
}

/**
 * The documents after the cursor: lexicographic over the ordering fields, each in its own direction,
 * then the id. The first field's bound is repeated on its own as a row comparison that an index on
 * its sort key can seek to, instead of reading every document before the cursor.
 */
function afterCursor(query: Query, cursor: WireValue[], p: Params): string[] {
  const keys = [
    ...query.orderBy.map((order, i) => ({
      asc: order.direction === 'asc',
      doc: sortKey(order.field),
      at: cursorKey(order.field, cursor[i]!, p),
    })),
    { asc: true, doc: ['id'], at: cursorKey(DOCUMENT_ID_FIELD, cursor.at(-1)!, p) },
  ];
  const row = (terms: string[]) => `(${terms.join(', ')})`;
  const alternatives = keys.map((key, i) =>
    [
      ...keys.slice(0, i).map((before) => `${row(before.doc)} = ${row(before.at)}`),
      `${row(key.doc)} ${key.asc ? '>' : '<'} ${row(key.at)}`,
    ].join(' and '),
  );
  const first = keys[0]!;
  return [
    `${row(first.doc)} ${first.asc ? '>=' : '<='} ${row(first.at)}`,
    `(${alternatives.map((a) => `(${a})`).join(' or ')})`,
  ];
}

export function compileQuery(query: Query): { sql: string; params: unknown[] } {
  const p = new Params();
  const where = [`parent = ${p.add(query.parent)}`];
  for (const filter of query.filters) {
    where.push(filter.field === DOCUMENT_ID_FIELD ? idFilter(filter, p) : fieldFilter(filter, p));
  }
  for (const order of query.orderBy) {
    if (order.field !== DOCUMENT_ID_FIELD) where.push(`${fieldExpression(order.field)} is not null`);
  }
  if (query.startAfter) where.push(...afterCursor(query, query.startAfter, p));
  const orderBy = [
    ...query.orderBy.flatMap((order) => sortKey(order.field).map((term) => `${term} ${order.direction}`)),
    'id asc',
  ];
  let sql = `select ${DOCUMENT_COLUMNS} from documents where ${where.join(' and ')} order by ${orderBy.join(', ')}`;
  if (query.limit !== undefined) sql += ` limit ${p.add(query.limit)}`;
  return { sql, params: p.values };
}
