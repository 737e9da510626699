/*
 * Exercises the trip functions over HTTP: starting a trip, picking up, dropping off or marking
 * students absent, and ending it. Helpers seed a route, call a function and read documents
 * straight from the store, so that the tests can compare an answer with what was written to the
 * route, the trip and the driver's own copy of the trip. The tests share one server and use
 * separate route ids. In the group of refusals the order matters: its setup brings routes into
 * known states, and a snapshot must still match after the refused calls.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { ACCOUNT_NOT_ACTIVE, type WireMap } from '@tovra/contract';
import { startServer, type TestServer } from './support/server.ts';

const DRIVER = '+919876543210';
const OTHER = '+919811111111';
let server: TestServer;

beforeAll(async () => {
  // The number is given with blanks on purpose. A later test expects it back without them.
  server = await startServer({ SUPPORT_PHONE: '+91 80 1234 5678' });
  await server.app.store.commit(
    [DRIVER, OTHER].map((uid) => ({
      type: 'set',
      path: `drivers/${uid}`,
      data: { phoneNumber: uid, isActive: true, isVerified: true },
    })),
  );
});
afterAll(() => server.close());

/**
 * Serves both as seed data and as the expected value. An empty status means that nothing has
 * happened at the stop yet, which is how a new trip must begin.
 */
const waypoint = (studentId: string, status = '') => ({
  studentId,
  pickupLocation: { latitude: 22.57, longitude: 88.36, locationName: `Gate of ${studentId}` },
  dropoffLocation: { locationName: 'School' },
  pickupTime: '7:30 AM',
  status,
});

/**
 * The extra fields are spread last and therefore win over the defaults, for example to give the
 * route to another driver or to add a trip amount.
 */
async function route(id: string, fields: WireMap = {}, students = ['s1', 's2']): Promise<void> {
  const data: WireMap = {
    driverId: DRIVER,
    routeName: `Route ${id}`,
    scheduledTime: '7:30 AM',
    status: 'scheduled',
    driverName: 'Asha',
    vehicleId: 'WB01A1234',
    vehicleName: 'Winger',
    // Left over from an earlier trip: a new trip starts with empty stop states.
    waypoints: Object.fromEntries(students.map((s) => [s, waypoint(s, 'droppedOff')])),
    ...fields,
  };
  await server.app.store.commit([{ type: 'set', path: `routes/${id}`, data }]);
}

/**
 * The payload is loosely typed so that the refusal rows can send wrong or missing fields, and a
 * null uid sends the call without sign-in.
 */
async function call(name: string, payload: unknown, uid: string | null = DRIVER) {
  const headers = uid ? await server.as(uid) : {};
  const res = await server.app.inject({
    method: 'POST',
    url: `/v1/functions/${name}`,
    headers,
    payload: payload as object,
  });
  return { statusCode: res.statusCode, body: res.json() };
}

/**
 * Checks the status flag in the body as well as the HTTP code, then hands back just the data part
 * of the answer.
 */
async function ok(name: string, payload: unknown, uid: string = DRIVER) {
  const res = await call(name, payload, uid);
  expect(res.statusCode, JSON.stringify(res.body)).toBe(200);
  expect(res.body.status).toBe(true);
  return res.body.data;
}

const data = async (path: string) => (await server.app.store.get(path)).data!;
const start = async (routeId: string, uid = DRIVER): Promise<string> =>
  (await ok('startTrip', { driverId: uid, routeId }, uid)).tripId;
/**
 * Repeats the names, times and places that the route helper stores. The driver is fixed to DRIVER,
 * so a test acting for someone else must override driverId.
 */
const routeStop = (tripId: string, routeId: string, studentId: string) => ({
  tripId,
  studentId,
  driverId: DRIVER,
  driverName: 'Asha',
  routeId,
  routeName: `Route ${routeId}`,
  scheduledTime: '7:30 AM',
  vehicleId: 'WB01A1234',
  vehicleName: 'Winger',
  pickupLocation: waypoint(studentId).pickupLocation,
});
/**
 * Carries no driver id, unlike the other stop calls. Whether the trip is the caller's can be told
 * only from the sign-in.
 */
