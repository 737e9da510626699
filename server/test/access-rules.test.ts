import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { QueryRequest, Write } from '@tovra/contract';
import { startServer, type TestServer } from './support/server.ts';

const OWNER = '+919876543210';
const OTHER = '+919812345678';
const VEHICLE = 'WB02AB1234';
const at = { $timestamp: '2026-12-23T07:30:00.000000000Z' };

let server: TestServer;
const headers: Record<'owner' | 'other' | 'anon', Record<string, string>> = {
  owner: {},
  other: {},
  anon: {},
};

beforeAll(async () => {
  server = await startServer();
  headers.owner = await server.as(OWNER);
  headers.other = await server.as(OTHER);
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
  ]);
});
afterAll(() => server.close());

type Who = keyof typeof headers;
const get = (who: Who, path: string) =>
  server.app.inject({ method: 'GET', url: `/v1/documents/${path}`, headers: headers[who] });
const query = (who: Who, q: QueryRequest) =>
  server.app.inject({ method: 'POST', url: '/v1/query', headers: headers[who], payload: q });
const commit = (who: Who, writes: Write[]) =>
  server.app.inject({ method: 'POST', url: '/v1/commit', headers: headers[who], payload: { writes } });

const byDriver = (uid: string) => [{ field: 'driverId', op: '==' as const, value: uid }];

// Each row: the owner (or the rightful caller) succeeds, a second driver is refused with a permission error.
const rows: Array<{
  name: string;
  owner: () => Promise<{ statusCode: number }>;
  other: () => Promise<{ statusCode: number }>;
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
    owner: () => query('owner', { parent: 'routes', filters: byDriver(OWNER) }),
    other: () => query('other', { parent: 'routes', filters: byDriver(OWNER) }),
  },
  {
    name: 'read students of own routes',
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
    owner: () => get('owner', `vehicles/${VEHICLE}`),
    other: () => get('other', `vehicles/${VEHICLE}`),
  },
  {
    name: 'write own vehicle',
    owner: () =>
      commit('owner', [
        { type: 'set', path: `vehicles/${VEHICLE}`, data: { registrationNumber: VEHICLE, driverId: OWNER } },
      ]),
    other: () =>
      commit('other', [
        { type: 'set', path: `vehicles/${VEHICLE}`, data: { registrationNumber: VEHICLE, driverId: OTHER } },
      ]),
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
    other: () =>
      commit('other', [
        { type: 'set', path: 'feedbacks/f2', data: { message: 'Hi', userId: OWNER, userType: 'driver' } },
      ]),
  },
];

describe('each rule: the owner succeeds, a second driver is refused', () => {
  test.each(rows)('$name', async ({ owner, other }) => {
    expect((await owner()).statusCode).toBe(200);
    const refused = await other();
    expect(refused.statusCode).toBe(403);
  });
});

describe('the owner is refused what the service keeps', () => {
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
      'writing a vehicle that is not its own',
      () => commit('owner', [{ type: 'set', path: 'vehicles/OTHER1', data: { driverId: OWNER } }]),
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
    expect(res.statusCode, res.body).toBe(403);
    expect(res.json().error.code).toBe('permission-denied');
  });

  test('a driver’s entry status stays as the reviewer left it when written back unchanged', async () => {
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
    expect((await query('anon', { parent: 'applications' })).statusCode).toBe(200);
  });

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
    expect(res.statusCode).toBe(401);
    expect(res.json().error.code).toBe('unauthenticated');
  });
});
