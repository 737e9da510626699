/*
 * Drives the document endpoints over HTTP as a signed-in driver: reading, committing batches of
 * writes, and querying. The tests in the first group build on one another, because the driver's
 * record is absent at first, then created and changed, and its final state is what the batch test
 * relies on. The later groups send malformed or disallowed requests and check the status code and
 * that an error is described. One server and one set of credentials serve nearly all of them.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { Timestamp } from '@tovra/contract';
import { startServer, type TestServer } from './support/server.ts';

const DRIVER = '+919876543210';
let server: TestServer;
/**
 * Filled in once the server is up, so it can be read inside tests and helpers but not while the
 * test tables are being built.
 */
let headers: { authorization: string };

beforeAll(async () => {
  server = await startServer();
  headers = await server.as(DRIVER);
});
afterAll(() => server.close());

/**
 * Returns the raw response, so a refusal shows as a status code. `writes` is untyped to let
 * invalid ones through to the server.
 */
const commit = (writes: unknown[]) =>
  server.app.inject({ method: 'POST', url: '/v1/commit', headers, payload: { writes } });
const read = (path: string) => server.app.inject({ method: 'GET', url: `/v1/documents/${path}`, headers });

describe('documents', () => {
  test('a missing document reads as absent', async () => {
    // Absence is an ordinary answer here: status 200 with `exists` false, not a 404.
    const res = await read(`drivers/${DRIVER}`);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ exists: false, id: DRIVER, path: `drivers/${DRIVER}` });
  });

  test('set, field-path update and delete marker round-trip; the times are the server’s', async () => {
    // A client time far in the past is sent for both time fields. If the server stored it, the
    // comparison with `before` would fail.
    const sent = { $timestamp: '2001-01-01T00:00:00.123456789Z' };
    const before = Date.now();
    expect(
      (
        await commit([
          { type: 'set', path: `drivers/${DRIVER}`, data: { phoneNumber: DRIVER, createdAt: sent } },
        ])
      ).statusCode,
    ).toBe(200);
    // Only the named fields change, so `phoneNumber` from the earlier `set` must still be there
    // afterwards.
    const update = await commit([
      {
        type: 'update',
        path: `drivers/${DRIVER}`,
        fields: {
          fullName: 'Asha',
          documents: [{ name: 'Aadhar', type: 'Aadhar', path: 'u', status: 'New', comments: '' }],
          updatedAt: sent,
        },
      },
    ]);
    expect(update.statusCode, update.body).toBe(200);
    let doc = (await read(`drivers/${DRIVER}`)).json();
    // The two times cannot be known in advance, so they are split off and the remaining fields are
    // compared exactly.
    const { createdAt, updatedAt, ...fields } = doc.data;
    expect(fields).toEqual({
      phoneNumber: DRIVER,
      fullName: 'Asha',
      documents: [{ name: 'Aadhar', type: 'Aadhar', path: 'u', status: 'New', comments: '' }],
    });
    expect(Timestamp.parse(createdAt.$timestamp).toMillis()).toBeGreaterThanOrEqual(before);
    // Compares the strings directly, which works because UTC timestamps written with the same
    // width sort in time order.
    expect(updatedAt.$timestamp >= createdAt.$timestamp).toBe(true);
    // The marker removes the field itself instead of storing a value. The next test depends on
    // `fullName` being gone.
    await commit([{ type: 'update', path: `drivers/${DRIVER}`, fields: { fullName: { $delete: true } } }]);
    doc = (await read(`drivers/${DRIVER}`)).json();
    expect(doc.data.fullName).toBeUndefined();
    expect(doc.version).toBeGreaterThan(0);
  });

  test('a batch takes effect whole or not at all', async () => {
    // The first write would be accepted alone, but the second targets another driver's record. The
    // whole batch gets 403, and the still missing `fullName` shows that the first write was not
    // kept.
    const res = await commit([
      { type: 'update', path: `drivers/${DRIVER}`, fields: { fullName: 'Partial' } },
      { type: 'update', path: 'drivers/+919800000000', fields: { fullName: 'Nobody' } },
    ]);
    expect(res.statusCode).toBe(403);
    expect((await read(`drivers/${DRIVER}`)).json().data.fullName).toBeUndefined();
  });

  test('updating a document that does not exist is refused', async () => {
    // This caller updates their own record, which was never created. Access is therefore granted
    // and the answer is 404, unlike the 403 for another driver's record above.
    const vehicleOwner = await server.as('+919811111111');
    const res = await server.app.inject({
      method: 'POST',
      url: '/v1/commit',
      headers: vehicleOwner,
      payload: { writes: [{ type: 'update', path: 'drivers/+919811111111', fields: { fullName: 'X' } }] },
    });
    expect(res.statusCode).toBe(404);
    expect(res.json().error.code).toBe('not-found');
  });
});