const dropoff = (tripId: string, studentId: string) => ({
  tripId,
  studentId,
  dropoffLocation: { locationName: 'School' },
});

describe('a trip from start to end', () => {
  test('start, stop actions and end change the route, the trip and the driver trip record together', async () => {
    await route('r1', { tripAmount: 450 });
    const tripId = await start('r1');

    let r = await data('routes/r1');
    expect(r).toMatchObject({ status: 'started', currentTripId: tripId });
    // The route was seeded with both students as droppedOff, so the empty states prove that
    // starting cleared them.
    expect(Object.values(r['waypoints'] as WireMap).map((w) => (w as WireMap)['status'])).toEqual(['', '']);
    const trip = await data(`trips/${tripId}`);
    expect(trip).toMatchObject({
      routeId: 'r1',
      driverId: DRIVER,
      routeName: 'Route r1',
      scheduledTime: '7:30 AM',
      vehicleId: 'WB01A1234',
      vehicleName: 'Winger',
      status: 'started',
      waypoints: { s1: waypoint('s1'), s2: waypoint('s2') },
    });
    expect(trip['startDateTime']).toEqual(trip['createdAt']);

    const onboard1 = await ok('onboardStudent', routeStop(tripId, 'r1', 's1'));
    expect(onboard1).toMatchObject({ tripId, studentId: 's1', status: 'onboarded' });
    // The order of these calls matters. The second student is marked absent first and picked up
    // later, which the checks on waypoints and events below rely on.
    const absent2 = await ok('markAsAbsent', routeStop(tripId, 'r1', 's2'));
    const dropped1 = await ok('dropoffStudent', dropoff(tripId, 's1'));
    // An absent student who turns up after all can still be picked up.
    const onboard2 = await ok('onboardStudent', routeStop(tripId, 'r1', 's2'));
    expect(onboard2.status).toBe('onboarded');

    r = await data('routes/r1');
    // The route carries the stop states too, so a stop action has to update it along with the
    // trip.
    expect((r['waypoints'] as Record<string, WireMap>)['s1']!['status']).toBe('droppedOff');
    expect((r['waypoints'] as Record<string, WireMap>)['s2']!['status']).toBe('onboarded');

    // The amount comes from the route's tripAmount field. The caller does not send it.
    expect(await ok('endTrip', { driverId: DRIVER, tripId })).toEqual({ tripId, tripAmount: 450 });
    r = await data('routes/r1');
    expect(r).toMatchObject({ status: 'completed', currentTripId: tripId });

    const ended = await data(`trips/${tripId}`);
    // The calls answer a time as plain ISO text while the store keeps it as a wire object. This
    // wraps the first into the second so that the two can be compared exactly.
    const at = (iso: string) => ({ $timestamp: iso });
    expect(ended).toMatchObject({ status: 'completed', tripAmount: 450, endDateTime: ended['updatedAt'] });
    // The second student keeps absentAt next to onboardedAt: a later action adds its own time and
    // does not erase the earlier one. Just the status is overwritten.
    expect(ended['waypoints']).toEqual({
      s1: {
        ...waypoint('s1'),
        status: 'droppedOff',
        onboardedAt: at(onboard1.at),
        droppedOffAt: at(dropped1.at),
      },
      s2: { ...waypoint('s2'), status: 'onboarded', absentAt: at(absent2.at), onboardedAt: at(onboard2.at) },
    });
    // The event list has one entry per action, in the order of the calls, and still holds the
    // absence that the waypoint's final status no longer shows.
    expect(ended['events']).toEqual([
      { studentId: 's1', status: 'onboarded', at: at(onboard1.at) },
      { studentId: 's2', status: 'absent', at: at(absent2.at) },
      { studentId: 's1', status: 'droppedOff', at: at(dropped1.at) },
      { studentId: 's2', status: 'onboarded', at: at(onboard2.at) },
    ]);
    const times = [
      trip['startDateTime'],
      ...(ended['events'] as WireMap[]).map((e) => e['at']),
      ended['endDateTime'],
    ];
    // ISO times of one format sort as text in the order of time, so comparing the list with its
    // sorted copy shows that no event lies before the start or after the end. Equal times are
    // allowed.
    expect(times.map((t) => (t as WireMap)['$timestamp'])).toEqual(
      times.map((t) => (t as WireMap)['$timestamp']).sort(),
    );

    // The driver's copy must equal the trip in full and not just in the fields that the end
    // changed.
    expect(await data(`drivers/${DRIVER}/trips/${tripId}`)).toEqual(ended);
    // The driver reads the record through the documents API.
    const own = await server.app.inject({
      method: 'GET',
      url: `/v1/documents/drivers/${DRIVER}/trips/${tripId}`,
      headers: await server.as(DRIVER),
    });
    expect(own.json().data).toEqual(ended);
  });

  test('a route without a trip amount pays 0', async () => {
    await route('r-unpaid');
    const tripId = await start('r-unpaid');
    expect(await ok('endTrip', { driverId: DRIVER, tripId })).toEqual({ tripId, tripAmount: 0 });
    expect((await data(`trips/${tripId}`))['tripAmount']).toBe(0);
  });

  test('marking an absent student absent again keeps the first mark', async () => {
    await route('r-absent');
    const tripId = await start('r-absent');
    const first = await ok('markAsAbsent', routeStop(tripId, 'r-absent', 's1'));
    const before = await server.app.store.get(`trips/${tripId}`);
    const again = await ok('markAsAbsent', routeStop(tripId, 'r-absent', 's1'));
    // The second answer carries the time of the first mark, so a phone that repeats the call after
    // losing the answer sees the same result.
    expect(again).toEqual(first);
    // An unchanged version shows that the repeated mark wrote nothing, and so added no second
    // event.
    expect((await server.app.store.get(`trips/${tripId}`)).version).toBe(before.version);
  });

  test('two starts at once make one trip', async () => {
    await route('r-race');
    const results = await Promise.all(
      [1, 2].map(() => call('startTrip', { driverId: DRIVER, routeId: 'r-race' })),
    );
    // Either call may win, so the codes are sorted before comparing. The loser gets the same 409
    // as a start on a route already under way.
    expect(results.map((r) => r.statusCode).sort()).toEqual([200, 409]);
    const trips = await server.app.store.query({
      parent: 'trips',
      filters: [{ field: 'routeId', op: '==', value: 'r-race' }],
      orderBy: [],
    });
    // Looks for trips by route and not by the answered id, so a stray trip left behind by the
    // losing call would be found as well.
    expect(trips.map((t) => t.id)).toEqual([(await data('routes/r-race'))['currentTripId']]);
  });

  test('calls on one trip at once all settle, and route and trip records agree afterwards', async () => {
    const students = ['s1', 's2', 's3', 's4', 's5', 's6'];
    await route('r-busy', {}, students);
    const tripId = await start('r-busy');
    // Three students must be on board before the race starts, because dropping off a student who
    // is not on board is refused.
    await Promise.all(['s1', 's2', 's3'].map((s) => ok('onboardStudent', routeStop(tripId, 'r-busy', s))));
    const results = await Promise.all([
      ...['s1', 's2', 's3'].map((s) => call('dropoffStudent', dropoff(tripId, s))),
      ...['s4', 's5'].map((s) => call('onboardStudent', routeStop(tripId, 'r-busy', s))),
      call('markAsAbsent', routeStop(tripId, 'r-busy', 's6')),
      call('endTrip', { driverId: DRIVER, tripId }),
    ]);
    // Refusals are fine here: if the end gets in first, the pending pick-ups and the absence come
    // too late and answer 409. What must not happen is a conflict between writes surfacing as a
    // server error.
    expect(results.filter((r) => r.statusCode >= 500)).toEqual([]);
    const statuses = (doc: WireMap) =>
      Object.fromEntries(
        Object.entries(doc['waypoints'] as Record<string, WireMap>).map(([k, w]) => [k, w['status']]),
      );
    const trip = await data(`trips/${tripId}`);
    expect(statuses(await data('routes/r-busy'))).toEqual(statuses(trip));
    // These three are certain whatever the order, since a student on board can still be dropped
    // off after the end. The outcome for the other three depends on who came first, so it is left
    // open.
    expect(statuses(trip)).toMatchObject({ s1: 'droppedOff', s2: 'droppedOff', s3: 'droppedOff' });
    expect(await data(`drivers/${DRIVER}/trips/${tripId}`)).toEqual(trip);
  });

  test('getSupportContact answers the configured number in E.164 form, ready for tel: and WhatsApp links', async () => {
    expect(await ok('getSupportContact', {})).toBe('+918012345678');
  });
});

