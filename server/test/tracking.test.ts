import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import {
  ACCOUNT_NOT_ACTIVE,
  MAX_FIXES_PER_REQUEST,
  Timestamp,
  timestampWire,
  type Fix,
  type PositionsRequest,
  type WireMap,
} from '@tovra/contract';
import { parseCommandLine } from '../src/operators/commands.ts';
import { startServer, type TestServer } from './support/server.ts';
import { WatchFeed } from './support/watch.ts';

const DRIVER = '+919876543210';
const OTHER = '+919811111111';
const INACTIVE = '+919822222222';
const VEHICLE = 'WB02AK4521';
let server: TestServer;
let routes = 0;

beforeAll(async () => {
  server = await startServer();
  await server.app.store.commit([
    { type: 'set', path: `drivers/${DRIVER}`, data: { phoneNumber: DRIVER, isActive: true } },
    { type: 'set', path: `drivers/${OTHER}`, data: { phoneNumber: OTHER, isActive: true } },
    { type: 'set', path: `drivers/${INACTIVE}`, data: { phoneNumber: INACTIVE, isActive: true } },
  ]);
});
afterAll(() => server.close());

async function call(name: string, payload: object, uid = DRIVER) {
  const res = await server.app.inject({
    method: 'POST',
    url: `/v1/functions/${name}`,
    headers: await server.as(uid),
    payload,
  });
  expect(res.statusCode, res.body).toBe(200);
  return res.json().data;
}

/** A route of its own for each test, with its trip started; answers the ids. */
async function startedTrip(uid = DRIVER): Promise<{ routeId: string; tripId: string; startedAt: number }> {
  const routeId = `route-${++routes}`;
  await server.app.store.commit([
    {
      type: 'set',
      path: `routes/${routeId}`,
      data: { driverId: uid, status: 'scheduled', vehicleId: VEHICLE, waypoints: {} },
    },
  ]);
  const { tripId } = await call('startTrip', { driverId: uid, routeId }, uid);
  const trip = (await server.app.store.get(`trips/${tripId}`)).data!;
  const startedAt = Timestamp.parse((trip['startDateTime'] as { $timestamp: string }).$timestamp).toMillis();
  return { routeId, tripId, startedAt };
}

const fix = (time: number, latitude = 22.5726, longitude = 88.3639, accuracy = 5): Fix => ({
  latitude,
  longitude,
  time,
  accuracy,
});

async function send(body: PositionsRequest | object, uid: string | null = DRIVER) {
  return server.app.inject({
    method: 'POST',
    url: '/v1/positions',
    headers: uid ? await server.as(uid) : {},
    payload: body,
  });
}

async function sent(body: PositionsRequest) {
  const res = await send(body);
  expect(res.statusCode, res.body).toBe(200);
  return res.json() as { accepted: number; latest: number | null };
}

const location = async (routeId: string) =>
  (await server.app.store.get(`routes/${routeId}`)).data!['vehicleCurrentLocation'] as WireMap | undefined;

async function track(tripId: string, uid: string | null = DRIVER) {
  return server.app.inject({
    method: 'GET',
    url: `/v1/tracks/${encodeURIComponent(tripId)}`,
    headers: uid ? await server.as(uid) : {},
  });
}
const trackTimes = async (tripId: string) => ((await track(tripId)).json().fixes as Fix[]).map((f) => f.time);

