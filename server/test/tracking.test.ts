/*
 * Posts phone positions to a running server and checks what reaches the trip's track and the
 * vehicle position on the route. A typical test starts a trip on a fresh route, builds fixes
 * around the stored start time, sends them with the phone's clock reading, then reads back the
 * track, the route document or a watch feed. One server and its store serve the whole file, so
 * tests keep apart through new route ids. Groups that need exact times freeze the date, while the
 * others run on the real clock and compare less strictly.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import {
  MAX_FIXES_PER_REQUEST,
  Timestamp,
  timestampWire,
  TRACKED_ON_ANOTHER_PHONE,
  type Fix,
  type PositionsRequest,
  type WireMap,
} from '@tovra/contract';
import { PositionRecorder, START_GRACE_MS } from '../src/tracking/positions.ts';
import { startServer, type TestServer } from './support/server.ts';
import { WatchFeed } from './support/watch.ts';

const DRIVER = '+919876543210';
const OTHER = '+919811111111';
const DEACTIVATED = '+919822222222';
const VEHICLE = 'WB02AK4521';
let server: TestServer;
/**
 * Counts up for the whole file and is never reset, so startedTrip names route-1, route-2 and so
 * on, and no test meets the fixes or vehicle position of another.
 */
let routes = 0;

// The drivers are stored as active before any test, because startTrip refuses a driver whose
// account is not active. The phone number doubles as the user id in the document path.
beforeAll(async () => {
  server = await startServer();
  await server.app.store.commit(
    [DRIVER, OTHER, DEACTIVATED].map((uid) => ({
      type: 'set' as const,
      path: `drivers/${uid}`,
      data: { phoneNumber: uid, isActive: true },
    })),
  );
});
afterAll(() => server.close());

async function call(name: string, payload: object, uid = DRIVER) {
  const res = await server.app.inject({
    method: 'POST',
    url: `/v1/functions/${name}`,
    headers: await server.as(uid),
    payload,
  });
  return { statusCode: res.statusCode, body: res.json() };
}

/**
 * The response body is passed as the assertion's message, so a failed call shows the server's own
 * error next to the status.
 */
async function ok(name: string, payload: object, uid = DRIVER) {
  const { statusCode, body } = await call(name, payload, uid);
  expect(statusCode, JSON.stringify(body)).toBe(200);
  return body.data;
}

/**
 * What a test needs to act as the phone that started the trip. The startedAt value is in
 * milliseconds and comes from the stored trip, so fix times built on it share the base that the
 * server measures the trip by.
 */
interface Trip {
  uid: string;
  routeId: string;
  tripId: string;
  trackingSession: string;
  startedAt: number;
}

/** A route of its own for each test, with its trip started; answers the ids and the device's session. */
async function startedTrip(uid = DRIVER): Promise<Trip> {
  const routeId = `route-${++routes}`;
  await server.app.store.commit([
    {
      type: 'set',
      path: `routes/${routeId}`,
      data: { driverId: uid, status: 'scheduled', vehicleId: VEHICLE, waypoints: {} },
    },
  ]);
  // The call goes through the API instead of writing a trip document, because the tracking session
  // in its answer is what later position requests must present.
  const { tripId, trackingSession } = await ok('startTrip', { driverId: uid, routeId }, uid);
  const trip = (await server.app.store.get(`trips/${tripId}`)).data!;
  // The stored start is a wire object with its text under $timestamp. It is turned into
  // milliseconds so that tests can add offsets to it.
  const startedAt = Timestamp.parse((trip['startDateTime'] as { $timestamp: string }).$timestamp).toMillis();
  return { uid, routeId, tripId, trackingSession, startedAt };
}

/**
 * Latitude comes right after the time because many tests change just that value to tell one fix
 * from another. The time is the phone's reading, not yet corrected by the server.
 */
const fix = (time: number, latitude = 22.5726, longitude = 88.3639, accuracy = 5): Fix => ({
  latitude,
  longitude,
  time,
  accuracy,
});

/** A request of the trip's device; its clock reads the server's unless told. */
const request = (
  trip: Trip,
  fixes: Fix[],
  { clientTime = Date.now(), trackingSession = trip.trackingSession } = {},
): PositionsRequest => ({ routeId: trip.routeId, tripId: trip.tripId, trackingSession, clientTime, fixes });