describe('refusals', () => {
  // Filled by the setup below and read by the payload functions in the table, which is why the ids
  // are not constants.
  let busy: string;
  let done: string;
  let elsewhere: string;
  let before: unknown[];
  // Takes in the version of every document, so even a write that leaves the data equal would show.
  // The fixed order makes two snapshots comparable.
  const snapshot = () =>
    server.app.db.query('select parent, id, data, version from documents order by parent, id');

  // Leaves behind one route for each kind of refusal: busy is running with s1 on board, s2
  // untouched and s3 dropped off, idle was never started, done has ended, and theirs runs for the
  // other driver.
  beforeAll(async () => {
    await route('busy', {}, ['s1', 's2', 's3']);
    await route('idle');
    await route('done');
    await route('theirs', { driverId: OTHER });
    busy = await start('busy');
    await ok('onboardStudent', routeStop(busy, 'busy', 's1'));
    await ok('onboardStudent', routeStop(busy, 'busy', 's3'));
    await ok('dropoffStudent', dropoff(busy, 's3'));
    done = await start('done');
    await ok('endTrip', { driverId: DRIVER, tripId: done });
    elsewhere = await start('theirs', OTHER);
    // Has to come last in the setup, as any write after it would count as a change made by a
    // refused call.
    before = await snapshot();
  });

  // A row holds the label, the caller, the function, its payload, the HTTP status and the error
  // code. The payload is a function because the table is built while tests are collected, before
  // the setup has assigned the trip ids.
  type Row = [string, string | null, string, () => object, number, string];
  const rows: Row[] = [
    ['signed out', null, 'startTrip', () => ({ driverId: DRIVER, routeId: 'idle' }), 401, 'unauthenticated'],
    ['a missing field', DRIVER, 'startTrip', () => ({ driverId: DRIVER }), 400, 'invalid-argument'],
    [
      'a field of the wrong type',
      DRIVER,
      'onboardStudent',
      () => ({ ...routeStop(busy, 'busy', 's2'), tripId: 7 }),
      400,
      'invalid-argument',
    ],
    [
      'an id that is a path',
      DRIVER,
      'startTrip',
      () => ({ driverId: DRIVER, routeId: 'busy/trips/x' }),
      400,
      'invalid-argument',
    ],
    [
      'an id with surrounding blanks',
      DRIVER,
      'endTrip',
      () => ({ driverId: DRIVER, tripId: ` ${busy}` }),
      400,
      'invalid-argument',
    ],
    [
      'fields for a function without any',
      DRIVER,
      'getSupportContact',
      () => ({ phone: 'x' }),
      400,
      'invalid-argument',
    ],
    [
      "another driver's id",
      DRIVER,
      'startTrip',
      () => ({ driverId: OTHER, routeId: 'idle' }),
      403,
      'permission-denied',
    ],
    [
      "another driver's route",
      DRIVER,
      'startTrip',
      () => ({ driverId: DRIVER, routeId: 'theirs' }),
      403,
      'permission-denied',
    ],
    [
      "another driver's trip",
      DRIVER,
      'endTrip',
      () => ({ driverId: DRIVER, tripId: elsewhere }),
      403,
      'permission-denied',
    ],
    [
      "dropping off on another driver's trip",
      OTHER,
      'dropoffStudent',
      () => dropoff(busy, 's1'),
      403,
      'permission-denied',
    ],
    [
      'onboarding with another driver id',
      DRIVER,
      'onboardStudent',
      () => ({ ...routeStop(busy, 'busy', 's2'), driverId: OTHER }),
      403,
      'permission-denied',
    ],
    [
      'a route that does not exist',
      DRIVER,
      'startTrip',
      () => ({ driverId: DRIVER, routeId: 'nowhere' }),
      403,
      'permission-denied',
    ],
    [
      'a trip that does not exist',
      DRIVER,
      'dropoffStudent',
      () => dropoff('nothing', 's1'),
      403,
      'permission-denied',
    ],
    [
      'a student not on the route',
      DRIVER,
      'markAsAbsent',
      () => routeStop(busy, 'busy', 's9'),
      404,
      'not-found',
    ],
    [
      'starting a started route',
      DRIVER,
      'startTrip',
      () => ({ driverId: DRIVER, routeId: 'busy' }),
      409,
      'failed-precondition',
    ],
    [
      'starting a completed route',
      DRIVER,
      'startTrip',
      () => ({ driverId: DRIVER, routeId: 'done' }),
      409,
      'failed-precondition',
    ],
    [
      'onboarding before the trip started',
      DRIVER,
      'onboardStudent',
      () => routeStop(busy, 'idle', 's1'),
      409,
      'failed-precondition',
    ],
    [
      'onboarding on a trip that is not the current one',
      DRIVER,
      'onboardStudent',
      () => routeStop(done, 'busy', 's2'),
      409,
      'failed-precondition',
    ],
    [
      'onboarding after the trip ended',
      DRIVER,
      'onboardStudent',
      () => routeStop(done, 'done', 's1'),
      409,
      'failed-precondition',
    ],
    [
      'marking absent after the trip ended',
      DRIVER,
      'markAsAbsent',
      () => routeStop(done, 'done', 's1'),
      409,
      'failed-precondition',
    ],
    [
      'onboarding twice',
      DRIVER,
      'onboardStudent',
      () => routeStop(busy, 'busy', 's1'),
      409,
      'failed-precondition',
    ],
    [
      'onboarding a dropped-off student',
      DRIVER,
      'onboardStudent',
      () => routeStop(busy, 'busy', 's3'),
      409,
      'failed-precondition',
    ],
    [
      'marking an onboarded student absent',
      DRIVER,
      'markAsAbsent',
      () => routeStop(busy, 'busy', 's1'),
      409,
      'failed-precondition',
    ],
    [
      'marking a dropped-off student absent',
      DRIVER,
      'markAsAbsent',
      () => routeStop(busy, 'busy', 's3'),
      409,
      'failed-precondition',
    ],
    [
      'dropping off a student not onboarded',
      DRIVER,
      'dropoffStudent',
      () => dropoff(busy, 's2'),
      409,
      'failed-precondition',
    ],
    ['dropping off twice', DRIVER, 'dropoffStudent', () => dropoff(busy, 's3'), 409, 'failed-precondition'],
    [
      'dropping off on a trip that is not the current one',
      DRIVER,
      'dropoffStudent',
      () => dropoff(done, 's1'),
      409,
      'failed-precondition',
    ],
    [
      'ending a trip twice',
      DRIVER,
      'endTrip',
      () => ({ driverId: DRIVER, tripId: done }),
      409,
      'failed-precondition',
    ],
  ];

  // The rows run against the state left by the setup, which none of them may alter. A new row that
  // succeeds would break later rows and the snapshot check.
  test.each(rows)('%s is refused', async (_label, uid, name, payload, statusCode, code) => {
    const res = await call(name, payload(), uid);
    expect(res.statusCode, JSON.stringify(res.body)).toBe(statusCode);
    expect(res.body).toMatchObject({ status: false, error: { code } });
    // Asks for at least one letter, digit or underscore, so an empty message does not pass.
    expect(res.body.error.message).toMatch(/\w/);
  });

  test('a missing route or trip answers exactly as another driver’s does', async () => {
    // The id is replaced by a fixed mark because a message may repeat the id it was given. What
    // remains must be the same text for a missing document and a foreign one.
    const answer = async (name: string, payload: object, id: string) =>
      JSON.stringify((await call(name, payload)).body).replaceAll(id, '<id>');
    expect(await answer('startTrip', { driverId: DRIVER, routeId: 'nowhere' }, 'nowhere')).toBe(
      await answer('startTrip', { driverId: DRIVER, routeId: 'theirs' }, 'theirs'),
    );
    for (const name of ['endTrip', 'dropoffStudent']) {
      // One payload serves both functions: endTrip takes the driver id from it, dropoffStudent the
      // student and the place.
      const payload = (tripId: string) => ({ driverId: DRIVER, ...dropoff(tripId, 's1') });
      expect(await answer(name, payload('nothing'), 'nothing')).toBe(
        await answer(name, payload(elsewhere), elsewhere),
      );
    }
  });

  // Must stay after the refused calls and before the next test, which ends the busy trip and so
  // changes the documents.
  test('a refused call changes nothing', async () => {
    expect(await snapshot()).toEqual(before);
  });

  // Ending closes the trip to new pick-ups and absences but not to this: s1 was on board and has
  // to be accounted for. The driver's copy must follow, although the trip has already been
  // completed.
  test('a student on board when the trip ended can still be dropped off', async () => {
    await ok('endTrip', { driverId: DRIVER, tripId: busy });
    expect(await ok('dropoffStudent', dropoff(busy, 's1'))).toMatchObject({ status: 'droppedOff' });
    expect((await data(`drivers/${DRIVER}/trips/${busy}`))['waypoints']).toMatchObject({
      s1: { status: 'droppedOff' },
    });
  });
});