describe('bad requests get a clear 4xx', () => {
  // Bodies are given as ready text, so broken JSON can be sent as it is. A document path needs an
  // even number of segments, so `drivers` alone is refused. Most rows expect 400; an unsupported
  // content type gives 415, and a body of more than 1,100,000 characters gives 413.
  test.each([
    ['malformed JSON', { body: '{"writes": [', type: 'application/json' }, 400],
    ['a body that is not an object', { body: '[1,2]', type: 'application/json' }, 400],
    ['wrong types', { body: JSON.stringify({ writes: 'all' }), type: 'application/json' }, 400],
    ['an empty batch', { body: JSON.stringify({ writes: [] }), type: 'application/json' }, 400],
    [
      'an unknown write type',
      { body: JSON.stringify({ writes: [{ type: 'merge', path: 'drivers/x' }] }), type: 'application/json' },
      400,
    ],
    [
      'a ".." segment',
      {
        body: JSON.stringify({ writes: [{ type: 'delete', path: 'drivers/..' }] }),
        type: 'application/json',
      },
      400,
    ],
    [
      'an empty segment',
      {
        body: JSON.stringify({ writes: [{ type: 'delete', path: 'drivers//trips/t' }] }),
        type: 'application/json',
      },
      400,
    ],
    [
      'an odd depth',
      { body: JSON.stringify({ writes: [{ type: 'delete', path: 'drivers' }] }), type: 'application/json' },
      400,
    ],
    [
      'a "$" field name',
      {
        body: JSON.stringify({ writes: [{ type: 'set', path: `drivers/${DRIVER}`, data: { $x: 1 } }] }),
        type: 'application/json',
      },
      400,
    ],
    [
      'a bad timestamp',
      {
        body: JSON.stringify({
          writes: [{ type: 'set', path: `drivers/${DRIVER}`, data: { t: { $timestamp: 'soon' } } }],
        }),
        type: 'application/json',
      },
      400,
    ],
    [
      'the delete marker inside set',
      {
        body: JSON.stringify({
          writes: [{ type: 'set', path: `drivers/${DRIVER}`, data: { a: { $delete: true } } }],
        }),
        type: 'application/json',
      },
      400,
    ],
    ['text instead of JSON', { body: 'hello', type: 'text/plain' }, 415],
    [
      'an oversized body',
      {
        body: JSON.stringify({
          writes: [{ type: 'set', path: `drivers/${DRIVER}`, data: { a: 'x'.repeat(1_100_000) } }],
        }),
        type: 'application/json',
      },
      413,
    ],
  ])('%s', async (_name, { body, type }, status) => {
    const res = await server.app.inject({
      method: 'POST',
      url: '/v1/commit',
      headers: { ...headers, 'content-type': type },
      payload: body,
    });
    expect(res.statusCode, res.body).toBe(status);
    // Requires a message in the same error shape for all rows, without fixing its wording.
    expect(res.json().error.message).toEqual(expect.any(String));
  });

  // A well-formed path in an unknown collection gets 403, so it is treated as forbidden rather
  // than missing. An address with no route behind it gets 404.
  test.each([
    ['an odd-depth document path', '/v1/documents/drivers', 400],
    ['a ".." segment', '/v1/documents/drivers/%2E%2E', 400],
    ['an unknown collection', '/v1/documents/secrets/s1', 403],
    ['an unknown endpoint', '/v1/nothing', 404],
  ])('GET with %s', async (_name, url, status) => {
    const res = await server.app.inject({ method: 'GET', url, headers });
    expect(res.statusCode, res.body).toBe(status);
    expect(res.json().error.code).toEqual(expect.any(String));
  });

  // Each row breaks one rule in an otherwise plain query. `routes/r1` has two segments and so
  // names a document, while a parent must be a collection.
  test.each([
    ['an unknown operator', { parent: 'routes', filters: [{ field: 'driverId', op: '~', value: 1 }] }],
    ['a bad field path', { parent: 'routes', filters: [{ field: 'a..b', op: '==', value: 1 }] }],
    ['"in" without a list', { parent: 'routes', filters: [{ field: 'driverId', op: 'in', value: 'x' }] }],
    ['a range on a map', { parent: 'routes', filters: [{ field: 'a', op: '<', value: { b: 1 } }] }],
    ['a document path as parent', { parent: 'routes/r1', filters: [] }],
    ['a negative limit', { parent: 'routes', filters: [], limit: -1 }],
  ])('query with %s', async (_name, payload) => {
    const res = await server.app.inject({ method: 'POST', url: '/v1/query', headers, payload });
    expect(res.statusCode, res.body).toBe(400);
  });
});