/**
 * Takes any object, so a test can spoil a request, and a null uid sends no sign-in headers at all.
 * The status is left unchecked for tests that expect a refusal.
 */
async function send(body: PositionsRequest | object, uid: string | null = DRIVER) {
  return server.app.inject({
    method: 'POST',
    url: '/v1/positions',
    headers: uid ? await server.as(uid) : {},
    payload: body,
  });
}

/**
 * Here accepted counts the fixes newly stored by this request, while latest is the time of the
 * vehicle's position after it, which can come from an earlier request.
 */
async function sent(body: PositionsRequest, uid = DRIVER) {
  const res = await send(body, uid);
  expect(res.statusCode, res.body).toBe(200);
  return res.json() as { accepted: number; latest: number | null };
}

/**
 * Gives undefined as long as no fix has moved the route's vehicle, which is how tests show that a
 * refused request left nothing behind.
 */
const location = async (routeId: string) =>
  (await server.app.store.get(`routes/${routeId}`)).data!['vehicleCurrentLocation'] as WireMap | undefined;

async function track(tripId: string, uid: string | null = DRIVER) {
  return server.app.inject({
    method: 'GET',
    url: `/v1/tracks/${encodeURIComponent(tripId)}`,
    headers: uid ? await server.as(uid) : {},
  });
}
/**
 * Keeps the order in which the server lists the fixes. Tests compare against it directly, so they
 * check the sorting as well as the content.
 */
const trackFixes = async (tripId: string, uid = DRIVER) => (await track(tripId, uid)).json().fixes as Fix[];
const trackTimes = async (tripId: string) => (await trackFixes(tripId)).map((f) => f.time);
const wire = (ms: number) => timestampWire(Timestamp.fromMillis(ms));

/**
 * The server's clock stands still at the time each test sets (`at`), so that a corrected time comes
 * out exact: receipt time − phone clock + the fix's phone time.
 */
function stoppedClock() {
  // Just Date is replaced. Timers stay real, so waiting on the database or the network still
  // finishes while the date stands still.
  beforeEach(() => void vi.useFakeTimers({ toFake: ['Date'] }));
  // The real clock comes back after each test, since the groups further down build their fixes
  // from the current time.
  afterEach(() => void vi.useRealTimers());
  return (ms: number) => vi.setSystemTime(ms);
}

