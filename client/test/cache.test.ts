/*
 * Checks which documents the local cache can answer for after server reads, watches, commits,
 * queries, sign-out and a restart. A test typically fills the cache through the server, changes
 * something, then reads with the cache as source and compares. The server and its documents are
 * shared by the whole file, while a cache holds what its own client received. The side-effect
 * import puts an in-memory IndexedDB in the global scope, which the restart test at the end needs
 * under Node.
 */
import 'fake-indexeddb/auto';
import { describe, expect, test } from 'vitest';
import {
  CacheMissError,
  createClient,
  DeleteField,
  DOCUMENT_ID_FIELD,
  memorySessionStore,
} from '../src/index.ts';
import { DRIVER, Feed, signedIn, serverForFile, testClient, write } from './support/client.ts';

const server = serverForFile();

const cached = { source: 'cache' } as const;
const fromServer = { source: 'server' } as const;

describe('cache reads', () => {
  test('answer what reads and watches received, and fail for a document never seen', async () => {
    await write(server, { type: 'set', path: 'applications/c1', data: { v: 1 } });
    const client = testClient(server.url);
    // The document exists on the server, yet a cache read does not fall back to it: it fails until
    // something has brought the document in.
    await expect(client.documents.get('applications/c1', cached)).rejects.toBeInstanceOf(CacheMissError);
    await expect(client.documents.get('applications/c1', cached)).rejects.toThrow(/not in the local cache/);

    await client.documents.get('applications/c1', fromServer);
    expect(await client.documents.get('applications/c1', cached)).toMatchObject({
      exists: true,
      data: { v: 1 },
      fromCache: true,
    });
    // The server's answer that a document does not exist is cached too, so the next cache read
    // reports `exists: false` and no miss.
    await client.documents.get('applications/never', fromServer);
    expect(await client.documents.get('applications/never', cached)).toMatchObject({
      exists: false,
      fromCache: true,
    });

    const feed = new Feed(client.documents.watch('applications/c1'));
    // The document is already cached, so the first snapshot may come from there. Waiting for one
    // from the server makes sure the watch is live before the update is written.
    await feed.next((s) => !s.fromCache);
    await write(server, { type: 'update', path: 'applications/c1', fields: { v: 2 } });
    await feed.next((s) => s.data?.['v'] === 2);
    expect((await client.documents.get('applications/c1', cached)).data).toEqual({ v: 2 });
    await write(server, { type: 'delete', path: 'applications/c1' });
    await feed.next((s) => !s.exists);
    expect(await client.documents.get('applications/c1', cached)).toMatchObject({ exists: false });
  });

  test('hold the client’s own acknowledged writes as the server stored them', async () => {
    const uid = '+919800000003';
    const path = `drivers/${uid}`;
    const client = await signedIn(server, uid);
    await client.documents.commit([{ type: 'set', path, data: { phoneNumber: uid, createdAt: new Date() } }]);
    await client.documents.commit([
      {
        type: 'update',
        path,
        fields: {
          fullName: 'Meera',
          'address.pincode': '560001',
          'address.city': 'Bengaluru',
          updatedAt: new Date(),
        },
      },
    ]);
    // Dotted names reach into nested maps. The address was { pincode, city }; removing the pincode
    // and adding geo.lat leaves { city, geo: { lat: 12.97 } }.
    await client.documents.commit([
      { type: 'update', path, fields: { 'address.pincode': DeleteField, 'address.geo.lat': 12.97 } },
    ]);
    // The cache has to be read before the server: a server read stores its answer in the cache,
    // and the comparison would then no longer test what the commits left there.
    const local = await client.documents.get(path, cached);
    const remote = await client.documents.get(path, fromServer);
    expect(local.data).toEqual(remote.data);
    expect(local.data).toMatchObject({ address: { city: 'Bengaluru', geo: { lat: 12.97 } } });
  });

  test('run queries over the cached documents of the collection, without the ones that went stale', async () => {
    await write(
      server,
      ...[1, 2, 3, 4].map((n) => ({
        type: 'set' as const,
        path: `applications/s${n}`,
        data: { shelf: 's', n },
      })),
    );
    const client = testClient(server.url);
    const onShelf = {
      collection: 'applications',
      where: [{ field: 'shelf', op: '==' as const, value: 's' }],
      orderBy: [{ field: 'n', direction: 'desc' as const }],
    };
    // A query with nothing cached gives an empty list, unlike `get`, which rejects with
    // `CacheMissError`.
    expect(await client.documents.query(onShelf, cached)).toEqual([]);
    await client.documents.query(onShelf, fromServer);

    const byId = {
      collection: 'applications',
      where: [{ field: DOCUMENT_ID_FIELD, op: 'in' as const, value: ['s1', 's3', 's9'] }],
    };
    // s9 was never written, so it is left out of the result without an error.
    expect((await client.documents.query(byId, cached)).map((d) => [d.id, d.fromCache])).toEqual([
      ['s1', true],
      ['s3', true],
    ]);
    expect((await client.documents.query({ ...onShelf, limit: 2 }, cached)).map((d) => d.id)).toEqual([
      's4',
      's3',
    ]);

    // Changed elsewhere: s4 leaves the shelf, s3 is deleted. The next server answer drops them from the cache.
    await write(
      server,
      { type: 'update', path: 'applications/s4', fields: { shelf: 'other' } },
      { type: 'delete', path: 'applications/s3' },
    );
    // The server now has s2 and s1 on the shelf and, with limit 1 and n descending, answers s2.
    // The cached s4 and s3 sort ahead of s2 but are absent from the answer, so they must be stale.
    // s1 sorts after s2, beyond what the limit let the answer cover, and stays.
    await client.documents.query({ ...onShelf, limit: 1 }, fromServer);
    expect((await client.documents.query(onShelf, cached)).map((d) => d.id)).toEqual(['s2', 's1']);
    // s4 still exists on the server, on another shelf, so the cache forgets it and does not record
    // it as deleted.
    await expect(client.documents.get('applications/s4', cached)).rejects.toBeInstanceOf(CacheMissError);
  });

  test('are emptied by signing out', async () => {
    await write(server, { type: 'set', path: `drivers/${DRIVER}`, data: { fullName: 'Asha' } });
    const client = await signedIn(server, DRIVER);
    await client.documents.get(`drivers/${DRIVER}`, fromServer);
    await client.auth.signOut();
    // The earlier read had cached this document, so a miss now shows that sign-out cleared it.
    await expect(client.documents.get(`drivers/${DRIVER}`, cached)).rejects.toBeInstanceOf(CacheMissError);
  });
});

test('IndexedDB keeps cached documents across client restarts', async () => {
  await write(
    server,
    { type: 'set', path: 'applications/kept', data: { v: 'kept' } },
    { type: 'set', path: 'applications/kept2', data: { v: 'kept' } },
  );
  // Both clients get the same options, and so the same server URL and session store; the second
  // can then find what the first one cached.
  const options = { baseUrl: server.url, cache: 'indexeddb' as const, sessionStore: memorySessionStore() };
  const first = createClient(options);
  await first.documents.query(
    { collection: 'applications', where: [{ field: 'v', op: '==', value: 'kept' }] },
    fromServer,
  );
  await first.close();

  const second = createClient(options);
  try {
    expect((await second.documents.get('applications/kept', cached)).data).toEqual({ v: 'kept' });
    // The query has no filter, and the server also holds applications written by earlier tests.
    // Just these two come back because they are what the first client's query received.
    expect((await second.documents.query({ collection: 'applications' }, cached)).map((d) => d.id)).toEqual([
      'kept',
      'kept2',
    ]);
  } finally {
    // Runs even when an expectation above fails, so the second client does not stay open.
    await second.close();
  }
});
