/*
 * Tests the job that turns completed routes back into scheduled ones at three levels: one run
 * against a given midnight, the calculation of the next midnight in a time zone, and the timer
 * that joins the two. One server and its store serve the whole run, so routes left by one test are
 * still there for the next, and the first test's count relies on starting with an empty store.
 * Helpers write routes and ended trips straight to the store, while the race test starts and ends
 * its trips through the HTTP functions.
 */
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import type { WireMap } from '@tovra/contract';
import { nextLocalMidnight, runDailyReset, startDailyReset } from '../src/functions/daily-reset.ts';
import { startServer, type TestServer } from './support/server.ts';

const DRIVER = '+919876543210';
let server: TestServer;

beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());

/**
 * Just the status differs between two calls for the same student, so comparing whole stops also
 * shows that the reset left the pickup time alone.
 */
const stop = (studentId: string, status: string) => ({ studentId, pickupTime: '7:30 AM', status });

/**
 * Writes a route with two stops in different final states, so a reset has to change both. `extra`
 * is spread last and can override the defaults.
 */
async function route(id: string, status: string, extra: WireMap = {}): Promise<void> {
  const data: WireMap = {
    driverId: DRIVER,
    routeName: `Route ${id}`,
    status,
    waypoints: { s1: stop('s1', 'droppedOff'), s2: stop('s2', 'absent') },
    ...extra,
  };
  await server.app.store.commit([{ type: 'set', path: `routes/${id}`, data }]);
}

/**
 * The `!` is for the type checker alone: if the document is missing, the assertion on its fields
 * fails in the calling test.
 */
const data = async (path: string) => (await server.app.store.get(path)).data!;

/** A completed route whose current trip ended at `endedAt` (no time: a trip record without an end). */
async function completed(id: string, endedAt?: string, extra: WireMap = {}): Promise<void> {
  // The trip id follows from the route id, so a test can read `trips/trip-finished` without being
  // handed the id.
  const tripId = `trip-${id}`;
  await route(id, 'completed', { currentTripId: tripId, ...extra });
  // Pads milliseconds to the nine fraction digits of a wire timestamp: `18:29:59.999Z` becomes
  // `18:29:59.999000000Z`. The input therefore needs exactly three fraction digits.
  const end: WireMap = endedAt ? { endDateTime: { $timestamp: endedAt.replace('Z', '000000Z') } } : {};
  await server.app.store.commit([
    { type: 'set', path: `trips/${tripId}`, data: { routeId: id, status: 'completed', ...end } },
  ]);
}

describe('runDailyReset', () => {
  test('completed routes are scheduled again with empty stops and no current trip; others are left alone', async () => {
    await completed('finished', undefined, { vehicleCurrentLocation: { latitude: 1, longitude: 2 } });
    await route('running', 'started', { currentTripId: 't2' });
    await route('cancelled', 'cancelled');

    // The result counts the routes that were reset, one of the three here. The boundary lies a
    // second ahead of now, so records written just before this call fall on its earlier side.
    expect(await runDailyReset(server.app.store, new Date(Date.now() + 1000))).toBe(1);
    const finished = await data('routes/finished');
    expect(finished).toMatchObject({
      status: 'scheduled',
      routeName: 'Route finished',
      waypoints: { s1: stop('s1', ''), s2: stop('s2', '') },
      vehicleCurrentLocation: { latitude: 1, longitude: 2 },
    });
    // `toMatchObject` ignores extra keys, so the removal of the trip id needs a check of its own.
    expect(finished).not.toHaveProperty('currentTripId');
    expect(await data('routes/running')).toMatchObject({
      status: 'started',
      currentTripId: 't2',
      waypoints: { s1: stop('s1', 'droppedOff') },
    });
    expect((await data('routes/cancelled'))['status']).toBe('cancelled');
    expect((await data('trips/trip-finished'))['status']).toBe('completed');

    // The reset route runs again: the driver can start the next day's trip.
    await server.app.store.commit([
      { type: 'set', path: `drivers/${DRIVER}`, data: { phoneNumber: DRIVER, isActive: true } },
    ]);
    const res = await server.app.inject({
      method: 'POST',
      url: '/v1/functions/startTrip',
      headers: await server.as(DRIVER),
      payload: { driverId: DRIVER, routeId: 'finished' },
    });
    expect(res.statusCode, res.body).toBe(200);
    // The started trip has taken the route out of the completed ones, so a second run finds
    // nothing to reset.
    expect(await runDailyReset(server.app.store, new Date(Date.now() + 1000))).toBe(0);
  });

  test('the day of a trip is its end in the trip record, not a time the driver can write', async () => {
    // Kolkata is at UTC+5:30, so this instant is 00:00 on 11 March there.
    const midnight = new Date('2026-03-10T18:30:00.000Z');
    // Back-dated by a driver's write, which the server replaces with its own time.
    const backdated = { updatedAt: { $timestamp: '2020-01-01T00:00:00.000000000Z' } };
    // The two ends lie one millisecond apart, on either side of the boundary. A trip that ends
    // exactly at midnight counts for the new day, so its route stays completed.
    await completed('before-midnight', '2026-03-10T18:29:59.999Z');
    await completed('after-midnight', '2026-03-10T18:30:00.000Z', backdated);
    await runDailyReset(server.app.store, midnight);
    expect((await data('routes/before-midnight'))['status']).toBe('scheduled');
    expect((await data('routes/after-midnight'))['status']).toBe('completed');
  });
});