describe('positions of a running trip', () => {
  const at = stoppedClock();

  test('go to the trip’s track, and the newest becomes the vehicle’s position with its receipt time', async () => {
    const trip = await startedTrip();
    const t = trip.startedAt + 1000;
    // The request's clock reading defaults to this same frozen moment, so the correction is zero
    // and the fix times come back unchanged. Receipt is then exactly 5 seconds after t, which
    // receivedAt must show.
    at(t + 5000);
    // The newest fix stands in the middle on purpose. The vehicle must take t + 2000 and not the
    // last element, and the track must list the fixes by time: first, third, second.
    const fixes = [fix(t, 22.57, 88.36), fix(t + 2000, 22.58, 88.37, 3.5), fix(t + 1000, 22.575, 88.365)];
    expect(await sent(request(trip, fixes))).toEqual({ accepted: 3, latest: t + 2000 });

    expect(await location(trip.routeId)).toEqual({
      latitude: 22.58,
      longitude: 88.37,
      timestamp: wire(t + 2000),
      receivedAt: wire(t + 5000),
      vehicleId: VEHICLE,
    });
    const res = await track(trip.tripId);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({
      tripId: trip.tripId,
      routeId: trip.routeId,
      fixes: [fixes[0], fixes[2], fixes[1]],
    });
  });

  test('an older fix never replaces a newer one, whatever order the requests arrive in', async () => {
    const trip = await startedTrip();
    const t = trip.startedAt + 1000;
    at(t + 60_000);
    expect(await sent(request(trip, [fix(t + 10_000, 22.6)]))).toEqual({ accepted: 1, latest: t + 10_000 });
    // The older fix is still accepted, because the track wants it, but latest stays at t + 10,000
    // and the vehicle does not go back to latitude 22.5.
    expect(await sent(request(trip, [fix(t + 5000, 22.5)]))).toEqual({ accepted: 1, latest: t + 10_000 });
    expect((await location(trip.routeId))!['latitude']).toBe(22.6);

    // Requests racing each other: the route ends with the newest fix of all.
    const times = [9, 3, 14, 1, 12, 7, 11, 2, 13, 8].map((s) => t + 20_000 + s * 1000);
    await Promise.all(times.map((time) => sent(request(trip, [fix(time, 22.7 + time / 1e12)]))));
    expect(await location(trip.routeId)).toMatchObject({ timestamp: wire(t + 34_000) });
    // The track holds the two earlier fixes and the ten racing ones. The copy made by toSorted
    // leaves the sending order in times untouched.
    expect(await trackTimes(trip.tripId)).toEqual([t + 5000, t + 10_000, ...times.toSorted((a, b) => a - b)]);
  });

  test('a batch sent again, with the phone’s clock read anew, is stored once and changes nothing', async () => {
    // The real clock runs here so that the two deliveries arrive at different moments. If the
    // second comes 50 ms later with a reading 700 ms later, its correction differs by -650 ms, so
    // comparing corrected times would not recognise the repeats.
    vi.useRealTimers();
    const trip = await startedTrip();
    // Twenty fixes lie 10 ms apart, from 10 to 200 ms after the start. All come before the reading
    // at 500 ms, so none is refused for being later than the phone's own clock.
    const fixes = Array.from({ length: 20 }, (_, i) => fix(trip.startedAt + (i + 1) * 10, 22.57 + i / 1e4));
    const sentAt = trip.startedAt + 500;
    // The same fix twice in one batch, too.
    expect(await sent(request(trip, [...fixes, fixes[4]!], { clientTime: sentAt }))).toMatchObject({
      accepted: 20,
    });
    const before = await server.app.store.get(`routes/${trip.routeId}`);
    const times = await trackTimes(trip.tripId);

    const socket = await server.socket(DRIVER);
    const feed = new WatchFeed(socket, { targetId: 1, kind: 'document', path: `routes/${trip.routeId}` });
    // The first change delivers the document as it stands. It has to be taken before the batch is
    // repeated, or the quiet check below would trip over it.
    await feed.change();
    // The answer was lost; the phone sends the batch again a little later by its clock.
    expect((await sent(request(trip, fixes, { clientTime: sentAt + 700 }))).accepted).toBe(0);
    expect(await feed.quiet()).toBe(true);
    // An equal version shows that the route was not written at all, which is stricter than finding
    // the same position in it.
    expect((await server.app.store.get(`routes/${trip.routeId}`)).version).toBe(before.version);
    expect(await trackTimes(trip.tripId)).toEqual(times);
  });

  test('a watcher of the route sees one change per request, holding its newest fix', async () => {
    vi.useRealTimers();
    const trip = await startedTrip();
    const socket = await server.socket(DRIVER);
    const feed = new WatchFeed(socket, { targetId: 1, kind: 'document', path: `routes/${trip.routeId}` });
    await feed.change();
    // A full batch, one fix per millisecond from the start on. The last lies at the start plus the
    // maximum minus 1, so the clock reading sent with it, the start plus the maximum, is just
    // after it.
    const fixes = Array.from({ length: MAX_FIXES_PER_REQUEST }, (_, i) =>
      fix(trip.startedAt + i, 22.5 + i / 1e4),
    );
    await sent(request(trip, fixes, { clientTime: trip.startedAt + MAX_FIXES_PER_REQUEST }));
    const change = await feed.change();
    expect(change.documents[0]!.data!['vehicleCurrentLocation']).toMatchObject({
      latitude: fixes.at(-1)!.latitude,
    });
    // The feed stays silent after one change, so the batch was written to the route in one go and
    // not fix by fix.
    expect(await feed.quiet()).toBe(true);
  });

  test('fixes outside the trip’s time are not kept; a late queue still completes an ended trip', async () => {
    const trip = await startedTrip();
    const { startedAt } = trip;
    at(startedAt + 10);
    // Taken as the driver confirmed, a moment before the server started the trip: the trip's.
    const atConfirm = startedAt - 800;
    // The first fix is 1 ms older than the grace period allows and is dropped. The one from 800 ms
    // before the start falls inside the period, so two are accepted and the newest is at startedAt
    // + 1.
    expect(
      await sent(request(trip, [fix(startedAt - START_GRACE_MS - 1), fix(atConfirm), fix(startedAt + 1)])),
    ).toEqual({ accepted: 2, latest: startedAt + 1 });
    // Moves the clock on before ending, so the trip lasts about a minute and a fix taken 5 seconds
    // before its end still lies well inside it.
    at(startedAt + 60_000);
    await ok('endTrip', { driverId: DRIVER, tripId: trip.tripId });
    const ended = (await server.app.store.get(`trips/${trip.tripId}`)).data!;
    const endedAt = Timestamp.parse((ended['endDateTime'] as { $timestamp: string }).$timestamp).toMillis();

    // Taken before the end and sent after it: kept on the track, but the ended trip moves no vehicle.
    at(endedAt + 120_000);
    // The clock stands 120 seconds past the end, so the fix at 60 seconds past it is not in the
    // future. It is dropped because the trip was over, while the one 5 seconds before the end is
    // stored. The latest time stays that of the running trip.
    expect(await sent(request(trip, [fix(endedAt - 5000, 22.9), fix(endedAt + 60_000, 23)]))).toEqual({
      accepted: 1,
      latest: startedAt + 1,
    });
    expect((await location(trip.routeId))!['timestamp']).toEqual(wire(startedAt + 1));
    expect(await trackTimes(trip.tripId)).toEqual([atConfirm, startedAt + 1, endedAt - 5000]);
  });
});

