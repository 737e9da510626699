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

const stop = (studentId: string, status: string) => ({ studentId, pickupTime: '7:30 AM', status });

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

const data = async (path: string) => (await server.app.store.get(path)).data!;

describe('runDailyReset', () => {
  test('completed routes are scheduled again with empty stops and no current trip; others are left alone', async () => {
    await route('finished', 'completed', {
      currentTripId: 't1',
      vehicleCurrentLocation: { latitude: 1, longitude: 2 },
    });
    await route('running', 'started', { currentTripId: 't2' });
    await route('cancelled', 'cancelled');
    await server.app.store.commit([
      { type: 'set', path: 'trips/t1', data: { routeId: 'finished', status: 'completed' } },
    ]);

    expect(await runDailyReset(server.app.store)).toBe(1);
    const finished = await data('routes/finished');
    expect(finished).toMatchObject({
      status: 'scheduled',
      routeName: 'Route finished',
      waypoints: { s1: stop('s1', ''), s2: stop('s2', '') },
      vehicleCurrentLocation: { latitude: 1, longitude: 2 },
    });
    expect(finished).not.toHaveProperty('currentTripId');
    expect(await data('routes/running')).toMatchObject({
      status: 'started',
      currentTripId: 't2',
      waypoints: { s1: stop('s1', 'droppedOff') },
    });
    expect((await data('routes/cancelled'))['status']).toBe('cancelled');
    expect((await data('trips/t1'))['status']).toBe('completed');

    // The reset route runs again: the driver can start the next day's trip.
    const res = await server.app.inject({
      method: 'POST',
      url: '/v1/functions/startTrip',
      headers: await server.as(DRIVER),
      payload: { driverId: DRIVER, routeId: 'finished' },
    });
    expect(res.statusCode, res.body).toBe(200);
    expect(await runDailyReset(server.app.store)).toBe(0);
  });
});

describe('nextLocalMidnight', () => {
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
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  test('catches up at start, runs at each local midnight, retries a failed run and stops when asked', async () => {
    const changedAt = (iso: string) => ({ updatedAt: { $timestamp: iso.replace('Z', '000000Z') } });
    await route('yesterday', 'completed', { currentTripId: 't8', ...changedAt('2026-03-09T10:00:00.000Z') });
    await route('tonight', 'completed', { currentTripId: 't9', ...changedAt('2026-03-10T10:00:00.000Z') });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    vi.setSystemTime(new Date('2026-03-10T18:29:58.000Z')); // 23:59:58 in Kolkata
    const transaction = vi.spyOn(server.app.store, 'transaction');
    const logged = vi.spyOn(server.app.log, 'error');
    const stopReset = startDailyReset(server.app);

    // At start: only what was completed before the last midnight.
    await vi.advanceTimersByTimeAsync(0);
    await vi.waitFor(async () => expect((await data('routes/yesterday'))['status']).toBe('scheduled'));
    expect((await data('routes/tonight'))['status']).toBe('completed');

    // At midnight the run fails; five minutes later it is tried again.
    transaction.mockRejectedValueOnce(new Error('database unavailable'));
    await vi.advanceTimersByTimeAsync(2000);
    expect(logged).toHaveBeenCalledWith(
      expect.objectContaining({ err: expect.any(Error) }),
      expect.stringMatching(/failed/),
    );
    expect((await data('routes/tonight'))['status']).toBe('completed');
    await vi.advanceTimersByTimeAsync(5 * 60 * 1000);
    await vi.waitFor(async () => expect((await data('routes/tonight'))['status']).toBe('scheduled'));

    const calls = transaction.mock.calls.length;
    stopReset();
    await vi.advanceTimersByTimeAsync(3 * 24 * 3600 * 1000);
    expect(transaction).toHaveBeenCalledTimes(calls);
  });
});
