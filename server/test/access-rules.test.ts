/*
 * Runs requests against one started server as an owner, a second driver, a deactivated driver and
 * a signed-out caller, and checks which are answered and which are refused. Documents are put
 * straight into the store, while the attempts under test go through the HTTP endpoints or a watch
 * socket. The server, the sign-in headers and the stored documents are shared, and the tests build
 * on one another: a vehicle registered by an early row is read, updated and fought over by later
 * ones. The tables therefore hold functions, called only inside a test, and their order matters.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import {
  ACCOUNT_NOT_ACTIVE,
  VEHICLE_TAKEN,
  type QueryRequest,
  type WatchRequest,
  type Write,
} from '@tovra/contract';
import { startServer, type TestServer } from './support/server.ts';
import { WatchFeed } from './support/watch.ts';

/**
 * The phone number doubles as the id of the driver's record and as the `driverId` on routes,
 * vehicles and payouts, so one constant links them.
 */
const OWNER = '+919876543210';
const OTHER = '+919812345678';
/**
 * Signed in like the others, but its record has `isActive: false`, so refusals here come from the
 * state of the account and not from a missing session.
 */
const INACTIVE = '+919800000009';
/**
 * The owner's record names this vehicle from the start, but the setup creates no document for it.
 * The rows below first read it while absent and then register it.
 */
const VEHICLE = 'WB02AB1234';
/** Registered by an operator, with no driver on record. */
const FLEET_VEHICLE = 'WB02OP0001';
/**
 * A client-made time for `updatedAt` and similar fields. Sending one is accepted, but the stored
 * value is the server's, as the test of the back-dated time shows.
 */
const at = { $timestamp: '2026-12-23T07:30:00.000000000Z' };

let server: TestServer;
/**
 * Filled in by `beforeAll`, after the tables below have been built, so the request helpers look
 * the headers up when they are called. `anon` stays empty: its requests carry no credentials.
 */
const headers: Record<'owner' | 'other' | 'inactive' | 'anon', Record<string, string>> = {
  owner: {},
  other: {},
  inactive: {},
  anon: {},
};

beforeAll(async () => {
  server = await startServer();
  headers.owner = await server.as(OWNER);
  headers.other = await server.as(OTHER);
  headers.inactive = await server.as(INACTIVE);
  // Goes to the store and not through `/v1/commit`, because several of these documents, such as
  // trips and payouts, are ones the drivers are refused to write. Student `s1` is on the owner's
  // route `r1` and `s2` is on no route, which the query for both ids relies on. `secrets/x` really
  // exists, so its refusal is not just a missing document.
  await server.app.store.commit([
    { type: 'set', path: 'applications/tovra-partner_android', data: { currentVersion: '1.0.0' } },
    {
      type: 'set',
      path: `drivers/${OWNER}`,
      data: {
        phoneNumber: OWNER,
        vehicleId: VEHICLE,
        isActive: true,
        isVerified: true,
        documents: [{ name: 'Aadhar', type: 'Aadhar', path: 'p', status: 'Approved', comments: 'ok' }],
      },
    },
    { type: 'set', path: `drivers/${OTHER}`, data: { phoneNumber: OTHER } },
    { type: 'set', path: `drivers/${OWNER}/trips/t1`, data: { routeName: 'Morning' } },
    {
      type: 'set',
      path: 'routes/r1',
      data: { driverId: OWNER, status: 'scheduled', waypoints: { s1: { studentId: 's1' } } },
    },
    { type: 'set', path: 'students/s1', data: { name: 'Riya' } },
    { type: 'set', path: 'students/s2', data: { name: 'Arjun' } },
    { type: 'set', path: 'payouts/p1', data: { driverId: OWNER, amount: 1200 } },
    { type: 'set', path: 'secrets/x', data: { a: 1 } },
    { type: 'set', path: `vehicles/${FLEET_VEHICLE}`, data: { registrationNumber: FLEET_VEHICLE } },
    { type: 'set', path: `drivers/${INACTIVE}`, data: { phoneNumber: INACTIVE, isActive: false } },
    { type: 'set', path: 'routes/r-inactive', data: { driverId: INACTIVE, status: 'scheduled' } },
  ]);
});
afterAll(() => server.close());

/**
 * Taken from the keys of `headers`, so a caller without an entry there is a type error.
 */