describe('a phone whose clock is wrong', () => {
  const at = stoppedClock();
  const MINUTES = 60_000;

  // With 5 minutes slow, the first fix reads start + 1000 - 300,000 and the phone's clock start +
  // 4000 - 300,000. Received at start + 4000, the fix is 3 seconds old by the phone and is stored
  // at start + 1000. Uncorrected, slow phones would seem to report from before the trip and fast
  // ones from the future.
  test.each([
    ['5 minutes slow', -5 * MINUTES],
    ['5 minutes fast', 5 * MINUTES],
    ['3 minutes slow', -3 * MINUTES],
  ])('%s: every fix counts, at the server’s time', async (_name, skew) => {
    const trip = await startedTrip();
    const truth = [1, 2, 3].map((s) => trip.startedAt + s * 1000);
    const sentAt = trip.startedAt + 4000;
    at(sentAt);
    const fixes = truth.map((t, i) => fix(t + skew, 22.57 + i / 1e3));
    expect(await sent(request(trip, fixes, { clientTime: sentAt + skew }))).toEqual({
      accepted: 3,
      latest: truth[2],
    });
    expect(await trackTimes(trip.tripId)).toEqual(truth);
    expect(await location(trip.routeId)).toMatchObject({
      timestamp: wire(truth[2]!),
      receivedAt: wire(sentAt),
    });
  });

  test('4 minutes fast, then set right mid-trip: the vehicle keeps moving', async () => {
    const trip = await startedTrip();
    const t = trip.startedAt;
    at(t + 10_000);
    // The phone says t + 249,000 for the fix and t + 250,000 for its clock. Received at t +
    // 10,000, the fix is stored at t + 9000.
    await sent(request(trip, [fix(t + 9000 + 4 * MINUTES, 22.1)], { clientTime: t + 10_000 + 4 * MINUTES }));
    at(t + 20_000);
    // The clock is right now, so this fix stays at t + 19,000. Had the first one kept its phone
    // time of t + 249,000, this newer position would have looked older and the vehicle would have
    // stood still.
    await sent(request(trip, [fix(t + 19_000, 22.2)], { clientTime: t + 20_000 }));
    expect(await location(trip.routeId)).toMatchObject({ latitude: 22.2, timestamp: wire(t + 19_000) });
  });

  test('a fix after the phone’s own reading is refused alone: its clock stepped back before sending', async () => {
    const trip = await startedTrip();
    at(trip.startedAt + 10_000);
    // The second fix is 50 seconds later than the phone's reading of start + 10,000, so its age
    // would be negative and its real time cannot be worked out. The first one of the same batch
    // still counts.
    const fixes = [fix(trip.startedAt + 5000, 22.1), fix(trip.startedAt + 60_000, 22.2)];
    expect(await sent(request(trip, fixes, { clientTime: trip.startedAt + 10_000 }))).toEqual({
      accepted: 1,
      latest: trip.startedAt + 5000,
    });
  });
});