describe('a driver who is not active', () => {
  const DEACTIVATED = '+919822222222';
  const NEW = '+919833333333';

  test('finishes the trip it is driving when deactivated, and cannot start another', async () => {
    // The second driver has no isActive field at all. Its start is refused further down, so a
    // missing flag counts as not active.
    await server.app.store.commit([
      { type: 'set', path: `drivers/${DEACTIVATED}`, data: { phoneNumber: DEACTIVATED, isActive: true } },
      { type: 'set', path: `drivers/${NEW}`, data: { phoneNumber: NEW } },
    ]);
    await route('r-deactivated', { driverId: DEACTIVATED });
    await route('r-new', { driverId: NEW });
    const tripId = await start('r-deactivated', DEACTIVATED);
    // Deactivated by an operator while the trip runs, with children on board.
    await server.app.store.commit([
      { type: 'update', path: `drivers/${DEACTIVATED}`, fields: { isActive: false } },
    ]);
    // Overrides the driver id that routeStop fills in, as a call with an id other than the
    // caller's is refused.
    const stop = (studentId: string) => ({
      ...routeStop(tripId, 'r-deactivated', studentId),
      driverId: DEACTIVATED,
    });
    // From here to the end each kind of call on a running trip is made once after the
    // deactivation. Were one refused, the driver would be stuck with a trip that cannot be
    // finished.
    await ok('onboardStudent', stop('s1'), DEACTIVATED);
    await ok('markAsAbsent', stop('s2'), DEACTIVATED);
    await ok('dropoffStudent', dropoff(tripId, 's1'), DEACTIVATED);
    await ok('takeOverTracking', { driverId: DEACTIVATED, tripId }, DEACTIVATED);
    await ok('endTrip', { driverId: DEACTIVATED, tripId }, DEACTIVATED);
    expect((await data('routes/r-deactivated'))['status']).toBe('completed');

    // One expected body for both drivers: an account that was never activated and one that was
    // switched off get the same code and message.
    const refused = { status: false, error: { code: 'permission-denied', message: ACCOUNT_NOT_ACTIVE } };
    expect(await call('startTrip', { driverId: NEW, routeId: 'r-new' }, NEW)).toEqual({
      statusCode: 403,
      body: refused,
    });
    // The route was completed by the end of the trip, and starting it again would be refused with
    // 409 for that. Setting it back to scheduled leaves the inactive account as the reason for the
    // refusal.
    await server.app.store.commit([
      { type: 'update', path: 'routes/r-deactivated', fields: { status: 'scheduled' } },
    ]);
    expect(await call('startTrip', { driverId: DEACTIVATED, routeId: 'r-deactivated' }, DEACTIVATED)).toEqual(
      {
        statusCode: 403,
        body: refused,
      },
    );
  });
});
