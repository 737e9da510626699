/*
 * Runs the client's document calls against one real test server shared by the tests below.
 * Fixtures go straight into the server's store through write, while reads, queries and commits go
 * through a client, so the expectations compare what one side stored with what the other side
 * reports. Refusals come in two kinds: those the server answers, such as a denied permission, and
 * those the client raises itself for malformed paths, values or queries, which the tests provoke
 * without signing in.
 */
import { describe, expect, test } from 'vitest';
import { PathError, QueryError, timestampWire, ValueError } from '@tovra/contract';
import { DeleteField, DOCUMENT_ID_FIELD, PermissionDeniedError, Timestamp } from '../src/index.ts';
import { DRIVER, OTHER, signedIn, serverForFile, testClient, write } from './support/client.ts';

const server = serverForFile();

describe('reads', () => {
  test('get answers from the server with timestamps decoded, and a missing document as absent', async () => {
    // The fraction has nine digits so that a loss of precision shows: a conversion by way of
    // milliseconds would come back as 123000000 nanoseconds.
    const at = Timestamp.parse('2026-01-05T07:30:00.123456789Z');
    await write(server, {
      type: 'set',
      path: `drivers/${DRIVER}`,
      data: { fullName: 'Asha', createdAt: timestampWire(at) },
    });
    const client = await signedIn(server, DRIVER);

    const snap = await client.documents.get(`drivers/${DRIVER}`, { source: 'server' });
    expect(snap).toMatchObject({ id: DRIVER, path: `drivers/${DRIVER}`, exists: true, fromCache: false });
    const createdAt = snap.data?.['createdAt'] as Timestamp;
    expect(createdAt).toBeInstanceOf(Timestamp);
    expect([createdAt.seconds, createdAt.nanoseconds, createdAt.toMillis()]).toEqual([
      at.seconds,
      123456789,
      at.toMillis(),
    ]);
    // A Date holds whole milliseconds, so 123456789 ns appears as .123 and the other 456789 ns are
    // dropped.
    expect(createdAt.toDate().toISOString()).toBe('2026-01-05T07:30:00.123Z');
    expect(snap.updateTime).toBeInstanceOf(Timestamp);

    // An id with characters that need encoding in a URL.
    expect(await client.documents.get('applications/a b+c%d?')).toMatchObject({
      id: 'a b+c%d?',
      exists: false,
      data: undefined,
    });
  });

  test('queries filter on the document id and on field paths, order and limit', async () => {
    // The values are chosen so that every filter splits them differently: q1 and q3 are odd, q2
    // and q4 even, and both n and at rise with the id, at being midnight UTC of January n.
    await write(
      server,
      ...[1, 2, 3, 4].map((n) => ({
        type: 'set' as const,
        path: `applications/q${n}`,
        data: {
          n,
          meta: { tier: n % 2 ? 'odd' : 'even' },
          at: timestampWire(Timestamp.fromMillis(Date.UTC(2026, 0, n))),
        },
      })),
    );
    const client = testClient(server.url);
    // Keeps the order of the answer, so the toEqual checks below test sorting as well as
    // membership.
    const ids = async (request: Omit<Parameters<typeof client.documents.query>[0], 'collection'>) =>
      (await client.documents.query({ collection: 'applications', ...request })).map((d) => d.id);

    // An id without a document is left out and is no error, and the result follows the ids, not
    // the order of the list given.
    expect(
      await ids({ where: [{ field: DOCUMENT_ID_FIELD, op: 'in', value: ['q3', 'q1', 'nope'] }] }),
    ).toEqual(['q1', 'q3']);
    expect(
      await ids({
        where: [{ field: DOCUMENT_ID_FIELD, op: 'in', value: ['q1', 'q2', 'q3'] }],
        orderBy: [{ field: 'n', direction: 'desc' }],
      }),
    ).toEqual(['q3', 'q2', 'q1']);
    // Both q2 and q4 are even; a missing direction means ascending, so the limit of 1 keeps q2.
    expect(
      await ids({
        where: [{ field: 'meta.tier', op: '==', value: 'even' }],
        orderBy: [{ field: 'n' }],
        limit: 1,
      }),
    ).toEqual(['q2']);
    // A Date can be compared with stored timestamps, and the bound itself matches: q3 lies exactly
    // on January 3.
    expect(await ids({ where: [{ field: 'at', op: '>=', value: new Date(Date.UTC(2026, 0, 3)) }] })).toEqual([
      'q3',
      'q4',
    ]);
    // The page after q3, newest first: a cursor of the ordering value (a Date here) and the id,
    // answered alike by the server and by the cache.
    const nextPage = {
      orderBy: [{ field: 'at', direction: 'desc' as const }],
      startAfter: [new Date(Date.UTC(2026, 0, 3)), 'q3'],
      limit: 1,
    };
    // Newest first the order is q4, q3, q2, q1; the cursor skips up to and including q3, and the
    // limit leaves q2.
    expect(await ids(nextPage)).toEqual(['q2']);
    // This has to be the same client: its in-memory cache knows these documents only from the
    // queries above.
    expect(
      (await client.documents.query({ collection: 'applications', ...nextPage }, { source: 'cache' })).map(
        (d) => d.id,
      ),
    ).toEqual(['q2']);
    // One ordering field plus the id makes a cursor of two values, so an id alone is refused.
    await expect(ids({ ...nextPage, startAfter: ['q3'] })).rejects.toThrow(/2 value\(s\)/);
  });
});