describe('the device that tracks a trip', () => {
  test('is the one that started it; another session of the driver is refused and stores nothing', async () => {
    const trip = await startedTrip();
    // The user, route and trip are right and just the session differs, so the refusal can come
    // from nothing else. The fix time is taken before the request reads the clock, so the fix is
    // not later than the reading.
    const other = await send(request(trip, [fix(Date.now())], { trackingSession: 'a-guessed-session' }));
    expect(other.statusCode).toBe(403);
    expect(other.json().error).toEqual({ code: 'permission-denied', message: TRACKED_ON_ANOTHER_PHONE });
    expect(await trackTimes(trip.tripId)).toEqual([]);
    expect(await location(trip.routeId)).toBeUndefined();
  });

  test('changes on a take-over: no fix of the old device is kept after it, the new one’s are', async () => {
    const trip = await startedTrip();
    await sent(request(trip, [fix(Date.now(), 22.1)]));
    // The take-over answers a new session. From then on the old one is refused, although the same
    // driver is signed in and the trip is still running.
    const taken = await ok('takeOverTracking', { driverId: DRIVER, tripId: trip.tripId });
    expect(taken).toEqual({ tripId: trip.tripId, trackingSession: expect.any(String) });
    expect(taken.trackingSession).not.toBe(trip.trackingSession);

    const old = await send(request(trip, [fix(Date.now(), 22.2)]));
    expect(old.statusCode).toBe(403);
    expect(old.json().error.message).toBe(TRACKED_ON_ANOTHER_PHONE);
    await sent(request(trip, [fix(Date.now(), 22.3)], { trackingSession: taken.trackingSession }));
    // The three fixes carry different latitudes, so the list shows which device each stored one
    // came from: 22.2, sent with the old session, is missing.
    expect((await trackFixes(trip.tripId)).map((f) => f.latitude)).toEqual([22.1, 22.3]);
    expect((await location(trip.routeId))!['latitude']).toBe(22.3);
  });

  test('is moved only by the trip’s driver, and only while the trip runs', async () => {
    const trip = await startedTrip();
    // The caller gives its own driver id, so the call is refused because the trip belongs to
    // someone else and not for a mismatch between id and sign-in.
    expect((await call('takeOverTracking', { driverId: OTHER, tripId: trip.tripId }, OTHER)).statusCode).toBe(
      403,
    );
    await ok('endTrip', { driverId: DRIVER, tripId: trip.tripId });
    const late = await call('takeOverTracking', { driverId: DRIVER, tripId: trip.tripId });
    expect(late.statusCode).toBe(409);
    expect(late.body.error.message).toMatch(/not running/);
  });
});