describe('a trip that ends as the reset runs', () => {
  const driverHeaders = () => server.as(DRIVER);
  const endTrip = async (tripId: string) =>
    server.app.inject({
      method: 'POST',
      url: '/v1/functions/endTrip',
      headers: await driverHeaders(),
      payload: { driverId: DRIVER, tripId },
    });

  test('leaves its route scheduled for the next day, however the two interleave', async () => {
    await server.app.store.commit([
      { type: 'set', path: `drivers/${DRIVER}`, data: { phoneNumber: DRIVER, isActive: true } },
    ]);
    const ids = Array.from({ length: 12 }, (_, i) => `race-${i}`);
    const trips: string[] = [];
    // Trips are started one after another, which keeps `trips[i]` the trip of `ids[i]`; the final
    // loop pairs them by that index.
    for (const id of ids) {
      await route(id, 'scheduled');
      const res = await server.app.inject({
        method: 'POST',
        url: '/v1/functions/startTrip',
        headers: await driverHeaders(),
        payload: { driverId: DRIVER, routeId: id },
      });
      trips.push(res.json().data.tripId);
    }
    // Every trip ends before the midnight the reset runs for, while the reset runs.
    const midnight = new Date(Date.now() + 60 * 60 * 1000);
    // The requests are started but not awaited, so they are still in flight while the reset runs.
    // Awaiting them here would remove the race under test.
    const ends = trips.map((tripId) => endTrip(tripId));
    await runDailyReset(server.app.store, midnight);
    expect((await Promise.all(ends)).map((res) => res.statusCode)).toEqual(trips.map(() => 200));
    // A route may be ended before or after the reset looks at it. Both orders must give the same
    // result: route scheduled, trip id gone, trip record still completed.
    for (const [i, id] of ids.entries()) {
      const routeNow = await data(`routes/${id}`);
      expect(routeNow['status'], id).toBe('scheduled');
      expect(routeNow).not.toHaveProperty('currentTripId');
      expect((await data(`trips/${trips[i]}`))['status']).toBe('completed');
    }
  });
});