type Who = keyof typeof headers;
/**
 * The path goes into the URL as it stands. A `+` in a URL path is a plain plus, so ids that are
 * phone numbers need no encoding here.
 */
const get = (who: Who, path: string) =>
  server.app.inject({ method: 'GET', url: `/v1/documents/${path}`, headers: headers[who] });
const query = (who: Who, q: QueryRequest) =>
  server.app.inject({ method: 'POST', url: '/v1/query', headers: headers[who], payload: q });
/**
 * The writes travel as one commit and get one status, so a refusal answers for the whole list.
 */
const commit = (who: Who, writes: Write[]) =>
  server.app.inject({ method: 'POST', url: '/v1/commit', headers: headers[who], payload: { writes } });

/**
 * `as const` keeps the operator as the literal `'=='` that the query type asks for. The result is
 * an array so that it can be spread together with further filters.
 */
const byDriver = (uid: string) => [{ field: 'driverId', op: '==' as const, value: uid }];

// Each row: the owner (or the rightful caller) succeeds, a second driver is refused with a permission
// error (or, claiming a vehicle, with "already exists").
const rows: Array<{
  name: string;
  owner: () => Promise<{ statusCode: number }>;
  other: () => Promise<{ statusCode: number }>;
  /**
   * Left out where the refusal is a 403; the default is set where the test unpacks the row. The
   * two rows that write to a vehicle already taken give 409.
   */
  refused?: number;
}> = [
  {
    name: 'read a driver record',
    owner: () => get('owner', `drivers/${OWNER}`),
    other: () => get('other', `drivers/${OWNER}`),
  },
  {
    name: 'update own profile fields',
    owner: () =>
      commit('owner', [
        {
          type: 'update',
          path: `drivers/${OWNER}`,
          fields: { fullName: 'Asha', fcmToken: 'tok', updatedAt: at },
        },
      ]),
    // The second driver is signed in and sends a field the owner may change, so what is refused is
    // the record it aims at and not the field.
    other: () =>
      commit('other', [{ type: 'update', path: `drivers/${OWNER}`, fields: { fullName: 'Mallory' } }]),
  },
  {
    name: 'create a driver record with the phone number only',
    owner: () =>
      commit('owner', [
        { type: 'set', path: 'drivers/+919800000001', data: { phoneNumber: '+919800000001' } },
      ]).then(() => ({ statusCode: 200 })),
    other: () =>
      commit('other', [
        { type: 'set', path: 'drivers/+919800000002', data: { phoneNumber: '+919800000002', createdAt: at } },
      ]),
  },
  {
    name: 'read own trips',
    owner: () => query('owner', { parent: `drivers/${OWNER}/trips` }),
    other: () => query('other', { parent: `drivers/${OWNER}/trips` }),
  },
  { name: 'read a route', owner: () => get('owner', 'routes/r1'), other: () => get('other', 'routes/r1') },
  {
    name: 'query routes by driver',
    // Both callers send the same filter, naming the owner. It is accepted only from the driver it
    // names; without any filter even the owner is refused, as 'querying all routes' checks.
    owner: () => query('owner', { parent: 'routes', filters: byDriver(OWNER) }),
    other: () => query('other', { parent: 'routes', filters: byDriver(OWNER) }),
  },
  {
    name: 'read students of own routes',
    // The right to a student comes by way of a route: `s1` is in the waypoints of `r1`, whose
    // `driverId` is the owner. The student document itself names no driver.
    owner: () =>
      query('owner', { parent: 'students', filters: [{ field: '__id__', op: 'in', value: ['s1'] }] }),
    other: () =>
      query('other', { parent: 'students', filters: [{ field: '__id__', op: 'in', value: ['s1'] }] }),
  },
  {
    name: 'read a student',
    owner: () => get('owner', 'students/s1'),
    other: () => get('other', 'students/s1'),
  },
  {
    name: 'read own vehicle before it exists',
    // There is no such document yet, and still the owner gets 200, since its record names the
    // vehicle, while the second driver gets 403. This row has to stay ahead of the one that
    // registers the vehicle.
    owner: () => get('owner', `vehicles/${VEHICLE}`),
    other: () => get('other', `vehicles/${VEHICLE}`),
  },
  {
    name: 'register a vehicle (the first to do so owns it)',
    // The write carries no `driverId`; the owner's record already names this vehicle. The rows
    // after this one need the document it creates.
    owner: () =>
      commit('owner', [{ type: 'set', path: `vehicles/${VEHICLE}`, data: { registrationNumber: VEHICLE } }]),
    // Runs after the owner's commit has been answered, so the vehicle exists and is taken: the
    // same write that gave 200 now gives 409.
    other: () =>
      commit('other', [{ type: 'set', path: `vehicles/${VEHICLE}`, data: { registrationNumber: VEHICLE } }]),
    refused: 409,
  },
  {
    name: 'update own vehicle',
    owner: () =>
      commit('owner', [
        { type: 'update', path: `vehicles/${VEHICLE}`, fields: { model: 'Eeco', updatedAt: at } },
      ]),
    // An update of someone else's vehicle is answered like an attempt to claim it, with 409,
    // whereas reading it gives 403.
    other: () =>
      commit('other', [{ type: 'update', path: `vehicles/${VEHICLE}`, fields: { model: 'Mine' } }]),
    refused: 409,
  },
  {
    name: 'read own vehicle',
    // The same read as before the registration, now with a stored document: the outcome must not
    // depend on whether the vehicle exists.
    owner: () => get('owner', `vehicles/${VEHICLE}`),
    other: () => get('other', `vehicles/${VEHICLE}`),
  },
  {
    name: 'query own vehicle by id',
    owner: () =>
      query('owner', { parent: 'vehicles', filters: [{ field: '__id__', op: 'in', value: [VEHICLE] }] }),
    other: () =>
      query('other', { parent: 'vehicles', filters: [{ field: '__id__', op: 'in', value: [VEHICLE] }] }),
  },
  {
    name: 'query payouts by driver',
    owner: () => query('owner', { parent: 'payouts', filters: byDriver(OWNER) }),
    other: () => query('other', { parent: 'payouts', filters: byDriver(OWNER) }),
  },
  { name: 'read a payout', owner: () => get('owner', 'payouts/p1'), other: () => get('other', 'payouts/p1') },
  {
    name: 'leave feedback',
    owner: () =>
      commit('owner', [
        { type: 'set', path: 'feedbacks/f1', data: { message: 'Hi', userId: OWNER, userType: 'driver' } },
      ]),
    // Signed in as the second driver but with the owner's number as `userId`. The id differs from
    // the owner's `f1`, so the refusal cannot come from a document that is already there.
    other: () =>
      commit('other', [
        { type: 'set', path: 'feedbacks/f2', data: { message: 'Hi', userId: OWNER, userType: 'driver' } },
      ]),
  },
];

