/*
 * Tests live watches over a socket against a running server. A typical test opens a socket,
 * registers a watch through WatchFeed, changes documents directly in the store and reads the
 * messages one by one, so the initial snapshot has to be consumed before a later change can be
 * checked. The cases cover whole documents, deltas, projected and packed deltas, refusals, signing
 * in and closing. One server and its store serve nearly all tests, so documents left by one test
 * are still there for later ones.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import {
  DELETE_TAG,
  packDelta,
  RealtimeEvent,
  Timestamp,
  type DocumentDelta,
  type WatchChange,
  type WireValue,
  type Write,
} from '@tovra/contract';
import { mergeFields } from '../src/documents/store.ts';
import { startServer, type TestServer } from './support/server.ts';
import { WatchFeed } from './support/watch.ts';

/**
 * These serve both as the signed-in identity and as the id of the driver's document, which the
 * routes refer to through driverId.
 */
const OWNER = '+919876543210';
const OTHER = '+919812345678';
const THIRD = '+919822222222';
const FOURTH = '+919833333333';
const FIFTH = '+919844444444';
let server: TestServer;

beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());

/**
 * Commits the given writes in one call straight to the store, without a request or a signed-in
 * caller.
 */
const write = (...writes: Parameters<TestServer['app']['store']['commit']>[0]) =>
  server.app.store.commit(writes);

