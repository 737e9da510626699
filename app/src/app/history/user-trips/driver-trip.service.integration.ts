/*
 * Runs the trip service against a test server, first joining the live newest page with the pages
 * read before it, then checking that a call addresses the sub-collection of the driver it names.
 * The first test carries one list through the whole run: the last trip gathered so far is the
 * cursor for the next read.
 */
import { expect, test } from 'vitest';
import { timestampWire, Timestamp } from '@tovra/contract';
import { DRIVER, OTHER, Recorder, signedIn, serverForFile, write, serviceOn } from '../../../../test/backend';
import { DriverTripService } from './driver-trip.service';

const server = serverForFile();

const minutes = (n: number) => Timestamp.fromMillis(Date.UTC(2026, 0, 1) + n * 60_000);
/**
 * Without a start the spread adds nothing, so the stored trip has no startDateTime field at all.
 */
const trip = (id: string, start?: Timestamp) => ({
  type: 'set' as const,
  path: `drivers/${DRIVER}/trips/${id}`,
  data: { routeName: `Route ${id}`, ...(start && { startDateTime: timestampWire(start) }) },
});

test('the newest page is watched newest first, and the pages before it read down to the oldest trip', async () => {
  // 130 trips make 20 from the watch, then pages of 50, 50 and 10; the short last page ends the
  // loop below.
  const total = 130;
  // Ids in an order unlike their start times; pairs of trips share a start.
  const ids = Array.from({ length: total }, (_, i) => `t${(i * 7919) % 1000}`);
  // 7919 shares no factor with 1000, so the ids are distinct: t0, t919, t838 and so on. Trips 0
  // and 1 start at minute 0, trips 2 and 3 at minute 1, up to minute 64.
  await write(server, ...ids.map((id, i) => trip(id, minutes(Math.floor(i / 2)))), trip('never-started'));
  // The trip without a start is left out here, since ordering by that field excludes it.
  const expected = ids
    .map((id, i) => ({ id, start: Math.floor(i / 2) }))
    .sort((a, b) => b.start - a.start || (a.id < b.id ? -1 : 1))
    .map((t) => t.id);
  const service = serviceOn(await signedIn(server, DRIVER), DriverTripService);

  const live = new Recorder(service.getTrips(DRIVER, 20));
  const newest = await live.next();
  expect(newest.map((t) => t.id)).toEqual(expected.slice(0, 20));
  expect(newest[0]).toMatchObject({
    routeName: `Route ${expected[0]}`,
    startDateTime: expect.any(Timestamp),
  });

  const all = [...newest];
  // The loop has no condition of its own: only a page shorter than 50 stops it.
  for (let page = await service.getTripsBefore(DRIVER, all.at(-1)!, 50); ;) {
    all.push(...page);
    if (page.length < 50) break;
    page = await service.getTripsBefore(DRIVER, all.at(-1)!, 50);
  }
  expect(all.map((t) => t.id)).toEqual(expected);

  // A trip that starts now enters the newest page; the oldest of the page leaves it.
  await write(server, trip('just-started', minutes(10_000)));
  // Minute 10,000 is later than minute 64, so the new trip must come first.
  const moved = await live.next((list) => list[0]?.id === 'just-started');
  expect(moved.map((t) => t.id)).toEqual(['just-started', ...expected.slice(0, 19)]);
});

test('each call binds the one repository to the driver it names', async () => {
  await write(server, {
    type: 'set',
    path: `drivers/${OTHER}/trips/x1`,
    data: { routeName: 'Other', startDateTime: timestampWire(minutes(1)) },
  });
  const service = serviceOn(await signedIn(server, OTHER), DriverTripService);

  expect((await new Recorder(service.getTrips(OTHER, 20)).next()).map((t) => t.id)).toEqual(['x1']);
  expect(service.collectionName).toBe(`drivers/${OTHER}/trips`);
  // The id is checked before the watch is built, so the call throws at once and not through the
  // observable. A slash in the id would change the path it is put into.
  expect(() => service.getTrips('a/trips/b', 20)).toThrow(/not a document id/);
  // Another driver's trips are refused by the backend, a page as well as the watch.
  await expect(
    service.getTripsBefore(DRIVER, { id: 'x1', startDateTime: minutes(1) }, 20),
  ).rejects.toMatchObject({ code: 'permission-denied' });
});