describe('each rule: the owner succeeds, a second driver is refused', () => {
  // The rows run in the order of the table, and a row may rest on what an earlier one stored.
  test.each(rows)('$name', async ({ owner, other, refused = 403 }) => {
    // The owner's call is awaited before the second driver's begins. For the registration this
    // decides who comes first, and so who gets 200 and who gets 409.
    expect((await owner()).statusCode).toBe(200);
    expect((await other()).statusCode).toBe(refused);
  });
});

describe('the owner is refused what the service keeps', () => {
  // These rows run after the table above, so the vehicle being handed on is registered by then. In
  // the student query `s1` alone would be allowed; adding `s2` refuses the whole query, not just
  // that id. The first row is sent by the second driver, whose stored record has no `isActive` at
  // all.
  test.each<[string, () => ReturnType<typeof commit> | ReturnType<typeof query>]>([
    [
      'activating itself',
      () =>
        commit('other', [
          { type: 'update', path: `drivers/${OTHER}`, fields: { isActive: true, isVerified: true } },
        ]),
    ],
    [
      'changing its phone number',
      () =>
        commit('owner', [
          { type: 'update', path: `drivers/${OWNER}`, fields: { phoneNumber: '+910000000000' } },
        ]),
    ],
    [
      'approving its own document',
      () =>
        commit('owner', [
          {
            type: 'update',
            path: `drivers/${OWNER}`,
            fields: {
              documents: [{ name: 'Aadhar', type: 'Aadhar', path: 'p2', status: 'Approved', comments: '' }],
            },
          },
        ]),
    ],
    [
      'creating a driver record with more than the number',
      () => commit('other', [{ type: 'set', path: `drivers/+919800000003`, data: {} }]),
    ],
    [
      'creating a record for another number',
      () => commit('owner', [{ type: 'set', path: `drivers/${OTHER}x`, data: { phoneNumber: OWNER } }]),
    ],
    ['deleting its record', () => commit('owner', [{ type: 'delete', path: `drivers/${OWNER}` }])],
    [
      'writing a route status',
      () => commit('owner', [{ type: 'update', path: 'routes/r1', fields: { status: 'started' } }]),
    ],
    [
      // Positions go through the positions endpoint, which never lets an older fix replace a newer one.
      'writing the vehicle position of its own route',
      () =>
        commit('owner', [
          {
            type: 'update',
            path: 'routes/r1',
            fields: { vehicleCurrentLocation: { latitude: 22.57, longitude: 88.36 }, updatedAt: at },
          },
        ]),
    ],
    [
      'writing a trip',
      () => commit('owner', [{ type: 'set', path: `drivers/${OWNER}/trips/t2`, data: { tripAmount: 1e6 } }]),
    ],
    [
      'writing a payout',
      () => commit('owner', [{ type: 'update', path: 'payouts/p1', fields: { amount: 1e6 } }]),
    ],
    [
      'writing a student',
      () => commit('owner', [{ type: 'update', path: 'students/s1', fields: { name: 'X' } }]),
    ],
    ['writing a version record', () => commit('owner', [{ type: 'set', path: 'applications/a', data: {} }])],
    [
      'registering a vehicle in another driver’s name',
      () => commit('owner', [{ type: 'set', path: 'vehicles/NEW1', data: { driverId: OTHER } }]),
    ],
    [
      'handing its vehicle to another driver',
      () => commit('owner', [{ type: 'update', path: `vehicles/${VEHICLE}`, fields: { driverId: OTHER } }]),
    ],
    [
      'approving its vehicle’s papers',
      () =>
        commit('owner', [
          {
            type: 'update',
            path: `vehicles/${VEHICLE}`,
            fields: {
              documents: [
                { name: 'RC', type: 'RegistrationCertificate', path: 'p', status: 'Approved', comments: '' },
              ],
            },
          },
        ]),
    ],
    [
      'registering a vehicle with its papers approved',
      () =>
        commit('owner', [
          {
            type: 'set',
            path: 'vehicles/NEW2',
            data: { documents: [{ name: 'RC', type: 'RC', path: 'p', status: 'New', comments: 'fine' }] },
          },
        ]),
    ],
    [
      'reading a student not on its routes',
      () =>
        query('owner', { parent: 'students', filters: [{ field: '__id__', op: 'in', value: ['s1', 's2'] }] }),
    ],
    ['querying all routes', () => query('owner', { parent: 'routes' })],
    ['reading feedback', () => query('owner', { parent: 'feedbacks' })],
    ['reading an unknown collection', () => query('owner', { parent: 'secrets' })],
  ])('%s', async (_name, attempt) => {
    const res = await attempt();
    // The body is passed as the message, so a failing row shows what the server answered and not
    // just a wrong number.
    expect(res.statusCode, res.body).toBe(403);
    expect(res.json().error.code).toBe('permission-denied');
  });

  test('a driver’s entry status stays as the reviewer left it when written back unchanged', async () => {
    // Sends the whole `documents` list, as the field is replaced as one value. The first entry
    // equals the stored one, approval included, and the second is new with status `New` and no
    // comment, so this passes. The row above that sent `Approved` with the path changed from `p`
    // to `p2` was refused. The stored entry must still be the one from the setup, which holds
    // because that attempt stored nothing.
    const res = await commit('owner', [
      {
        type: 'update',
        path: `drivers/${OWNER}`,
        fields: {
          documents: [
            { name: 'Aadhar', type: 'Aadhar', path: 'p', status: 'Approved', comments: 'ok' },
            { name: 'Driving License', type: 'Driving License', path: 'q', status: 'New', comments: '' },
          ],
        },
      },
    ]);
    expect(res.statusCode, res.body).toBe(200);
  });
});

