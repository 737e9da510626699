/*
 * Seeds the demo data into a test server and checks it from two sides: directly through the store
 * and the database table, and over HTTP as the signed-in demo driver. The tests share one server
 * and build on each other in order. The first fills the empty database, the second reads what the
 * first left there, and the last one needs a database that holds documents already.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { isTimestampWire, type DocumentSnapshot, type QueryResponse, type WireMap } from '@tovra/contract';
import { DEMO_DRIVER_UID, seedDemo, seedIfEmpty, seedNewDatabase } from '../src/seed/demo.ts';
import { startServer, type TestServer } from './support/server.ts';

let server: TestServer;

beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());

/**
 * Reads the whole table directly from the database, without a signed-in user. The fixed order by
 * parent and id lets two snapshots be compared with toEqual.
 */
async function everything(): Promise<Array<{ parent: string; id: string; data: WireMap }>> {
  return server.app.db.query('select parent, id, data from documents order by parent, id');
}

describe('demo data', () => {
  test('is seeded into an empty database only, and seeding again restores the same documents', async () => {
    // The answer tells whether anything was written: true on the empty database here, false
    // further down once documents exist.
    expect(await seedIfEmpty(server.app.store, server.config.appName)).toBe(true);
    const seeded = await everything();
    // Guards the loop below, which would pass without checking anything if the list were empty.
    expect(seeded.length).toBeGreaterThan(20);
    for (const { parent, id, data } of seeded) {
      // Parent and id are compared with themselves so that a failure shows which document lacks a
      // timestamp.
      expect([parent, id, isTimestampWire(data['createdAt']), isTimestampWire(data['updatedAt'])]).toEqual([
        parent,
        id,
        true,
        true,
      ]);
    }

    const driver = `drivers/${DEMO_DRIVER_UID}`;
    // The changed name is a marker: had the second seedIfEmpty written anything to this record,
    // the name would be back to its seeded value.
    await server.app.store.commit([{ type: 'update', path: driver, fields: { fullName: 'Changed' } }]);
    expect(await seedIfEmpty(server.app.store, server.config.appName)).toBe(false);
    expect((await server.app.store.get(driver)).data!['fullName']).toBe('Changed');

    await seedDemo(server.app.store, server.config.appName);
    // The comparison covers createdAt and updatedAt too, so both runs must yield the same times,
    // and the marker name must be overwritten.
    expect(await everything()).toEqual(seeded);
  });

  test('gives the demo driver a complete profile, a vehicle, routes with students, trips and payouts', async () => {
    const headers = await server.as(DEMO_DRIVER_UID);
    // The path is handed to expect as its message, so a failed read names the document.
    const get = async (path: string) => {
      const response = await server.app.inject({ method: 'GET', url: `/v1/documents/${path}`, headers });
      expect(response.statusCode, path).toBe(200);
      return (response.json() as DocumentSnapshot).data!;
    };
    const query = async (parent: string, byDriver = true) => {
      // Trips lie under the driver's own path and need no filter; routes and payouts are top-level
      // collections and are narrowed by driverId.
      const filters = byDriver ? [{ field: 'driverId', op: '==', value: DEMO_DRIVER_UID }] : [];
      const response = await server.app.inject({
        method: 'POST',
        url: '/v1/query',
        headers,
        payload: { parent, filters },
      });
      expect(response.statusCode, parent).toBe(200);
      return (response.json() as QueryResponse).documents.map((d) => d.data!);
    };

    const driver = await get(`drivers/${DEMO_DRIVER_UID}`);
    expect(driver).toMatchObject({
      phoneNumber: DEMO_DRIVER_UID,
      isActive: true,
      isVerified: true,
      service: 'ride',
    });
    expect(driver['licenseExpiry']).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    expect((driver['documents'] as WireMap[]).map((d) => d['type'])).toEqual([
      'Aadhar',
      'Police Verification Certificate',
      'Driving License',
    ]);
    // The driver's vehicleId is both the id of the vehicle document and its registration number.
    const vehicle = await get(`vehicles/${driver['vehicleId']}`);
    expect(vehicle).toMatchObject({
      registrationNumber: driver['vehicleId'],
      driverId: DEMO_DRIVER_UID,
      model: driver['vehicleName'],
    });

    const routes = await query('routes');
    // Other routes may exist beside these two; their times are not checked.
    expect(routes.map((r) => r['scheduledTime'])).toEqual(expect.arrayContaining(['7:30 AM', '1:45 PM']));
    for (const route of routes) {
      expect(route).toMatchObject({
        status: 'scheduled',
        vehicleId: driver['vehicleId'],
        driverName: driver['fullName'],
      });
      // Waypoints are a map keyed by student id: each key must repeat the waypoint's studentId and
      // lead to a student document that the driver may read.
      const waypoints = Object.entries(route['waypoints'] as Record<string, WireMap>);
      expect(waypoints.length).toBeGreaterThanOrEqual(4);
      for (const [key, waypoint] of waypoints) {
        expect(waypoint['studentId']).toBe(key);
        const student = await get(`students/${key}`);
        expect((waypoint['dropoffLocation'] as WireMap)['locationName']).toBe(student['schoolName']);
        expect(waypoint['pickupTime']).toMatch(/^\d{1,2}:\d{2} [AP]M$/);
      }
    }

    const trips = await query(`drivers/${DEMO_DRIVER_UID}/trips`, false);
    expect(trips).toHaveLength(2);
    for (const trip of trips) {
      expect(isTimestampWire(trip['startDateTime']) && isTimestampWire(trip['endDateTime'])).toBe(true);
      expect(trip['tripAmount']).toBeGreaterThan(0);
    }
    const payouts = await query('payouts');
    // Sorted, since the query states no order. Equality also fixes the count at four, one payout
    // per status.
    expect(payouts.map((p) => p['status']).sort()).toEqual(['Completed', 'Failed', 'Pending', 'Processing']);
    expect(payouts.every((p) => p['currency'] === 'INR' && isTimestampWire(p['payoutDate']))).toBe(true);

    for (const platform of ['android', 'ios', 'web']) {
      // Sent without the driver's headers: these documents must be readable before anyone has
      // signed in.
      const response = await server.app.inject({
        method: 'GET',
        url: `/v1/documents/applications/${server.config.appName}_${platform}`,
      });
      expect((response.json() as DocumentSnapshot).data).toMatchObject({
        currentVersion: '1.0.0',
        isInPlaystore: true,
        appName: 'in.tovra.partner',
      });
    }
  });
});

test('the first start says whether it seeded, and why not', async () => {
  const said: string[] = [];
  const log = { info: (message: string) => void said.push(message) };
  // The database is full by now, yet this call must name the switch, so the setting takes
  // precedence over the database's contents.
  await seedNewDatabase(server.app.store, { seedDemo: false, appName: 'tovra-partner' }, log);
  await seedNewDatabase(server.app.store, { seedDemo: true, appName: 'tovra-partner' }, log);
  expect(said).toEqual([
    'No demo data: TOVRA_SEED_DEMO is off.',
    'No demo data: the database holds documents already (npm run tovra -- seed writes it anyway).',
  ]);
});