describe('positions of a running trip', () => {
  test('go to the trip’s track, and the newest becomes the vehicle’s position with the route’s vehicle', async () => {
    const { routeId, tripId, startedAt } = await startedTrip();
    const t = startedAt + 1000;
    const fixes = [fix(t, 22.57, 88.36), fix(t + 2000, 22.58, 88.37, 3.5), fix(t + 1000, 22.575, 88.365)];
    expect(await sent({ routeId, tripId, fixes })).toEqual({ accepted: 3, latest: t + 2000 });

    expect(await location(routeId)).toEqual({
      latitude: 22.58,
      longitude: 88.37,
      timestamp: timestampWire(Timestamp.fromMillis(t + 2000)),
      receivedAt: expect.objectContaining({ $timestamp: expect.any(String) }),
      vehicleId: VEHICLE,
    });
    const res = await track(tripId);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({
      tripId,
      routeId,
      fixes: [fixes[0], fixes[2], fixes[1]],
    });
  });

  test('an older fix never replaces a newer one, whatever order the requests arrive in', async () => {
    const { routeId, tripId, startedAt } = await startedTrip();
    const t = startedAt + 1000;
    expect(await sent({ routeId, tripId, fixes: [fix(t + 10_000, 22.6)] })).toEqual({
      accepted: 1,
      latest: t + 10_000,
    });
    expect(await sent({ routeId, tripId, fixes: [fix(t + 5000, 22.5)] })).toEqual({
      accepted: 1,
      latest: t + 10_000,
    });
    expect((await location(routeId))!['latitude']).toBe(22.6);

    // Requests racing each other: the route ends with the newest fix of all.
    const times = [9, 3, 14, 1, 12, 7, 11, 2, 13, 8].map((s) => t + 20_000 + s * 1000);
    await Promise.all(times.map((time) => sent({ routeId, tripId, fixes: [fix(time, 22.7 + time / 1e12)] })));
    expect(await location(routeId)).toMatchObject({
      timestamp: timestampWire(Timestamp.fromMillis(t + 34_000)),
    });
    expect(await trackTimes(tripId)).toEqual([t + 5000, t + 10_000, ...times.toSorted((a, b) => a - b)]);
  });

  test('a batch sent again is stored once and changes nothing', async () => {
    const { routeId, tripId, startedAt } = await startedTrip();
    const fixes = Array.from({ length: 20 }, (_, i) => fix(startedAt + (i + 1) * 1000, 22.57 + i / 1e4));
    // The same fix twice in one batch, too.
    expect(await sent({ routeId, tripId, fixes: [...fixes, fixes[4]!] })).toMatchObject({ accepted: 20 });
    const before = await server.app.store.get(`routes/${routeId}`);

    const socket = await server.socket(DRIVER);
    const feed = new WatchFeed(socket, { targetId: 1, kind: 'document', path: `routes/${routeId}` });
    await feed.change();
    expect(await sent({ routeId, tripId, fixes })).toEqual({
      accepted: 0,
      latest: startedAt + 20_000,
    });
    expect(await feed.quiet()).toBe(true);
    expect((await server.app.store.get(`routes/${routeId}`)).version).toBe(before.version);
    expect(await trackTimes(tripId)).toHaveLength(20);
  });

  test('a watcher of the route sees one change per request, holding its newest fix', async () => {
    const { routeId, tripId, startedAt } = await startedTrip();
    const socket = await server.socket(DRIVER);
    const feed = new WatchFeed(socket, { targetId: 1, kind: 'document', path: `routes/${routeId}` });
    await feed.change();
    const fixes = Array.from({ length: MAX_FIXES_PER_REQUEST }, (_, i) =>
      fix(startedAt + i * 100, 22.5 + i / 1e4),
    );
    await sent({ routeId, tripId, fixes });
    const change = await feed.change();
    expect(change.documents[0]!.data!['vehicleCurrentLocation']).toMatchObject({
      latitude: fixes.at(-1)!.latitude,
      timestamp: timestampWire(Timestamp.fromMillis(fixes.at(-1)!.time)),
    });
    expect(await feed.quiet()).toBe(true);
  });

  test('fixes outside the trip’s time are not kept; a late queue still completes an ended trip', async () => {
    const { routeId, tripId, startedAt } = await startedTrip();
    expect(await sent({ routeId, tripId, fixes: [fix(startedAt - 60_000), fix(startedAt + 1)] })).toEqual({
      accepted: 1,
      latest: startedAt + 1,
    });
    const beforeEnd = Date.now();
    await call('endTrip', { driverId: DRIVER, tripId });
    const trip = (await server.app.store.get(`trips/${tripId}`)).data!;
    const endedAt = Timestamp.parse((trip['endDateTime'] as { $timestamp: string }).$timestamp).toMillis();

    // Taken before the end and sent after it: kept on the track, but the ended trip moves no vehicle.
    expect(await sent({ routeId, tripId, fixes: [fix(beforeEnd, 22.9), fix(endedAt + 60_000, 23)] })).toEqual(
      { accepted: 1, latest: startedAt + 1 },
    );
    expect((await location(routeId))!['timestamp']).toEqual(
      timestampWire(Timestamp.fromMillis(startedAt + 1)),
    );
    expect(await trackTimes(tripId)).toEqual([startedAt + 1, beforeEnd]);
  });
});