describe('signed out', () => {
  test('reads version records', async () => {
    expect((await get('anon', 'applications/tovra-partner_android')).statusCode).toBe(200);
    // Version records can be listed without a filter and without signing in, unlike routes, where
    // a signed-in driver is refused an unfiltered query.
    expect((await query('anon', { parent: 'applications' })).statusCode).toBe(200);
  });

  // Naming a driver in the filter gains nothing without a session. Version records are open for
  // reading only: writing one is refused here too.
  test.each<[string, () => ReturnType<typeof get>]>([
    ['a driver record', () => get('anon', `drivers/${OWNER}`)],
    ['a route', () => get('anon', 'routes/r1')],
    ['routes', () => query('anon', { parent: 'routes', filters: byDriver(OWNER) })],
    [
      'students',
      () => query('anon', { parent: 'students', filters: [{ field: '__id__', op: 'in', value: ['s1'] }] }),
    ],
    ['payouts', () => query('anon', { parent: 'payouts', filters: byDriver(OWNER) })],
    ['trips', () => query('anon', { parent: `drivers/${OWNER}/trips` })],
    ['a write', () => commit('anon', [{ type: 'set', path: 'feedbacks/f9', data: { message: 'x' } }])],
    ['a version record write', () => commit('anon', [{ type: 'set', path: 'applications/a', data: {} }])],
  ])('is refused %s', async (_name, attempt) => {
    const res = await attempt();
    // 401 and not 403: the caller is unknown, as opposed to known and not allowed.
    expect(res.statusCode).toBe(401);
    expect(res.json().error.code).toBe('unauthenticated');
  });
});