describe('refusals', () => {
  test('another driver’s route and a missing one get the same answer; so does a trip of another route', async () => {
    const mine = await startedTrip();
    const theirs = await startedTrip(OTHER);
    const fixes = [fix(Date.now())];
    const foreign = await send(request(theirs, fixes));
    const missing = await send({ ...request(mine, fixes), routeId: 'no-such-route' });
    expect(foreign.statusCode).toBe(403);
    // The whole bodies are compared, so a driver cannot learn from the answer whether a route id
    // exists.
    expect(foreign.json()).toEqual(missing.json());

    // Route and trip both exist but do not belong together. The route is the caller's own, so this
    // answer may be a 404 that names the ids it was sent.
    const wrongTrip = await send({ ...request(mine, fixes), tripId: theirs.tripId });
    expect(wrongTrip.statusCode).toBe(404);
    expect(wrongTrip.json().error.message).toBe(
      `Route ${mine.routeId} has no trip ${theirs.tripId} of yours.`,
    );
    expect(await location(theirs.routeId)).toBeUndefined();
  });

  test('a refused request holds back none of the requests written with it', async () => {
    const mine = await startedTrip();
    const theirs = await startedTrip(OTHER);
    const now = Date.now();
    // The three requests are started together, with the one to be refused between two good ones.
    // Their times differ by 1 ms, so a fix stored by mistake would show up as a second entry on
    // the track.
    const answers = await Promise.all([
      send(request(mine, [fix(now)])),
      send({ ...request(mine, [fix(now - 1)]), tripId: theirs.tripId }),
      send(request(theirs, [fix(now - 2)]), OTHER),
    ]);
    expect(answers.map((a) => a.statusCode)).toEqual([200, 404, 200]);
    expect(await trackTimes(mine.tripId)).toHaveLength(1);
    expect(await location(theirs.routeId)).toMatchObject({ latitude: 22.5726 });
  });

  test('a request that fails in the database fails alone: the others written with it are retried without it', async () => {
    const mine = await startedTrip();
    const theirs = await startedTrip(OTHER);
    // A fault of the store that only one request's data meets.
    const poisoned = 12.3456789;
    await server.app.db.exec(`
      create function refuse_poisoned_fix() returns trigger language plpgsql as $$
      begin
        if new.latitude_e7 = ${Math.round(poisoned * 1e7)} then raise exception 'poisoned fix'; end if;
        return new;
      end $$;
      create trigger refuse_poisoned_fix before insert on trip_fixes
        for each row execute function refuse_poisoned_fix();
    `);
    try {
      // Requests of one turn of the event loop are written together.
      const recorder = new PositionRecorder(server.app.store);
      const now = Date.now();
      // The times reach back to 11 seconds before now and may lie before the trip's start, so the
      // test relies on START_GRACE_MS covering them.
      const record = (i: number) =>
        recorder.record(DRIVER, request(mine, [fix(now - i * 1000, 22.5 + i / 1e4)]));
      const answers = await Promise.allSettled([
        ...[0, 1, 2, 3, 4, 5].map(record),
        recorder.record(OTHER, request(theirs, [fix(now, poisoned)])),
        ...[6, 7, 8, 9, 10, 11].map(record),
      ]);
      // The failing request is the seventh, with six on either side, so both those queued before
      // it and those queued after it must survive the retry.
      expect(answers.map((a) => a.status)).toEqual([
        ...Array(6).fill('fulfilled'),
        'rejected',
        ...Array(6).fill('fulfilled'),
      ]);
      expect(await trackTimes(mine.tripId)).toHaveLength(12);
    } finally {
      // Runs even when an assertion fails, because the trigger would otherwise stay on the table
      // used by the remaining tests. The trigger goes first: PostgreSQL will not drop a function
      // that a trigger still depends on.
      await server.app.db.exec(
        'drop trigger refuse_poisoned_fix on trip_fixes; drop function refuse_poisoned_fix();',
      );
    }
  });

  test('a driver deactivated while its trip runs still reports it; a signed-out caller is told to sign in', async () => {
    const trip = await startedTrip(DEACTIVATED);
    // The account is switched off after the trip has started, since startTrip would refuse it
    // otherwise. It stays off, so later tests cannot start a trip for this driver.
    await server.app.store.commit([
      { type: 'update', path: `drivers/${DEACTIVATED}`, fields: { isActive: false } },
    ]);
    expect(await sent(request(trip, [fix(Date.now())]), DEACTIVATED)).toMatchObject({ accepted: 1 });
    const anonymous = await send(request(trip, [fix(Date.now())]), null);
    expect(anonymous.statusCode).toBe(401);
  });

  const ids = { routeId: 'route-1', tripId: 'trip-1', trackingSession: 's', clientTime: 1e12 };
  // Writes the body as text because JSON.stringify turns Infinity into null. A literal such as
  // 1e999 is legal JSON and is read as Infinity, so it reaches the server's checks. The second
  // argument replaces the clock reading, to spoil it or leave it out.
  const raw = (fixJson: string, rest = '"clientTime":1000000000000') =>
    `{"routeId":"r","tripId":"t","trackingSession":"s",${rest},"fixes":[${fixJson}]}`;
  // Each row spoils one thing, and its pattern must find that field in the message, so a refusal
  // for another reason fails the test. An accuracy of 1e39 is finite in JavaScript but above the
  // four-byte float limit of about 3.4e38. Likewise 1e300 is finite but beyond the last moment a
  // Date can hold.
  test.each<[string, object | string, RegExp]>([
    ['no fixes', { ...ids, fixes: [] }, /fixes/],
    ['too many fixes', { ...ids, fixes: Array.from({ length: 501 }, (_, i) => fix(i)) }, /fixes/],
    ['a latitude beyond the pole', { ...ids, fixes: [fix(1, 90.5)] }, /latitude/],
    ['a longitude beyond the date line', { ...ids, fixes: [fix(1, 22, -181)] }, /longitude/],
    ['a negative accuracy', { ...ids, fixes: [fix(1, 22, 88, -1)] }, /accuracy/],
    [
      'an accuracy no real number holds',
      raw('{"latitude":1,"longitude":2,"time":3,"accuracy":1e39}'),
      /accuracy/,
    ],
    ['an endless accuracy', raw('{"latitude":1,"longitude":2,"time":3,"accuracy":1e999}'), /accuracy/],
    ['an endless latitude', raw('{"latitude":-1e999,"longitude":2,"time":3}'), /latitude/],
    ['no time', { ...ids, fixes: [{ latitude: 22, longitude: 88 }] }, /time/],
    ['a time before 1970', { ...ids, fixes: [fix(-1)] }, /time/],
    ['a time past any date', raw('{"latitude":1,"longitude":2,"time":1e300}'), /time/],
    ['no clock reading', raw('{"latitude":1,"longitude":2,"time":3}', '"x":1'), /clientTime/],
    [
      'an endless clock reading',
      raw('{"latitude":1,"longitude":2,"time":3}', '"clientTime":1e999'),
      /clientTime/,
    ],
    ['no tracking session', { ...ids, trackingSession: '', fixes: [fix(1)] }, /trackingSession/],
    [
      'a route id that is a path',
      { ...ids, routeId: '../drivers/x', fixes: [fix(1)] },
      /routeId is not a valid id/,
    ],
    ['an empty trip id', { ...ids, tripId: '', fixes: [fix(1)] }, /tripId/],
  ])('%s', async (_name, body, message) => {
    // The content type is set by hand because some payloads are plain strings, which would not be
    // sent as JSON otherwise.
    const res = await server.app.inject({
      method: 'POST',
      url: '/v1/positions',
      headers: { ...(await server.as(DRIVER)), 'content-type': 'application/json' },
      payload: body,
    });
    // The ids in the raw bodies name no stored route, yet the answer is 400 and not 403: the shape
    // of a request is checked before its route is looked up.
    expect(res.statusCode, res.body).toBe(400);
    expect(res.json().error.message).toMatch(message);
  });

  test('while another driver sends values the store cannot hold, every request of the first succeeds', async () => {
    const mine = await startedTrip();
    const theirs = await startedTrip(OTHER);
    const headers = { ...(await server.as(OTHER)), 'content-type': 'application/json' };
    const now = Date.now();
    // These are started but not awaited yet, so they run alongside the twelve good requests. As a
    // four-byte float 1e39 overflows, while 1e-50 is smaller than the tiniest value and becomes 0.
    const bad = [1e39, 1e-50].map((accuracy) =>
      server.app.inject({
        method: 'POST',
        url: '/v1/positions',
        headers,
        payload: JSON.stringify(request(theirs, [{ latitude: 22, longitude: 88, time: now, accuracy }])),
      }),
    );
    const good = Array.from({ length: 12 }, (_, i) => send(request(mine, [fix(now - i)])));
    expect((await Promise.all(good)).map((a) => a.statusCode)).toEqual(Array(12).fill(200));
    // Too large is refused; too small to tell from none is kept as none.
    expect((await Promise.all(bad)).map((a) => a.statusCode)).toEqual([400, 200]);
    expect((await trackFixes(theirs.tripId, OTHER)).map((f) => f.accuracy)).toEqual([0]);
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
    // The owner of a trip without fixes gets an empty list and not an error, which also shows that
    // the 403 above was about the caller.
    expect((await track(tripId, OTHER)).json()).toMatchObject({ tripId, fixes: [] });
  });

  test('is printed by the operator command, one fix a line', async () => {
    const trip = await startedTrip();
    const first = fix(trip.startedAt + 1, 22.57, 88.36, 4.7);
    // The clock reading equals the time of the second fix, which is allowed: only a fix later than
    // the reading is refused.
    await sent(
      request(trip, [first, fix(trip.startedAt + 2, 22.58, 88.37)], { clientTime: trip.startedAt + 2 }),
    );
    const printed = await server.command('track', trip.tripId);
    const stored = (await track(trip.tripId)).json();
    // The output is compared with what the API returns and not with the fixes sent, because on the
    // real clock the stored times are shifted by the correction.
    expect(JSON.parse(printed)).toEqual(stored);
    // The first of two fixes ends in a comma and sits four blanks deep on a line of its own, so
    // the output stays valid JSON that can still be read line by line.
    expect(printed.split('\n')).toContain(`    ${JSON.stringify(stored.fixes[0])},`);
    expect(stored.fixes[0]).toMatchObject({ latitude: 22.57, longitude: 88.36, accuracy: 4.7 });
  });
});
