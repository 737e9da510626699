/*
 * Runs two server instances on one PostgreSQL database and checks that what happens on the first
 * reaches clients of the second: committed writes, trip starts, vehicle positions and sign-outs.
 * These go to first, while the sockets are opened on second, so an event has to cross between the
 * instances to be seen. Without PostgreSQL the tests are skipped and no instance is started.
 */
import { afterAll, beforeAll, expect, test, vi } from 'vitest';
import { RealtimeEvent, type WatchChange } from '@tovra/contract';
import {
  startServer,
  testDatabase,
  usingPostgres,
  type TestDatabase,
  type TestServer,
} from './support/server.ts';
import { publicSnapshot } from '../src/documents/changes.ts';
import { WatchedViews, WatchFeed } from './support/watch.ts';

const DRIVER = '+919876543210';

// Several instances share one PostgreSQL; the embedded database has one process only.
test.skipIf(!usingPostgres)('a write through one instance reaches a watcher on another', async () => {
  await first.app.store.commit([
    { type: 'set', path: `drivers/${DRIVER}`, data: { phoneNumber: DRIVER, isActive: true } },
  ]);
  const socket = await second.socket(DRIVER);
  const feed = new WatchFeed(socket, {
    targetId: 1,
    kind: 'query',
    query: { parent: 'routes', filters: [{ field: 'driverId', op: '==', value: DRIVER }] },
  });
  // The empty first result is taken before the route is written, so the next change() belongs to
  // the route's creation.
  expect((await feed.change()).documents).toEqual([]);

  const headers = await first.as(DRIVER);
  await first.app.store.commit([
    { type: 'set', path: 'routes/r1', data: { driverId: DRIVER, status: 'scheduled' } },
  ]);
  expect((await feed.change()).documents[0]).toMatchObject({ id: 'r1', data: { status: 'scheduled' } });

  const started = await first.app.inject({
    method: 'POST',
    url: '/v1/functions/startTrip',
    headers,
    payload: { driverId: DRIVER, routeId: 'r1' },
  });
  // The position report below names the trip and its session as returned here.
  const { tripId, trackingSession } = started.json().data;
  expect((await feed.change()).documents[0]).toMatchObject({ data: { status: 'started' } });
  const res = await first.app.inject({
    method: 'POST',
    url: '/v1/positions',
    headers,
    payload: {
      routeId: 'r1',
      tripId,
      trackingSession,
      clientTime: Date.now(),
      fixes: [{ latitude: 22.57, longitude: 88.36, time: Date.now() }],
    },
  });
  expect(res.statusCode).toBe(200);
  expect((await feed.change()).documents[0]!.data!['vehicleCurrentLocation']).toMatchObject({
    latitude: 22.57,
    longitude: 88.36,
  });
});

test.skipIf(!usingPostgres)(
  "a vehicle's move reaches a watcher on another instance as a delta, without reading the route there",
  async () => {
    await first.app.store.commit([
      { type: 'set', path: `drivers/${DRIVER}`, data: { phoneNumber: DRIVER, isActive: true } },
      { type: 'set', path: 'routes/r2', data: { driverId: DRIVER, status: 'scheduled', routeName: 'Two' } },
    ]);
    const headers = await first.as(DRIVER);
    const started = await first.app.inject({
      method: 'POST',
      url: '/v1/functions/startTrip',
      headers,
      payload: { driverId: DRIVER, routeId: 'r2' },
    });
    const { tripId, trackingSession } = started.json().data;
    const socket = await second.socket(DRIVER);
    const views = new WatchedViews(socket);
    const changes: WatchChange[] = [];
    // Listening starts before the watch, so changes[0] is the initial route and changes[1] the
    // move. The trip was started earlier and adds no entry.
    socket.on(RealtimeEvent.change, (change: WatchChange) => changes.push(change));
    await views.watch({ targetId: 1, kind: 'document', path: 'routes/r2', deltas: true });

    // Set after the watch is in place, so only calls made from here on count.
    const reads = vi.spyOn(second.app.store, 'getMany');
    const time = Date.now();
    const res = await first.app.inject({
      method: 'POST',
      url: '/v1/positions',
      headers,
      payload: {
        routeId: 'r2',
        tripId,
        trackingSession,
        clientTime: time,
        fixes: [{ latitude: 22.57, longitude: 88.36, time }],
      },
    });
    expect(res.statusCode).toBe(200);
    await expect.poll(() => changes.length).toBe(2);
    expect(changes[1]).toMatchObject({ documents: [], deltas: [{ path: 'routes/r2' }] });
    expect(Object.keys(changes[1]!.deltas![0]!.set!).sort()).toEqual(['updatedAt', 'vehicleCurrentLocation']);
    expect(reads).not.toHaveBeenCalled();
    reads.mockRestore();
    expect(views.faults).toEqual([]);
    // The snapshot with the delta applied must equal the stored route in its public form, which
    // shows that nothing was lost by not reading it.
    expect(views.view(1)!.get('routes/r2')).toEqual(publicSnapshot(await second.app.store.get('routes/r2')));
  },
);

test.skipIf(!usingPostgres)('signing out through one instance ends the session on the other', async () => {
  const session = await first.session(DRIVER);
  const socket = await second.socket(DRIVER, session.idToken);
  // Attached before the sign-out, so the disconnect cannot be missed.
  const ended = new Promise<string>((resolve) => socket.once('disconnect', resolve));
  const headers = { authorization: `Bearer ${session.idToken}` };
  // The token works on this instance first, which ties the 401 at the end to the sign-out.
  expect(
    (await second.app.inject({ method: 'GET', url: `/v1/documents/drivers/${DRIVER}`, headers })).statusCode,
  ).toBe(200);

  await first.app.inject({
    method: 'POST',
    url: '/v1/auth/sign-out',
    payload: { refreshToken: session.refreshToken },
  });
  // Socket.IO gives this reason when the server, not the client or the network, ended the
  // connection.
  expect(await ended).toBe('io server disconnect');
  const refused = await second.app.inject({ method: 'GET', url: `/v1/documents/drivers/${DRIVER}`, headers });
  expect(refused.statusCode).toBe(401);
});

let database: TestDatabase;
let first: TestServer;
let second: TestServer;

beforeAll(async () => {
  if (!usingPostgres) return;
  database = await testDatabase();
  // Both are given the same database, the link between them.
  first = await startServer({}, database);
  second = await startServer({}, database);
});

afterAll(async () => {
  if (!usingPostgres) return;
  // Both instances close before the database they use is dropped.
  await first.close();
  await second.close();
  await database.drop();
});