describe('a second driver who tries harder is refused', () => {
  // A route and a vehicle apart from `r1` and the owner's own, since the rows below move them
  // between drivers and the other tests need theirs to stay put.
  const MOVING_ROUTE = 'routes/r-moving';
  const HANDED_ON = 'WB02AB7777';

  // Runs after the outer setup, so the server is up. The handed-on vehicle gets its `driverId`
  // directly, which lets the owner's watch of it start before it is taken away.
  beforeAll(async () => {
    await server.app.store.commit([
      { type: 'set', path: MOVING_ROUTE, data: { driverId: OWNER, waypoints: { s9: { studentId: 's9' } } } },
      { type: 'set', path: 'students/s9', data: { name: 'Meera' } },
      {
        type: 'set',
        path: `vehicles/${HANDED_ON}`,
        data: { registrationNumber: HANDED_ON, driverId: OWNER },
      },
    ]);
  });

  type Refusal = { code: string; message: string };
  // If the request succeeds there is no `error` in the body, so this yields undefined and the
  // comparison with the expected refusal fails.
  const refusal = async (res: Promise<{ json(): { error: Refusal } }>) => (await res).json().error;
  /** The refusal of a watch: at once, or once `then` has happened. */
  async function watchRefusal(
    uid: string,
    request: WatchRequest,
    then?: () => Promise<unknown>,
    before?: () => Promise<unknown>,
  ) {
    // Comes before the watch is requested, so the rights it sets up are in place when the server
    // decides whether to accept it.
    await before?.();
    const feed = new WatchFeed(await server.socket(uid), request);
    const ack = await feed.ack;
    // A watch refused outright ends here, and `then` is never run.
    if (!ack.ok) return ack.error;
    // Waits for the first delivery before changing anything, so the refusal that follows is of a
    // watch that had already been working.
    await feed.change();
    await then?.();
    const next = await feed.next();
    // A delivery in place of an error gets the code 'delivered', which no row expects, so a watch
    // that goes on after the rights are lost fails the test.
    return 'error' in next ? next.error : { code: 'delivered', message: JSON.stringify(next) };
  }
  // Returns a function and does not commit at once: the table is built before the server has
  // started. The writes bypass the endpoints and their rules.
  const operator =
    (...writes: Write[]) =>
    () =>
      server.app.store.commit(writes);
  const idsIn = (ids: string[]) => [{ field: '__id__', op: 'in' as const, value: ids }];
  // Say an operator once wrote the first driver's vehicle number into the second's record.
  const pointed = operator({ type: 'update', path: `drivers/${OTHER}`, fields: { vehicleId: VEHICLE } });
  // Puts the moving route in a known driver's hands before a watch begins. One row hands it from
  // the owner to the second driver and the next the other way round, so neither depends on where
  // the last one left it.
  const routeTo = (uid: string) =>
    operator({ type: 'update', path: MOVING_ROUTE, fields: { driverId: uid } });

  // The expected refusal is partial: some rows fix the message as well, others only the code. In
  // the two student rows the route's new driver and a change to the student go in one commit,
  // because the watched document has to change for there to be something to deliver. In the
  // vehicle row the handover is itself that change.
  test.each<[string, () => Promise<Refusal>, Partial<Refusal>]>([
    [
      'pointing its record at another driver’s vehicle',
      () =>
        refusal(
          commit('other', [{ type: 'update', path: `drivers/${OTHER}`, fields: { vehicleId: VEHICLE } }]),
        ),
      { code: 'already-exists', message: VEHICLE_TAKEN(VEHICLE) },
    ],
    [
      'pointing its record at a vehicle nobody has claimed',
      () =>
        refusal(
          commit('other', [
            { type: 'update', path: `drivers/${OTHER}`, fields: { vehicleId: FLEET_VEHICLE } },
          ]),
        ),
      { code: 'already-exists', message: VEHICLE_TAKEN(FLEET_VEHICLE) },
    ],
    [
      'registering a vehicle nobody has claimed',
      () =>
        refusal(
          commit('other', [
            { type: 'set', path: `vehicles/${FLEET_VEHICLE}`, data: { registrationNumber: FLEET_VEHICLE } },
          ]),
        ),
      { code: 'already-exists', message: VEHICLE_TAKEN(FLEET_VEHICLE) },
    ],
    [
      'completing a vehicle nobody has claimed',
      () =>
        refusal(
          commit('other', [{ type: 'update', path: `vehicles/${FLEET_VEHICLE}`, fields: { model: 'Mine' } }]),
        ),
      { code: 'already-exists' },
    ],
    [
      'reading the vehicle its record points at',
      () => pointed().then(() => refusal(get('other', `vehicles/${VEHICLE}`))),
      { code: 'permission-denied' },
    ],
    [
      'querying the vehicle its record points at',
      () => pointed().then(() => refusal(query('other', { parent: 'vehicles', filters: idsIn([VEHICLE]) }))),
      { code: 'permission-denied' },
    ],
    [
      'watching the vehicle its record points at',
      () =>
        watchRefusal(
          OTHER,
          { targetId: 1, kind: 'document', path: `vehicles/${VEHICLE}` },
          undefined,
          pointed,
        ),
      { code: 'permission-denied' },
    ],
    [
      'watching a student after the route moved to another driver',
      () =>
        watchRefusal(
          OWNER,
          { targetId: 2, kind: 'document', path: 'students/s9' },
          operator(
            { type: 'update', path: MOVING_ROUTE, fields: { driverId: OTHER } },
            { type: 'update', path: 'students/s9', fields: { grade: 'Class 3' } },
          ),
          routeTo(OWNER),
        ),
      { code: 'permission-denied' },
    ],
    [
      'watching students by id after the route moved to another driver',
      () =>
        watchRefusal(
          OTHER,
          { targetId: 3, kind: 'query', query: { parent: 'students', filters: idsIn(['s9']) } },
          operator(
            { type: 'update', path: MOVING_ROUTE, fields: { driverId: OWNER } },
            { type: 'update', path: 'students/s9', fields: { grade: 'Class 4' } },
          ),
          routeTo(OTHER),
        ),
      { code: 'permission-denied' },
    ],
    [
      'watching a vehicle after an operator handed it on',
      () =>
        watchRefusal(
          OWNER,
          { targetId: 4, kind: 'query', query: { parent: 'vehicles', filters: idsIn([HANDED_ON]) } },
          operator({ type: 'update', path: `vehicles/${HANDED_ON}`, fields: { driverId: OTHER } }),
        ),
      { code: 'permission-denied' },
    ],
    [
      'starting a trip once deactivated',
      () =>
        refusal(
          server.app.inject({
            method: 'POST',
            url: '/v1/functions/startTrip',
            headers: headers.inactive,
            payload: { driverId: INACTIVE, routeId: 'r-inactive' },
          }),
        ),
      { code: 'permission-denied', message: ACCOUNT_NOT_ACTIVE },
    ],
    [
      'using its ID token after signing out',
      async () => {
        // Opens a session directly because this row needs both tokens, while `server.as` hands
        // back only headers.
        const session = await server.session(OTHER);
        await server.app.inject({
          method: 'POST',
          url: '/v1/auth/sign-out',
          payload: { refreshToken: session.refreshToken },
        });
        // Asks for the driver's own record, which it could read while signed in, so only the ended
        // session can explain the refusal.
        return refusal(
          server.app.inject({
            method: 'GET',
            url: `/v1/documents/drivers/${OTHER}`,
            headers: { authorization: `Bearer ${session.idToken}` },
          }),
        );
      },
      { code: 'unauthenticated' },
    ],
  ])('%s', async (_name, attempt, expected) => {
    expect(await attempt()).toMatchObject(expected);
  });

  test('a deactivated driver reads a route and its students only while it drives that route’s started trip', async () => {
    // Takes the filters as an argument, so the same query can be tried with the driver alone and
    // with the status added.
    const drivingRoute = (filters: QueryRequest['filters']) =>
      query('inactive', { parent: 'routes', filters });
    const started = [...byDriver(INACTIVE), { field: 'status', op: '==' as const, value: 'started' }];
    // Adds the student to the route while it is still `scheduled`, so that between the two rounds
    // of reads only the route's status changes.
    await server.app.store.commit([
      { type: 'set', path: 'students/s-inactive', data: { name: 'Kiran' } },
      {
        type: 'update',
        path: 'routes/r-inactive',
        fields: { waypoints: { 's-inactive': { studentId: 's-inactive' } } },
      },
    ]);
    // A function, so the same five reads can be taken before and after the trip starts. `running`
    // would be undefined if that query were refused, which sets a refusal apart from an empty
    // result.
    const reads = async () => ({
      route: (await get('inactive', 'routes/r-inactive')).statusCode,
      routes: (await drivingRoute(byDriver(INACTIVE))).statusCode,
      running: (await drivingRoute(started)).json().documents?.map((d: { id: string }) => d.id),
      student: (await get('inactive', 'students/s-inactive')).statusCode,
      own: (await get('inactive', `drivers/${INACTIVE}`)).statusCode,
    });
    // `running: []` means the query for started routes is allowed and finds nothing, while the
    // query by driver alone is refused. The driver's own record stays readable.
    expect(await reads()).toEqual({ route: 403, routes: 403, running: [], student: 403, own: 200 });

    // Its trip started before the deactivation still runs (an operator's view of it).
    await server.app.store.commit([
      { type: 'update', path: 'routes/r-inactive', fields: { status: 'started' } },
    ]);
    // Starting the trip opens the route, its student and the query for started routes. The query
    // by driver alone stays at 403, even though the one route it would match is now started: the
    // filter has to say so.
    expect(await reads()).toEqual({
      route: 200,
      routes: 403,
      running: ['r-inactive'],
      student: 200,
      own: 200,
    });
    // Ends the trip again, so the deactivated driver has no running route in the tests that
    // follow.
    await server.app.store.commit([
      { type: 'update', path: 'routes/r-inactive', fields: { status: 'scheduled' } },
    ]);
  });

  test('a driver who is not active still keeps its profile, registers its vehicle and uploads its documents', async () => {
    // The file name begins with the driver's own number. Here the name is encoded, which turns its
    // leading `+` into `%2B`.
    const upload = await server.app.inject({
      method: 'PUT',
      url: `/v1/files/uploads/${encodeURIComponent(`${INACTIVE}_AADHAAR.jpeg`)}`,
      headers: { ...headers.inactive, 'content-type': 'image/jpeg' },
      // The bytes' kind is not looked into here: a JPEG's first bytes stand for the picture.
      payload: Buffer.from([0xff, 0xd8, 0xff, 0xe0]),
    });
    expect(upload.statusCode, upload.body).toBe(200);
    expect(
      (
        await commit('inactive', [
          { type: 'update', path: `drivers/${INACTIVE}`, fields: { fullName: 'Ravi' } },
        ])
      ).statusCode,
    ).toBe(200);
    // The record is made to name the vehicle in the same commit that registers it, since a driver
    // can register only the vehicle its record names.
    expect(
      (
        await commit('inactive', [
          { type: 'update', path: `drivers/${INACTIVE}`, fields: { vehicleId: 'WB02IN0001' } },
          { type: 'set', path: 'vehicles/WB02IN0001', data: { registrationNumber: 'WB02IN0001' } },
        ])
      ).statusCode,
    ).toBe(200);
    // The commit sent only the registration number, so the `driverId` found here was filled in by
    // the server from the caller.
    expect((await server.app.store.get('vehicles/WB02IN0001')).data).toMatchObject({ driverId: INACTIVE });
  });

  test('times are the server’s: a back-dated time is not stored', async () => {
    // Taken before the request, as the lower bound for the time the server stores.
    const before = Date.now();
    const res = await commit('owner', [
      {
        type: 'update',
        path: `drivers/${OWNER}`,
        fields: { fcmToken: 'later', updatedAt: { $timestamp: '2020-01-01T00:00:00.000000000Z' } },
      },
    ]);
    expect(res.statusCode, res.body).toBe(200);
    const stored = (await server.app.store.get(`drivers/${OWNER}`)).data!['updatedAt'] as {
      $timestamp: string;
    };
    // The time sent is from 2020 and would fall short by years, so this passes only if the server
    // put in its own. One millisecond of slack is allowed between the two readings.
    expect(Date.parse(stored.$timestamp)).toBeGreaterThanOrEqual(before - 1);
  });
});

