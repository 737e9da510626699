/*
 * Checks that the store's database queries and the contract's in-memory evaluator agree. A seeded
 * generator builds 120 documents, which are committed to a test server and kept in docs, and then
 * 400 random queries; each query runs both ways and the resulting ids must match in content and
 * order. The documents must be in place before cursors are drawn, since a cursor picks one of
 * them.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import {
  DOCUMENT_ID_FIELD,
  getField,
  QueryOperator,
  runQuery,
  timestampWire,
  Timestamp,
  type Filter,
  type Order,
  type Query,
  type WireMap,
  type WireValue,
} from '@tovra/contract';
import { startServer, type TestServer } from './support/server.ts';

// A small deterministic generator, so a failure can be replayed.
function random(seed: number) {
  let s = seed >>> 0;
  // With s below 2 ** 32 the product stays under 2 ** 53, so the arithmetic is exact before >>> 0
  // cuts it to 32 bits. The result is at least 0 and below 1, which keeps the index in pick in
  // range.
  const next = () => (s = (s * 1664525 + 1013904223) >>> 0) / 2 ** 32;
  const pick = <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)]!;
  return { next, pick };
}

/**
 * One sequence feeds everything below, so an added or removed draw changes the documents and
 * queries that come after it.
 */
const { next, pick } = random(20261223);
const TEXTS = ['', 'a', 'B', 'b', 'ab', 'é', 'z', 'Z', '10', '9', 'ß', '😀'];
const NUMBERS = [-1.5, 0, 1, 2, 2.5, 10, 1e9];
const TIMES = [0, 1, 1_700_000_000_000, 1_700_000_000_001].map((ms) =>
  timestampWire(Timestamp.fromMillis(ms)),
);

function scalar(): WireValue {
  switch (Math.floor(next() * 6)) {
    case 0:
      return null;
    case 1:
      return next() < 0.5;
    case 2:
      return pick(NUMBERS);
    case 3:
      return pick(TIMES);
    case 4:
      return [pick(TEXTS), pick(NUMBERS)];
    default:
      return pick(TEXTS);
  }
}

function document(): WireMap {
  const data: WireMap = {};
  for (const field of ['a', 'b', 'c']) if (next() < 0.8) data[field] = scalar();
  if (next() < 0.7) data['tags'] = Array.from({ length: Math.floor(next() * 3) }, () => pick(TEXTS));
  if (next() < 0.6) data['nested'] = { x: scalar() };
  return data;
}

const OPS = Object.values(QueryOperator);
const FIELDS = ['a', 'b', 'c', 'tags', 'nested.x', 'missing', DOCUMENT_ID_FIELD];

function filter(ids: string[]): Filter {
  const field = pick(FIELDS);
  let op = pick(OPS);
  if (
    field === DOCUMENT_ID_FIELD &&
    (op === QueryOperator.ArrayContains || op === QueryOperator.ArrayContainsAny)
  ) {
    // Ids are strings, so the array operators make way for one that can match them.
    op = QueryOperator.In;
  }
  const operand = (): WireValue =>
    field === DOCUMENT_ID_FIELD ? pick(ids) : field === 'tags' ? pick(TEXTS) : scalar();
  const list = op === QueryOperator.In || op === QueryOperator.NotIn || op === QueryOperator.ArrayContainsAny;
  let value: WireValue = list ? Array.from({ length: 1 + Math.floor(next() * 3) }, operand) : operand();
  const ranged = op === '<' || op === '<=' || op === '>' || op === '>=';
  // scalar() can give null or a list, which the range operators do not get here; a number takes
  // its place.
  if (ranged && (value === null || Array.isArray(value))) value = pick(NUMBERS);
  return { field, op, value };
}

/** A page cursor: mostly a stored document's position, sometimes values no document has. */
function cursor(orderBy: Order[]): WireValue[] {
  const doc = pick(docs);
  const own = next() < 0.8;
  // An own value that is null or absent also falls through to scalar(), so such a cursor is only
  // partly the document's position.
  const at = (field: string): WireValue =>
    field === DOCUMENT_ID_FIELD
      ? own
        ? doc.id
        : pick(TEXTS)
      : ((own ? getField(doc, field) : undefined) ?? scalar());
  // One value for each order, then the id as one more entry at the end.
  return [...orderBy.map((order) => at(order.field)), own ? doc.id : pick(TEXTS)];
}

let server: TestServer;
const ids: string[] = [];
const docs: Array<{ id: string; data: WireMap }> = [];

beforeAll(async () => {
  server = await startServer();
  for (let i = 0; i < 120; i++) {
    const id = `d${String(i).padStart(3, '0')}${pick(['', 'x', 'A'])}`;
    if (ids.includes(id)) continue;
    ids.push(id);
    docs.push({ id, data: document() });
  }
  await server.app.store.commit(
    docs.map((d) => ({ type: 'set' as const, path: `things/${d.id}`, data: d.data })),
  );
});
afterAll(() => server.close());

test('the database and the in-memory evaluator give the same answers', async () => {
  let nonEmpty = 0;
  for (let i = 0; i < 400; i++) {
    const filters = Array.from({ length: Math.floor(next() * 3) }, () => filter(ids));
    // No order in about 40% of queries, one in 42% (0.6 × 0.7) and two in 18%; the two can name
    // the same field.
    const orderBy: Order[] = Array.from({ length: next() < 0.4 ? 0 : next() < 0.7 ? 1 : 2 }, () => ({
      field: pick(FIELDS.filter((f) => f !== 'missing')),
      direction: pick(['asc', 'desc'] as const),
    }));
    const query: Query = { parent: 'things', filters, orderBy };
    if (next() < 0.4) query.startAfter = cursor(orderBy);
    // Zero to nine, so an empty page is asked for as well.
    if (next() < 0.3) query.limit = Math.floor(next() * 10);
    const fromSql = (await server.app.store.query(query)).map((d) => d.id);
    const inMemory = runQuery(docs, query).map((d) => d.id);
    expect(fromSql, JSON.stringify(query)).toEqual(inMemory);
    nonEmpty += inMemory.length > 0 ? 1 : 0;
  }
  // The generator must produce queries that select something, or the comparison proves little.
  expect(nonEmpty).toBeGreaterThan(150);
});