describe('document watches', () => {
  test('deliver the current value, then every change, in order', async () => {
    const socket = await server.socket(OWNER);
    const feed = new WatchFeed(socket, { targetId: 1, kind: 'document', path: `drivers/${OWNER}` });
    expect(await feed.ack).toEqual({ ok: true });
    // Holds only while nothing has written this driver's record, so this test has to come before
    // the others that set it. A missing document is reported with version 0 rather than with
    // silence.
    expect((await feed.change()).documents[0]).toMatchObject({ exists: false, version: 0 });

    await write({ type: 'set', path: `drivers/${OWNER}`, data: { phoneNumber: OWNER } });
    const created = (await feed.change()).documents[0]!;
    expect(created).toMatchObject({ exists: true, data: { phoneNumber: OWNER } });

    await write({ type: 'update', path: `drivers/${OWNER}`, fields: { fullName: 'Asha' } });
    const changed = (await feed.change()).documents[0]!;
    expect(changed.data).toEqual({ phoneNumber: OWNER, fullName: 'Asha' });
    expect(changed.version).toBeGreaterThan(created.version);

    socket.emit(RealtimeEvent.unwatch, { targetId: 1 });
    // No acknowledgement is awaited for the unwatch, so the pause gives the server time to handle
    // it before the next write.
    await new Promise((r) => setTimeout(r, 100));
    await write({ type: 'update', path: `drivers/${OWNER}`, fields: { fullName: 'Later' } });
    expect(await feed.quiet()).toBe(true);
  });

  test('a watch that asks for deltas gets the fields each change touched; a whole document where it holds none', async () => {
    const path = 'routes/deltas';
    await write(
      { type: 'set', path: `drivers/${THIRD}`, data: { phoneNumber: THIRD, isActive: true } },
      { type: 'set', path, data: { driverId: THIRD, routeName: 'A', status: 'scheduled' } },
    );
    const socket = await server.socket(THIRD);
    const delta = new WatchFeed(socket, { targetId: 1, kind: 'document', path, deltas: true });
    const whole = new WatchFeed(socket, { targetId: 2, kind: 'document', path });
    const first = (await delta.change()).documents[0]!;
    // Both initial snapshots are taken by now, so in the loop each write pairs with one change()
    // per feed.
    await whole.change();

    // The order matters. The replacing set drops status, which shows up as unset; the delete
    // leaves nothing held, so the set after it comes as a whole document again.
    const steps: Array<[Write, Partial<WatchChange>]> = [
      [
        { type: 'update', path, fields: { status: 'started' } },
        {
          documents: [],
          deltas: [expect.objectContaining({ base: first.version, set: { status: 'started' } })],
        },
      ],
      [
        { type: 'set', path, data: { driverId: THIRD, routeName: 'B' } },
        { documents: [], deltas: [expect.objectContaining({ set: { routeName: 'B' }, unset: ['status'] })] },
      ],
      [{ type: 'delete', path }, { documents: [expect.objectContaining({ exists: false })] }],
      [
        { type: 'set', path, data: { driverId: THIRD, routeName: 'C' } },
        { documents: [expect.objectContaining({ data: { driverId: THIRD, routeName: 'C' } })] },
      ],
    ];
    for (const [step, expected] of steps) {
      await write(step);
      const change = await delta.change();
      expect(change).toMatchObject(expected);
      // toMatchObject ignores extra properties, so a stray deltas has to be ruled out on its own.
      if (!expected.deltas) expect(change.deltas).toBeUndefined();
      const plain = await whole.change();
      expect(plain.deltas).toBeUndefined();
      expect(plain.documents).toHaveLength(1);
    }
  });

  test('fields merged without reading the document back: a delta where it is held, the stored document where not', async () => {
    const path = 'routes/merged';
    await write(
      { type: 'set', path: `drivers/${FIFTH}`, data: { phoneNumber: FIFTH, isActive: true } },
      { type: 'set', path, data: { driverId: FIFTH, routeName: 'M', status: 'started' } },
    );
    const socket = await server.socket(FIFTH);
    const delta = new WatchFeed(socket, { targetId: 1, kind: 'document', path, deltas: true });
    const whole = new WatchFeed(socket, { targetId: 2, kind: 'document', path });
    // Holds nothing yet: the merge brings the route into its result.
    const moving = new WatchFeed(socket, {
      targetId: 3,
      kind: 'query',
      query: {
        parent: 'routes',
        filters: [
          { field: 'driverId', op: '==', value: FIFTH },
          { field: 'vehicleCurrentLocation.latitude', op: '>', value: 0 },
        ],
      },
    });
    const first = (await delta.change()).documents[0]!;
    await whole.change();
    expect((await moving.change()).documents).toEqual([]);

    const { store } = server.app;
    const location = { latitude: 22.58, longitude: 88.41 };
    // The merge returns what publishDeltas takes, and publishing waits until the transaction has
    // resolved, so watchers are not told of fields that could still be rolled back.
    const merged = await store.db.transaction((q) =>
      mergeFields(q, [{ path, fields: { vehicleCurrentLocation: location } }], Timestamp.now()),
    );
    store.changes.publishDeltas(merged);

    const stored = await store.get(path);
    expect(await delta.change()).toMatchObject({
      documents: [],
      deltas: [{ base: first.version, version: stored.version, set: { vehicleCurrentLocation: location } }],
    });
    // Both get the whole document: whole never asked for deltas, and moving gains the route only
    // now, as latitude 22.58 passes its filter of more than 0.
    for (const feed of [whole, moving]) {
      expect((await feed.change()).documents).toEqual([
        expect.objectContaining({ version: stored.version, data: stored.data }),
      ]);
    }
  });

  test('end when the document leaves the caller’s reach', async () => {
    await write(
      { type: 'set', path: `drivers/${OWNER}`, data: { phoneNumber: OWNER, isActive: true } },
      { type: 'set', path: 'routes/moving', data: { driverId: OWNER } },
    );
    const socket = await server.socket(OWNER);
    const feed = new WatchFeed(socket, { targetId: 7, kind: 'document', path: 'routes/moving' });
    await feed.change();
    // The watcher is still signed in as OWNER; only the route's driver changes, and with it the
    // right to read the route.
    await write({ type: 'update', path: 'routes/moving', fields: { driverId: OTHER } });
    expect(await feed.next()).toMatchObject({ error: { code: 'permission-denied' } });
  });
});

