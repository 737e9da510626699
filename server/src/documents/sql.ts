/**
 * Compiles queries to parameterised SQL over the documents table. Field paths are validated by the
 * contract before they get here and are additionally quoted as literals; values always travel as
 * parameters. The meaning matches the in-memory evaluator of the contract, which a test checks.
 */
import {
  DOCUMENT_ID_FIELD,
  parseFieldPath,
  QueryOperator,
  type Filter,
  type Order,
  type Query,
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

const RANGE_SQL: Partial<Record<QueryOperator, string>> = {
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
    default:
      return `id ${RANGE_SQL[filter.op]} ${p.add(filter.value)}`;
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
    default:
      return rangeFilter(e, RANGE_SQL[filter.op]!, filter.value, p);
  }
}

/** Sort keys for one ordering: kind rank, then the value within its kind (see the contract's evaluator). */
function orderTerms(order: Order): string[] {
  const dir = order.direction === 'desc' ? 'desc' : 'asc';
  if (order.field === DOCUMENT_ID_FIELD) return [`id ${dir}`];
  const e = fieldExpression(order.field);
  const isTimestamp = `(jsonb_typeof(${e}) = 'object' and ${e} ? '$timestamp')`;
  const rank = `case jsonb_typeof(${e}) when 'null' then 0 when 'boolean' then 1 when 'number' then 2 when 'string' then 4 when 'array' then 5 else case when ${isTimestamp} then 3 else 6 end end`;
  const scalar = `case when jsonb_typeof(${e}) in ('boolean', 'number') then ${e} end`;
  const text = `(case when jsonb_typeof(${e}) = 'string' then ${e} #>> '{}' when ${isTimestamp} then ${e} ->> '$timestamp' end) collate "C"`;
  return [`${rank} ${dir}`, `${scalar} ${dir}`, `${text} ${dir}`];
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
  const orderBy = [...query.orderBy.flatMap(orderTerms), 'id asc'];
  let sql = `select ${DOCUMENT_COLUMNS} from documents where ${where.join(' and ')} order by ${orderBy.join(', ')}`;
  if (query.limit !== undefined) sql += ` limit ${p.add(query.limit)}`;
  return { sql, params: p.values };
}