describe('nextLocalMidnight', () => {
  // The expected instants follow from each zone's offset. New York is at UTC-5 until the change on
  // 8 March, so that day starts at 05:00Z and the next one, at UTC-4, at 04:00Z. Beirut reaches
  // midnight at 21:00Z, steps back to 23:00, and the new day starts an hour later at 22:00Z.
  // Chatham is at UTC+12:45 in June, which gives 11:15Z. An input that is itself midnight yields
  // the following one.
  test.each([
    [
      'one millisecond before midnight in Kolkata',
      '2026-03-10T18:29:59.999Z',
      'Asia/Kolkata',
      '2026-03-10T18:30:00.000Z',
    ],
    ['at midnight: the next one', '2026-03-10T18:30:00.000Z', 'Asia/Kolkata', '2026-03-11T18:30:00.000Z'],
    [
      'the night before clocks go forward',
      '2026-03-07T12:00:00.000Z',
      'America/New_York',
      '2026-03-08T05:00:00.000Z',
    ],
    [
      'the night after clocks go forward',
      '2026-03-08T12:00:00.000Z',
      'America/New_York',
      '2026-03-09T04:00:00.000Z',
    ],
    [
      'a change that skips midnight: the day starts at 01:00',
      '2026-09-05T12:00:00.000Z',
      'America/Santiago',
      '2026-09-06T04:00:00.000Z',
    ],
    [
      'a change at midnight that turns clocks back',
      '2026-10-24T12:00:00.000Z',
      'Asia/Beirut',
      '2026-10-24T22:00:00.000Z',
    ],
    [
      'a zone with a quarter-hour offset',
      '2026-06-01T12:00:00.000Z',
      'Pacific/Chatham',
      '2026-06-02T11:15:00.000Z',
    ],
  ])('%s', (_label, after, timeZone, expected) => {
    expect(nextLocalMidnight(new Date(after), timeZone).toISOString()).toBe(expected);
  });
});

describe('startDailyReset', () => {
  // The spies sit on the shared server and the fake clock is global, so both are undone before the
  // server is closed.
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  test('catches up at start, runs at each local midnight, retries a failed run and stops when asked', async () => {
    // The clock will start at 18:29:58Z on 10 March, between the midnights of 9 and 10 March at
    // 18:30Z. The first trip ended before both, the second between them, and the third one minute
    // after the later one.
    await completed('yesterday', '2026-03-09T10:00:00.000Z');
    await completed('tonight', '2026-03-10T10:00:00.000Z');
    await completed('next-day', '2026-03-10T18:31:00.000Z');
    // Only these three are faked. Other scheduling stays real, so the store's own asynchronous
    // work can still finish.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    vi.setSystemTime(new Date('2026-03-10T18:29:58.000Z')); // 23:59:58 in Kolkata
    const transaction = vi.spyOn(server.app.store, 'transaction');
    const logged = vi.spyOn(server.app.log, 'error');
    // Has to come after the fake clock is installed, or its timers would run in real time.
    const stopReset = startDailyReset(server.app);

    // At start: only what was completed before the last midnight.
    await vi.advanceTimersByTimeAsync(0);
    // Moving the fake clock starts the run but does not wait for the store, hence the polling.
    await vi.waitFor(async () => expect((await data('routes/yesterday'))['status']).toBe('scheduled'));
    expect((await data('routes/tonight'))['status']).toBe('completed');

    // At midnight the run fails; five minutes later it is tried again for that midnight, so a trip
    // that ended after it keeps its route completed.
    transaction.mockRejectedValueOnce(new Error('database unavailable'));
    // Two seconds take the clock from 18:29:58 to 18:30:00, where the one rejected transaction
    // makes this run fail.
    await vi.advanceTimersByTimeAsync(2000);
    expect(logged).toHaveBeenCalledWith(
      expect.objectContaining({ err: expect.any(Error) }),
      expect.stringMatching(/failed/),
    );
    expect((await data('routes/tonight'))['status']).toBe('completed');
    await vi.advanceTimersByTimeAsync(5 * 60 * 1000);
    await vi.waitFor(async () => expect((await data('routes/tonight'))['status']).toBe('scheduled'));
    // The retry runs at about 18:35, after this trip ended at 18:31. A boundary taken from the
    // current time instead of the missed midnight would have reset this route too.
    expect((await data('routes/next-day'))['status']).toBe('completed');

    const calls = transaction.mock.calls.length;
    stopReset();
    // Three days contain three more midnights, so an unchanged call count shows that no timer
    // survived the stop.
    await vi.advanceTimersByTimeAsync(3 * 24 * 3600 * 1000);
    expect(transaction).toHaveBeenCalledTimes(calls);
  });
});