describe('query watches', () => {
  test('report documents entering, changing and leaving the result', async () => {
    await write(
      { type: 'set', path: `drivers/${OWNER}`, data: { phoneNumber: OWNER, isActive: true } },
      { type: 'set', path: 'routes/a', data: { driverId: OWNER, routeName: 'Morning' } },
    );
    const socket = await server.socket(OWNER);
    const feed = new WatchFeed(socket, {
      targetId: 2,
      kind: 'query',
      query: { parent: 'routes', filters: [{ field: 'driverId', op: '==', value: OWNER }] },
    });
    const initial = await feed.change();
    expect(initial.initial).toBe(true);
    // The route of the earlier test, routes/moving, is not among them because that test gave it to
    // OTHER.
    expect(initial.documents.map((d) => d.id)).toEqual(['a']);

    await write({ type: 'set', path: 'routes/b', data: { driverId: OWNER, routeName: 'Afternoon' } });
    expect((await feed.change()).documents.map((d) => d.id)).toEqual(['b']);

    await write({ type: 'update', path: 'routes/a', fields: { routeName: 'Early' } });
    expect((await feed.change()).documents[0]!.data!['routeName']).toBe('Early');

    await write({ type: 'update', path: 'routes/b', fields: { driverId: OTHER } });
    // Leaving the result is told by full path in removed, although the document still exists.
    expect(await feed.change()).toMatchObject({ documents: [], removed: ['routes/b'] });

    // Another driver's route does not reach this watcher at all.
    await write({ type: 'set', path: 'routes/c', data: { driverId: OTHER } });
    expect(await feed.quiet()).toBe(true);
  });

  test('keep a limited, ordered window', async () => {
    await write(
      { type: 'set', path: 'applications/v1', data: { n: 1 } },
      { type: 'set', path: 'applications/v2', data: { n: 2 } },
      { type: 'set', path: 'applications/v3', data: { n: 3 } },
    );
    const socket = await server.socket();
    // Descending by n with limit 2, the window starts as 3 and 2. Deleting 3 makes room for 1, and
    // one message tells both the removal and the newcomer.
    const feed = new WatchFeed(socket, {
      targetId: 3,
      kind: 'query',
      query: { parent: 'applications', orderBy: [{ field: 'n', direction: 'desc' }], limit: 2 },
    });
    expect((await feed.change()).documents.map((d) => d.id)).toEqual(['v3', 'v2']);
    await write({ type: 'delete', path: 'applications/v3' });
    const change = await feed.change();
    expect(change.removed).toEqual(['applications/v3']);
    expect(change.documents.map((d) => d.id)).toEqual(['v1']);
  });

  test('a watch that names its fields gets those and the ones it filters by, also in its deltas', async () => {
    const path = 'routes/projected';
    await write(
      { type: 'set', path: `drivers/${FOURTH}`, data: { phoneNumber: FOURTH, isActive: true } },
      {
        type: 'set',
        path,
        data: {
          driverId: FOURTH,
          routeName: 'A',
          vehicleCurrentLocation: { latitude: 1, vehicleId: 'V' },
          n: 1,
        },
      },
    );
    const socket = await server.socket(FOURTH);
    const query = { parent: 'routes', filters: [{ field: 'driverId', op: '==' as const, value: FOURTH }] };
    const fields = ['routeName', 'vehicleCurrentLocation.latitude'];
    const projected = new WatchFeed(socket, { targetId: 1, kind: 'query', query, deltas: true, fields });
    const whole = new WatchFeed(socket, { targetId: 2, kind: 'query', query, deltas: true });
    const packed = new WatchFeed(socket, {
      targetId: 4,
      kind: 'query',
      query,
      deltas: true,
      packed: true,
      fields,
    });
    // driverId is there only because the query filters by it; n and the location's vehicleId were
    // neither named nor filtered by and stay out.
    expect((await projected.change()).documents[0]!.data).toEqual({
      driverId: FOURTH,
      routeName: 'A',
      vehicleCurrentLocation: { latitude: 1 },
    });
    await whole.change();
    await packed.change();

    // Each write, what the watch that named its fields is told, and the fields the other one is sent.
    const steps: Array<[Record<string, WireValue>, Partial<DocumentDelta>, string[]]> = [
      [
        { 'vehicleCurrentLocation.latitude': 2, n: 2 },
        { set: { vehicleCurrentLocation: { latitude: 2 } } },
        ['n', 'vehicleCurrentLocation'],
      ],
      // Only fields it did not name: the version still moves on.
      [{ n: 3 }, {}, ['n']],
      // A named map that is no longer one is gone from the projection.
      [
        { vehicleCurrentLocation: 'lost', routeName: { [DELETE_TAG]: true } },
        { unset: ['routeName', 'vehicleCurrentLocation'] },
        ['vehicleCurrentLocation'],
      ],
    ];
    // Here fields is what the step writes and hides the projection's list above. Step one writes
    // latitude 2 and n 2: the projected feed is told the latitude alone, the whole one both
    // top-level fields.
    for (const [fields, expected, wholeFields] of steps) {
      await write({ type: 'update', path, fields });
      // Even the second step, where nothing named changed, must bring exactly one delta.
      const [delta, ...more] = (await projected.change()).deltas!;
      // toEqual treats an undefined property as absent, so {} stands for a delta with neither set
      // nor unset. The names are sorted so that their order does not decide the comparison.
      expect({ set: delta!.set, unset: delta!.unset && [...delta!.unset].sort() }).toEqual(expected);
      expect(more).toEqual([]);
      const tuples = await packed.change();
      // The packed watch has the same query and fields, so its one tuple must be the projected
      // delta in packed form, with deltas left out.
      expect([tuples.deltas, tuples.packed]).toEqual([undefined, [packDelta(delta!)]]);
      // Only set is looked at here, so in the last step the deleted routeName does not appear.
      expect(Object.keys((await whole.change()).deltas![0]!.set ?? {}).sort()).toEqual(wholeFields);
    }

    // The empty part between the two dots makes the field path malformed, and the watch is refused
    // in its acknowledgement.
    const refused = new WatchFeed(socket, { targetId: 3, kind: 'query', query, fields: ['a..b'] });
    expect(await refused.ack).toMatchObject({ ok: false, error: { code: 'invalid-argument' } });
  });
});