describe('refusals', () => {
  test('another driver’s route and a missing one get the same answer; so does a trip of another route', async () => {
    const mine = await startedTrip();
    const theirs = await startedTrip(OTHER);
    const fixes = [fix(Date.now())];
    const foreign = await send({ routeId: theirs.routeId, tripId: theirs.tripId, fixes });
    const missing = await send({ routeId: 'no-such-route', tripId: mine.tripId, fixes });
    expect(foreign.statusCode).toBe(403);
    expect(foreign.json()).toEqual(missing.json());

    const wrongTrip = await send({ routeId: mine.routeId, tripId: theirs.tripId, fixes });
    expect(wrongTrip.statusCode).toBe(404);
    expect(wrongTrip.json().error.message).toBe(
      `Route ${mine.routeId} has no trip ${theirs.tripId} of yours.`,
    );
    expect(await location(theirs.routeId)).toBeUndefined();
  });

  test('a refused request holds back none of the requests written with it', async () => {
    const mine = await startedTrip();
    const theirs = await startedTrip(OTHER);
    const answers = await Promise.all([
      send({ routeId: mine.routeId, tripId: mine.tripId, fixes: [fix(mine.startedAt + 1)] }),
      send({ routeId: mine.routeId, tripId: theirs.tripId, fixes: [fix(mine.startedAt + 2)] }),
      send({ routeId: theirs.routeId, tripId: theirs.tripId, fixes: [fix(theirs.startedAt + 1)] }, OTHER),
    ]);
    expect(answers.map((a) => a.statusCode)).toEqual([200, 404, 200]);
    expect(await trackTimes(mine.tripId)).toEqual([mine.startedAt + 1]);
    expect(await location(theirs.routeId)).toMatchObject({ latitude: 22.5726 });
  });

  test('a deactivated driver is told to contact support; a signed-out caller to sign in', async () => {
    // Deactivated while the trip runs.
    const { routeId, tripId } = await startedTrip(INACTIVE);
    await server.app.store.commit([
      { type: 'update', path: `drivers/${INACTIVE}`, fields: { isActive: false } },
    ]);
    const refused = await send({ routeId, tripId, fixes: [fix(Date.now())] }, INACTIVE);
    expect(refused.statusCode).toBe(403);
    expect(refused.json().error).toEqual({ code: 'permission-denied', message: ACCOUNT_NOT_ACTIVE });
    const anonymous = await send({ routeId, tripId, fixes: [] }, null);
    expect(anonymous.statusCode).toBe(401);
  });

  const ids = { routeId: 'route-1', tripId: 'trip-1' };
  test.each<[string, object | string, RegExp]>([
    ['no fixes', { ...ids, fixes: [] }, /fixes/],
    ['too many fixes', { ...ids, fixes: Array.from({ length: 501 }, (_, i) => fix(i)) }, /fixes/],
    ['a latitude beyond the pole', { ...ids, fixes: [fix(1, 90.5)] }, /latitude/],
    ['a longitude beyond the date line', { ...ids, fixes: [fix(1, 22, -181)] }, /longitude/],
    ['a negative accuracy', { ...ids, fixes: [fix(1, 22, 88, -1)] }, /accuracy/],
    [
      'an endless accuracy',
      `{"routeId":"r","tripId":"t","fixes":[{"latitude":1,"longitude":2,"time":3,"accuracy":1e999}]}`,
      /accuracy/,
    ],
    ['no time', { ...ids, fixes: [{ latitude: 22, longitude: 88 }] }, /time/],
    [
      'a time an hour ahead',
      { ...ids, fixes: [fix(Date.now() + 3_600_000)] },
      /check the phone's date and time/,
    ],
    [
      'a route id that is a path',
      { ...ids, routeId: '../drivers/x', fixes: [fix(1)] },
      /routeId is not a valid id/,
    ],
    ['an empty trip id', { ...ids, tripId: '', fixes: [fix(1)] }, /tripId/],
  ])('%s', async (_name, body, message) => {
    const res = await server.app.inject({
      method: 'POST',
      url: '/v1/positions',
      headers: { ...(await server.as(DRIVER)), 'content-type': 'application/json' },
      payload: body,
    });
    expect(res.statusCode, res.body).toBe(400);
    expect(res.json().error.message).toMatch(message);
  });
});

describe('a trip’s track', () => {
  test('is its driver’s only: another driver’s trip and a missing one get the same answer', async () => {
    const { tripId } = await startedTrip(OTHER);
    const foreign = await track(tripId);
    const missing = await track('no-such-trip');
    expect(foreign.statusCode).toBe(403);
    expect(foreign.json()).toEqual(missing.json());
    expect((await track(tripId, null)).statusCode).toBe(401);
    expect((await track(tripId, OTHER)).json()).toMatchObject({ tripId, fixes: [] });
  });

  test('is printed by the operator command, one fix a line', async () => {
    const { routeId, tripId, startedAt } = await startedTrip();
    await sent({
      routeId,
      tripId,
      fixes: [fix(startedAt + 1, 22.57, 88.36, 4.7), fix(startedAt + 2, 22.58, 88.37)],
    });
    const line = parseCommandLine(['track', tripId]);
    if (line.kind !== 'run') throw new Error('not a command');
    const printed = await line.task({
      store: server.app.store,
      sessions: server.app.sessions,
      appName: server.config.appName,
    });
    expect(JSON.parse(printed)).toEqual((await track(tripId)).json());
    expect(printed.split('\n')).toContain(`    ${JSON.stringify(fix(startedAt + 1, 22.57, 88.36, 4.7))},`);
  });
});
