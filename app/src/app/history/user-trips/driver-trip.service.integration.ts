import { afterAll, beforeAll, expect, test } from 'vitest';
import { timestampWire, Timestamp } from '@tovra/contract';
import {
  DRIVER,
  Recorder,
  signedIn,
  startServer,
  write,
  serviceOn,
  type TestServer,
} from '../../../../test/backend';
import { RecordRepository } from '../../foundation/data/record-repository';
import type { Trip } from '../../foundation/data/records';
import { DriverTripService } from './driver-trip.service';

let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());

test('getTrips watches every trip of the driver, beyond 1000 and whatever their createdAt', async () => {
  const total = 1100;
  // Creation times in a scrambled order; every tenth trip has none at all.
  const trips = Array.from({ length: total }, (_, i) => ({
    id: `t${i}`,
    createdAt:
      i % 10 === 0 ? undefined : Timestamp.fromMillis(Date.UTC(2026, 0, 1) + ((i * 7919) % total) * 60_000),
  }));
  for (let i = 0; i < total; i += 500) {
    await write(
      server,
      ...trips.slice(i, i + 500).map(({ id, createdAt }) => ({
        type: 'set' as const,
        path: `drivers/${DRIVER}/trips/${id}`,
        data: { routeName: `Route ${id}`, ...(createdAt && { createdAt: timestampWire(createdAt) }) },
      })),
    );
  }
  const client = await signedIn(server, DRIVER);
  const service = serviceOn(client, DriverTripService);

  const all = await new Recorder(service.getTrips(DRIVER)).next((list) => list.length > 0);
  expect(all).toHaveLength(total);
  expect(new Set(all.map((trip) => trip.id))).toEqual(new Set(trips.map((trip) => trip.id)));
  expect(all.find((trip) => trip.id === 't7')).toMatchObject({ routeName: 'Route t7' });
  expect(service.collectionName).toBe(`drivers/${DRIVER}/trips`);

  // The ordered, limited handle of the same collection: the newest 1000 that have a createdAt.
  const newest = await new Recorder(
    new RecordRepository<Trip>(client, service.collectionName).getSnapshotChanges(),
  ).next();
  const expected = trips
    .filter((trip) => trip.createdAt)
    .sort((a, b) => b.createdAt!.toMillis() - a.createdAt!.toMillis())
    .slice(0, 1000)
    .map((trip) => trip.id);
  expect(newest.map((trip) => trip.id)).toEqual(expected);
});

test('getTrips rebinds the one repository to each driver it is asked for', async () => {
  const other = '+919812345678';
  await write(server, { type: 'set', path: `drivers/${other}/trips/x1`, data: { routeName: 'Other' } });
  const service = serviceOn(await signedIn(server, other), DriverTripService);

  expect(await new Recorder(service.getTrips(other)).next()).toEqual([{ id: 'x1', routeName: 'Other' }]);
  expect(service.collectionName).toBe(`drivers/${other}/trips`);
  expect(() => service.getTrips('a/trips/b')).toThrow(/not a document id/);
});
