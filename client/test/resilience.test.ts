/*
 * Cuts and restores the connection between client and server to test reconnecting, falling back to
 * the cache and aborting. The clients connect through a relay whose address stays the same, while
 * write goes straight into the server's store and so works during an outage. Server, relay and
 * database are shared by all tests here, so a test that cuts the line has to restore it.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { NetworkError, type Snapshot } from '../src/index.ts';
import {
  DRIVER,
  Feed,
  Relay,
  signedIn,
  startServer,
  testClient,
  testDatabase,
  write,
  type TestServer,
} from './support/client.ts';

/**
 * Created apart from the server, so that a restarted server finds the same data.
 */
const database = await testDatabase();
/**
 * Replaced by the restart test; later tests and the final cleanup use whichever server is current.
 */
let server: TestServer;
let relay: Relay;
beforeAll(async () => {
  server = await startServer({}, database);
  relay = await Relay.start(server.url);
});
afterAll(async () => {
  // The relay goes first because the server's close waits for open live connections, and the
  // database last because the server uses it.
  await relay.close();
  await server.close();
  await database.drop();
});

test('after the server restarts, every watch re-subscribes and delivers the current value again', async () => {
  await write(server, { type: 'set', path: `drivers/${DRIVER}`, data: { fullName: 'Before' } });
  const client = await signedIn(server, DRIVER, relay.url);
  const doc = new Feed(client.documents.watch(`drivers/${DRIVER}`));
  const query = new Feed(
    client.documents.watchQuery({
      collection: 'applications',
      where: [{ field: 'epoch', op: '>=', value: 1 }],
    }),
  );
  // Both first values are taken before the cut, so what the feeds deliver later belongs to the
  // time after it.
  expect((await doc.next()).data).toEqual({ fullName: 'Before' });
  expect(await query.next()).toEqual([]);

  // The line drops with the server. (Cut first: the server's close waits for open live connections.)
  relay.cut();
  await server.close();
  server = await startServer({}, database);
  // Written while the client is away: only the re-subscription can tell it.
  await write(
    server,
    { type: 'set', path: `drivers/${DRIVER}`, data: { fullName: 'After' } },
    { type: 'set', path: 'applications/e1', data: { epoch: 1 } },
  );
  // The client keeps the relay's address and does not learn of the new server's port. Pointing
  // there comes after the writes, so it cannot reconnect before they are stored.
  relay.point(server.url);

  // Values from the cache are skipped, and the longer limit leaves time for reconnecting.
  expect((await doc.next((s) => !s.fromCache, 20_000)).data).toEqual({ fullName: 'After' });
  expect((await query.next((docs) => docs.length > 0, 20_000)).map((d: Snapshot) => d.id)).toEqual(['e1']);

  // And the watches are live again.
  await write(server, { type: 'update', path: `drivers/${DRIVER}`, fields: { fullName: 'Live' } });
  expect((await doc.next()).data).toEqual({ fullName: 'Live' });
});

describe('offline', () => {
  test('default reads fall back to the cache; server reads fail with a network error', async () => {
    await write(server, { type: 'set', path: 'applications/o1', data: { v: 1 } });
    const client = testClient(relay.url);
    // Fills the cache; without this read there would be nothing to fall back to.
    await client.documents.get('applications/o1');
    relay.cut();
    try {
      expect(await client.documents.get('applications/o1')).toMatchObject({
        data: { v: 1 },
        fromCache: true,
      });
      // The filter is applied to the cached documents, of which this new client has one.
      expect(
        (
          await client.documents.query({
            collection: 'applications',
            where: [{ field: 'v', op: '==', value: 1 }],
          })
        ).map((d) => d.id),
      ).toEqual(['o1']);
      await expect(client.documents.get('applications/o1', { source: 'server' })).rejects.toBeInstanceOf(
        NetworkError,
      );
      // Neither the server nor the cache can answer: the network error says why.
      await expect(client.documents.get('applications/unseen')).rejects.toThrow(/Cannot reach the server/);
    } finally {
      // In a finally block, as a failed expectation would otherwise leave the line cut for the
      // tests that follow.
      relay.point(server.url);
    }
    expect(await client.documents.get('applications/o1')).toMatchObject({ fromCache: false });
  });

  test('a watch started offline delivers the cached value, then the server’s once the network is back', async () => {
    await write(server, { type: 'set', path: 'applications/o2', data: { v: 1 } });
    const client = testClient(relay.url);
    await client.documents.get('applications/o2');
    // Cut before the watch starts, so its first value can come only from the cache.
    relay.cut();
    const feed = new Feed(client.documents.watch('applications/o2'));
    try {
      expect(await feed.next()).toMatchObject({ data: { v: 1 }, fromCache: true });
      await write(server, { type: 'update', path: 'applications/o2', fields: { v: 2 } });
    } finally {
      relay.point(server.url);
    }
    // Called without a condition: the very next value must be the server's, with no second cached
    // one in between.
    expect(await feed.next()).toMatchObject({ data: { v: 2 }, fromCache: false });
  });

  test('an aborted request stops with the abort reason', async () => {
    const client = testClient(relay.url);
    const controller = new AbortController();
    const read = client.documents.get('applications/o1', { signal: controller.signal });
    controller.abort();
    await expect(read).rejects.toMatchObject({ name: 'AbortError' });
    // Here the signal is already aborted before the call starts, while the read above is aborted
    // just after it began.
    await expect(
      client.functions.call('getSupportContact', {}, { signal: AbortSignal.abort() }),
    ).rejects.toMatchObject({ name: 'AbortError' });
  });
});
