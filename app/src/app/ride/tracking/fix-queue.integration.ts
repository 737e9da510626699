/*
 * Runs the position queue and the map data service against a test server. The first test starts a
 * trip, keeps its session in a store, queues three fixes and reads them back through the trip's
 * track and the route record. The second asks for directions and map settings where none are
 * configured. Both use the one server made for the file.
 */
import { Backoff } from '@tovra/client';
import { expect, test } from 'vitest';
import { DRIVER, signedIn, serverForFile, write, serviceOn } from '../../../../test/backend';
import { FunctionService } from '../../foundation/functions/function.service';
import { MapDataService } from '../../foundation/data/map-data.service';
import { TrackingService } from '../../foundation/data/tracking.service';
import { FixStore, FixUploader } from './fix-queue';

const server = serverForFile();

test('a backlog queued on the phone reaches the trip’s track in order, and the route holds the newest fix', async () => {
  await write(
    server,
    {
      type: 'set',
      path: `drivers/${DRIVER}`,
      data: { phoneNumber: DRIVER, isActive: true, isVerified: true },
    },
    {
      type: 'set',
      path: 'routes/fq1',
      data: { driverId: DRIVER, status: 'scheduled', vehicleId: 'WB02AK4521', waypoints: {} },
    },
  );
  const client = await signedIn(server, DRIVER);
  const { tripId, trackingSession } = await serviceOn(client, FunctionService).trigger('startTrip', {
    driverId: DRIVER,
    routeId: 'fq1',
  });
  const tracking = serviceOn(client, TrackingService);
  // With `persistent` false the fixes stay in memory and the name plays no part. The session has
  // to be stored before the first `enqueue`, as the uploader drops fixes of a trip without one.
  const store = new FixStore('unused', false);
  await store.setSession(tripId, trackingSession);
  const uploader = new FixUploader(
    store,
    (batch) => tracking.send(batch),
    new Backoff(),
    () => undefined,
  );
  const now = Date.now();
  // Lets the clock pass `now + 30`, so that no queued fix lies in the future when it is sent.
  await new Promise((resolve) => setTimeout(resolve, 50));
  // Queued out of the order they were taken in: the queue sends them by their time.
  for (const offset of [30, 10, 20]) {
    await uploader.enqueue({
      routeId: 'fq1',
      tripId,
      latitude: 22.5 + offset / 1e6,
      longitude: 88.4,
      time: now + offset,
    });
  }

  expect(await uploader.drain(10_000)).toBe(true);
  const { fixes } = await tracking.track(tripId);
  // At the server's time: this phone's clock is the server's, give or take the request's delay.
  const times = fixes.map((fix) => fix.time);
  expect(times).toEqual(times.toSorted((a, b) => a - b));
  const skews = times.map((time, i) => time - (now + [10, 20, 30][i]!));
  expect(
    skews.every((skew) => skew >= 0 && skew < 2000),
    `${skews}`,
  ).toBe(true);
  const route = (await server.app.store.get('routes/fq1'))!.data as {
    vehicleCurrentLocation: { latitude: number };
  };
  // The newest fix has offset 30: 22.5 + 30 / 1e6 = 22.50003. Six digits tell it from 22.50002,
  // the fix before.
  expect(route.vehicleCurrentLocation.latitude).toBeCloseTo(22.50003, 6);
});

test('without a routing engine or basemap settings the map gets no line and the built-in basemap', async () => {
  const maps = serviceOn(await signedIn(server, DRIVER), MapDataService);
  expect(
    await maps.directions({ latitude: 22.57, longitude: 88.36 }, { latitude: 22.58, longitude: 88.4 }),
  ).toEqual({
    status: 'UNAVAILABLE',
  });
  expect(await maps.config()).toEqual({ map: { styleUrl: null, pmtilesUrl: null } });
});