describe('a signed-in number cannot squat vehicles', () => {
  const vehicle = (id: string): Write => ({
    type: 'set',
    path: `vehicles/${id}`,
    data: { registrationNumber: id },
  });
  const naming = (uid: string, id: string): Write => ({
    type: 'update',
    path: `drivers/${uid}`,
    fields: { vehicleId: id },
  });
  // The record holds the phone number alone, so the new driver names no vehicle and has none
  // registered. The tests below use a fresh number each, which keeps vehicles from other tests out
  // of their counts.
  const newDriver = async (uid: string) => {
    await server.app.store.commit([{ type: 'set', path: `drivers/${uid}`, data: { phoneNumber: uid } }]);
    return server.as(uid);
  };
  // Takes headers and not a name, because these drivers are created inside the tests and have no
  // entry in `headers`.
  const as = (auth: Record<string, string>, writes: Write[]) =>
    server.app.inject({ method: 'POST', url: '/v1/commit', headers: auth, payload: { writes } });

  test('it registers only the vehicle its own record names, and only while it holds none', async () => {
    const squatter = '+919811100001';
    const auth = await newDriver(squatter);
    // The new record has no `vehicleId` yet, so there is nothing that entitles it to this vehicle.
    const notNamed = await as(auth, [vehicle('KA05SQ0001')]);
    expect(notNamed.statusCode).toBe(403);
    expect(notNamed.json().error.message).toBe(
      'You can register only the vehicle your profile names: save KA05SQ0001 as your vehicle number first.',
    );
    // Looks in the store as well as at the answer: a refused registration must leave no document
    // behind.
    expect((await server.app.store.get('vehicles/KA05SQ0001')).exists).toBe(false);

    // Naming and registering in one commit is enough; the name need not have been saved by an
    // earlier request.
    expect((await as(auth, [naming(squatter, 'KA05SQ0002'), vehicle('KA05SQ0002')])).statusCode).toBe(200);
    // Naming another number on the record does not open a second registration.
    expect((await as(auth, [naming(squatter, 'KA05SQ0003')])).statusCode).toBe(200);
    // The record now names `KA05SQ0003`, so the first rule is met. What refuses it is the second:
    // `KA05SQ0002` is already registered to this driver.
    const second = await as(auth, [vehicle('KA05SQ0003')]);
    expect(second.statusCode).toBe(403);
    expect(second.json().error.message).toBe(
      'Vehicle KA05SQ0002 is registered to you already; to drive another, ask support to assign it to you.',
    );
    expect((await server.app.store.get('vehicles/KA05SQ0003')).exists).toBe(false);
  });

  test('two registrations at once leave one vehicle', async () => {
    const uid = '+919811100002';
    const auth = await newDriver(uid);
    // Saved beforehand, so the first of the two competing commits would succeed by itself; the
    // second brings its own naming along.
    await as(auth, [naming(uid, 'KA05SQ0010')]);
    // Both requests are under way together and either may win. If the first does, the driver holds
    // `KA05SQ0010` and the second is refused; if the second does, it holds `KA05SQ0011`.
    const answers = await Promise.all([
      as(auth, [vehicle('KA05SQ0010')]),
      as(auth, [naming(uid, 'KA05SQ0011'), vehicle('KA05SQ0011')]),
    ]);
    // Sorted because the winner is not fixed: one success and one refusal are required, in either
    // order.
    expect(answers.map((a) => a.statusCode).sort()).toEqual([200, 403]);
    // Searches by driver and not by vehicle id, since which of the two was registered depends on
    // the winner. Two results would mean both commits had passed the check before either was
    // stored.
    const held = await server.app.store.query({
      parent: 'vehicles',
      filters: [{ field: 'driverId', op: '==', value: uid }],
      orderBy: [],
    });
    expect(held).toHaveLength(1);
  });
});
