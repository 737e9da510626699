/*
 * Checks how a driver's trip history is read page by page: its order, its cursors, its access rule
 * and the index behind it. The setup stores 230 trips with scattered ids and some equal start
 * times and works out the expected order itself. The tests then go through the query endpoint,
 * except the last, which compiles queries directly and asks PostgreSQL for their plan. Nothing is
 * written after the setup, so the tests do not depend on one another.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import {
  timestampWire,
  Timestamp,
  type DocumentSnapshot,
  type Query,
  type QueryRequest,
  type QueryResponse,
  type WireValue,
  type Write,
} from '@tovra/contract';
import { compileQuery } from '../src/documents/sql.ts';
import { startServer, type TestServer } from './support/server.ts';

const DRIVER = '+919876543210';
const OTHER = '+919812345678';
const TRIPS = `drivers/${DRIVER}/trips`;
/**
 * Not a multiple of the page size of 40: five full pages are followed by one of 30, which ends the
 * paging loop.
 */
const TOTAL = 230;

let server: TestServer;
/** The driver's trip ids newest first, ties by id: the order the history must come in. */
let expected: string[];

/** Start times a minute apart going back, every seventh trip sharing the time of the one before. */
function startOf(i: number): Timestamp {
  // For i = 7 the offset is 7 - 1 = 6 minutes, the same as for i = 6, so the two tie. For i = 0 it
  // is -1, which puts that trip a minute after the base time and ties it with none.
  return Timestamp.fromMillis(Date.UTC(2026, 11, 1) - (i - (i % 7 === 0 ? 1 : 0)) * 60_000);
}

beforeAll(async () => {
  server = await startServer();
  const writes: Write[] = [];
  const trips: Array<{ id: string; start: Timestamp }> = [];
  for (let i = 0; i < TOTAL; i++) {
    // 7919 shares no factor with 1000, so the ids stay distinct while jumping about: 0, 919, 838.
    // The tied trips 6 and 7 become trip-514 and trip-433, so the order by id differs from the
    // order of writing.
    const id = `trip-${(i * 7919) % 1000}`;
    trips.push({ id, start: startOf(i) });
    writes.push({
      type: 'set',
      path: `${TRIPS}/${id}`,
      data: { routeName: `Route ${i}`, startDateTime: timestampWire(startOf(i)) },
    });
  }
  // A trip that never started has no place in a history ordered by start.
  writes.push({ type: 'set', path: `${TRIPS}/unstarted`, data: { routeName: 'Never started' } });
  writes.push({
    type: 'set',
    path: `drivers/${OTHER}/trips/theirs`,
    data: { startDateTime: timestampWire(startOf(0)) },
  });
  // The 232 writes go out as one commit of 200 and one of 32.
  for (let i = 0; i < writes.length; i += 200) await server.app.store.commit(writes.slice(i, i + 200));
  // Ids are compared as text and ascending, even though the times descend. The unstarted trip was
  // never added to this list, so a page that contained it would fail the test.
  expected = trips
    .sort((a, b) => b.start.toMillis() - a.start.toMillis() || (a.id < b.id ? -1 : 1))
    .map((t) => t.id);
});
afterAll(() => server.close());

const newestFirst = { orderBy: [{ field: 'startDateTime', direction: 'desc' as const }] };

async function query(uid: string, request: QueryRequest) {
  return server.app.inject({
    method: 'POST',
    url: '/v1/query',
    headers: await server.as(uid),
    payload: request,
  });
}

/**
 * The id follows the start time because trips can share a start. With the time alone, a page
 * ending inside a tie would skip or repeat the other trip.
 */
const cursorAfter = (doc: DocumentSnapshot): WireValue[] => [doc.data!['startDateTime']!, doc.id];

test('pages of a driver’s trips follow one another newest first, without gaps or repeats', async () => {
  const seen: string[] = [];
  let startAfter: WireValue[] | undefined;
  for (;;) {
    const response = await query(DRIVER, { parent: TRIPS, ...newestFirst, limit: 40, startAfter });
    expect(response.statusCode).toBe(200);
    const { documents } = response.json<QueryResponse>();
    seen.push(...documents.map((d) => d.id));
    // A short page is the last one. Stopping here also means that the cursor is never built from
    // an empty page.
    if (documents.length < 40) break;
    startAfter = cursorAfter(documents.at(-1)!);
  }
  expect(seen).toEqual(expected);
});

test.each([
  {
    name: 'a cursor with a value short',
    startAfter: ['trip-1'],
    message: /takes the value of each ordering field and then the document id: 2/,
  },
  {
    name: 'a cursor whose id is not text',
    startAfter: [timestampWire(startOf(3)), 7],
    message: /must be text/,
  },
  {
    name: 'a cursor value that is no value',
    startAfter: [{ $bogus: 1 }, 'trip-1'],
    message: /startAfter\[0\]/,
  },
])('$name is refused with a message that says what to send', async ({ startAfter, message }) => {
  const response = await query(DRIVER, {
    parent: TRIPS,
    ...newestFirst,
    startAfter: startAfter as WireValue[],
  });
  expect(response.statusCode).toBe(400);
  expect(response.json().error.message).toMatch(message);
});

test('a cursor reaches no further than the query: another driver’s trips stay refused', async () => {
  // The same kind of cursor works on the driver's own trips, so the 403 below is due to the parent
  // path and not to the cursor.
  const mine = await query(DRIVER, {
    parent: TRIPS,
    ...newestFirst,
    startAfter: [timestampWire(startOf(0)), 'a'],
    limit: 1,
  });
  expect(mine.statusCode).toBe(200);
  const theirs = await query(DRIVER, {
    parent: `drivers/${OTHER}/trips`,
    ...newestFirst,
    startAfter: [timestampWire(startOf(0)), 'a'],
  });
  expect(theirs.statusCode).toBe(403);
});

test('the newest page and every later page are read from the start-time index', async () => {
  const plan = async (query: Query) => {
    const { sql, params } = compileQuery(query);
    // The settings made with set local last until the transaction ends, so the planner behaves
    // normally again for other queries. They also have to run in the same transaction as the
    // explain to affect it.
    return server.app.db.transaction(async (tx) => {
      // On a table this small a scan is cheaper; forbidding it shows whether the index serves the query.
      await tx.exec('set local enable_seqscan = off; set local enable_bitmapscan = off');
      const rows = await tx.query<{ 'QUERY PLAN': string }>(`explain ${sql}`, params);
      return rows.map((row) => row['QUERY PLAN']).join('\n');
    });
  };
  const first = await plan({ parent: TRIPS, filters: [], ...newestFirst, limit: 20 });
  expect(first).toMatch(/Index Scan using documents_start_date_time/);
  // A Sort step would mean that the rows are read first and ordered afterwards, so that even a
  // page of 20 would cost a pass over the driver's whole history.
  expect(first).not.toMatch(/Seq Scan|Sort/);

  const later = await plan({
    parent: TRIPS,
    filters: [],
    ...newestFirst,
    startAfter: [timestampWire(startOf(100)), 'trip-1'],
    limit: 20,
  });
  // The cursor bounds the index scan itself, so a later page does not read the pages before it.
  expect(later).toMatch(/Index Cond: \(\(parent = .*ROW\(/s);
});