describe('commits', () => {
  test('set, field-path updates and the delete-field marker', async () => {
    const uid = '+919800000001';
    const client = await signedIn(server, uid);
    const path = `drivers/${uid}`;
    const now = new Date();
    await client.documents.commit([
      { type: 'set', path, data: { phoneNumber: uid, createdAt: now, updatedAt: now } },
    ]);
    // Dotted keys reach into a nested map, which is created when missing: address does not exist
    // before this update. A field that is undefined must not make the commit fail.
    await client.documents.commit([
      {
        type: 'update',
        path,
        fields: {
          fullName: 'Ravi',
          'address.pincode': '560001',
          'address.line1': 'MG Road',
          nothing: undefined,
        },
      },
    ]);
    // Only the named leaf goes; address keeps line1.
    await client.documents.commit([{ type: 'update', path, fields: { 'address.pincode': DeleteField } }]);

    // The two times cannot be predicted, so they are taken out and the rest is compared exactly.
    const { createdAt, updatedAt, ...data } = (await client.documents.get(path, { source: 'server' }))
      .data! as Record<string, unknown>;
    expect(data).toEqual({ phoneNumber: uid, fullName: 'Ravi', address: { line1: 'MG Road' } });
    // The server keeps the times itself.
    expect(createdAt).toBeInstanceOf(Timestamp);
    // Equality is allowed because both times can fall in the same millisecond.
    expect((updatedAt as Timestamp).toMillis()).toBeGreaterThanOrEqual((createdAt as Timestamp).toMillis());
  });

  test('a refused batch writes nothing and says why', async () => {
    await write(server, { type: 'set', path: `drivers/${DRIVER}`, data: { fullName: 'Asha' } });
    const client = await signedIn(server, DRIVER);
    // The batch is sent once and both expectations below await the same promise. Its first write
    // is to the driver's own record, so a server applying writes one by one would leave "Partial"
    // behind.
    const refusal = client.documents.commit([
      { type: 'update', path: `drivers/${DRIVER}`, fields: { fullName: 'Partial' } },
      { type: 'update', path: `drivers/${OTHER}`, fields: { fullName: 'Someone else' } },
    ]);
    await expect(refusal).rejects.toBeInstanceOf(PermissionDeniedError);
    await expect(refusal).rejects.toMatchObject({
      status: 403,
      code: 'permission-denied',
      message: /your own driver record/,
    });
    expect((await client.documents.get(`drivers/${DRIVER}`, { source: 'server' })).data).toEqual({
      fullName: 'Asha',
    });
  });

  // Each row pairs an operation with the class of error it must raise: PathError for a malformed
  // document or field path, ValueError for unusable contents. The path "drivers" has a single
  // segment, so it names a collection and not a document.
  test.each([
    ['an odd document path', { type: 'set', path: 'drivers', data: {} }, PathError],
    ['the delete marker in a set', { type: 'set', path: 'drivers/x', data: { a: DeleteField } }, ValueError],
    [
      'a nested delete marker',
      { type: 'update', path: 'drivers/x', fields: { a: { b: DeleteField } } },
      ValueError,
    ],
    ['an update without fields', { type: 'update', path: 'drivers/x', fields: {} }, ValueError],
    ['a malformed field path', { type: 'update', path: 'drivers/x', fields: { 'a..b': 1 } }, PathError],
    ['an unknown write type', { type: 'merge', path: 'drivers/x' }, ValueError],
  ])('%s is refused before anything is sent', async (_name, op, kind) => {
    const client = testClient(server.url);
    // The cast lets the table hold operations that the parameter type would reject at compile
    // time.
    await expect(client.documents.commit([op as never])).rejects.toBeInstanceOf(kind);
  });

  test('queries that cannot run are refused before anything is sent', async () => {
    const client = testClient(server.url);
    // The operator "in" needs a list, so a single number is refused.
    await expect(
      client.documents.query({ collection: 'applications', where: [{ field: 'n', op: 'in', value: 3 }] }),
    ).rejects.toThrow(QueryError);
    // Two segments name a document, where a query needs a collection.
    await expect(client.documents.query({ collection: 'applications/x' })).rejects.toThrow(PathError);
  });
});

test('newId makes 20 random letters and digits', () => {
  const client = testClient(server.url);
  // 2000 ids give 40,000 characters, about 645 for each of the 62 possible ones, so a character
  // missing by mere chance is practically ruled out.
  const ids = Array.from({ length: 2000 }, () => client.documents.newId());
  expect(ids.every((id) => /^[A-Za-z0-9]{20}$/.test(id))).toBe(true);
  expect(new Set(ids).size).toBe(ids.length);
  // Every character of the alphabet turns up.
  expect(new Set(ids.join('')).size).toBe(62);
});