describe('connections', () => {
  test('signing in keeps what was watched while signed out', async () => {
    await write({ type: 'set', path: 'applications/tovra-partner_web', data: { currentVersion: '1.0.0' } });
    const socket = await server.socket();
    const feed = new WatchFeed(socket, {
      targetId: 9,
      kind: 'document',
      path: 'applications/tovra-partner_web',
    });
    await feed.change();
    const { idToken } = await server.session(OWNER);
    // The token is sent over the socket that is already open; the watch is not registered again,
    // so the change below must come through the one made while signed out.
    expect(await socket.emitWithAck(RealtimeEvent.auth, { token: idToken })).toEqual({ ok: true });
    await write({
      type: 'update',
      path: 'applications/tovra-partner_web',
      fields: { currentVersion: '1.0.1' },
    });
    expect((await feed.change()).documents[0]!.data!['currentVersion']).toBe('1.0.1');
  });

  test('closing the server ends open live connections instead of waiting for them', async () => {
    // A server of its own, since closing the shared one would break the tests after it.
    const other = await startServer();
    const { io } = await import('socket.io-client');
    const socket = io(other.url, { path: '/v1/realtime', transports: ['websocket'], reconnection: false });
    await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
    // Attached before close(), or the event could pass unheard. With reconnection off the client
    // does not try to come back.
    const disconnected = new Promise<void>((resolve) => socket.once('disconnect', () => resolve()));
    await other.close();
    await disconnected;
  });
});

describe('watches obey the access rules', () => {
  // Each row holds the case's name, the caller, the watch and the expected error code; an
  // undefined caller connects signed out. In the second row the query itself names OWNER while
  // OTHER asks. The path in the last row names a collection and no document.
  test.each([
    [
      'another driver’s record',
      OTHER,
      { targetId: 4, kind: 'document' as const, path: `drivers/${OWNER}` },
      'permission-denied',
    ],
    [
      'another driver’s routes',
      OTHER,
      {
        targetId: 5,
        kind: 'query' as const,
        query: { parent: 'routes', filters: [{ field: 'driverId', op: '==' as const, value: OWNER }] },
      },
      'permission-denied',
    ],
    [
      'a driver record, signed out',
      undefined,
      { targetId: 6, kind: 'document' as const, path: `drivers/${OWNER}` },
      'unauthenticated',
    ],
    [
      'a malformed request',
      OWNER,
      { targetId: 8, kind: 'document' as const, path: 'drivers' },
      'invalid-argument',
    ],
  ])('refuse %s', async (_name, uid, request, code) => {
    const socket = await server.socket(uid);
    const feed = new WatchFeed(socket, request);
    expect(await feed.ack).toMatchObject({ ok: false, error: { code } });
    // Nothing may follow the refusal, not even an initial snapshot.
    expect(await feed.quiet(100)).toBe(true);
  });

  test('a bad token cannot connect', async () => {
    await expect(
      (async () => {
        const { io } = await import('socket.io-client');
        const socket = io(server.url, {
          path: '/v1/realtime',
          transports: ['websocket'],
          auth: { token: 'forged' },
          reconnection: false,
        });
        // A refused handshake surfaces as connect_error, whose error becomes the rejection matched
        // below. The socket is disconnected whichever way this ends, so none is left open.
        await new Promise<void>((resolve, reject) => {
          socket.once('connect', () => resolve());
          socket.once('connect_error', reject);
        }).finally(() => socket.disconnect());
      })(),
    ).rejects.toThrow(/not valid/);
  });
});
