/*
 * Tests the arrival times of a route's stops in two ways. The first groups start a real test
 * server, send vehicle positions through the trip helper and read back the stored arrivals, with
 * and without a routing engine. The last group calls the estimate functions directly with made-up
 * tracks, engine answers and pickup texts. Because the server computes at most once per refresh
 * interval, tests that need a new result keep sending the same position until computedAt changes.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { WireMap } from '@tovra/contract';
import {
  assumedSpeed,
  DEFAULT_SPEED,
  extendTrack,
  FASTEST,
  metresBetween,
  pickupAt,
  SLOWEST,
  type Position,
} from '../src/arrivals/estimates.ts';
import { saveOperator } from '../src/console/accounts.ts';
import { startServer, type TestServer } from './support/server.ts';
import { startRoutingEngine, type RoutingEngine } from './support/routing-engine.ts';
import { AARAV, ishitaAt, north, Trips } from './support/trips.ts';

const DRIVER = '+919876543210';
/**
 * Drives no route here, so reading the arrivals of r1 must be refused.
 */
const OTHER = '+919811111111';
const ISHITA = ishitaAt({ latitude: 22.6062, longitude: 88.4077 });

type Arrivals = {
  tripId: string;
  computedAt: { $timestamp: string };
  speedKmh: number;
  stops: Record<
    string,
    { etaSeconds: number; distanceMeters: number; source: string; at: { $timestamp: string } }
  >;
};
/**
 * Only a cast: nothing checks the shape, and a missing document stays undefined.
 */
const arrivalsOf = (doc: WireMap | undefined) => doc as unknown as Arrivals | undefined;

/**
 * Each call gets its own server with both students on route r1. The server is closed in finally,
 * so a failed expectation does not leave it running.
 */
async function withServer(
  settings: Record<string, string>,
  fn: (trips: Trips, server: TestServer) => Promise<void>,
) {
  const server = await startServer(settings);
  try {
    const trips = new Trips(server, DRIVER);
    await trips.setUp([AARAV, ISHITA]);
    await trips.route('r1', [AARAV, ISHITA]);
    await fn(trips, server);
  } finally {
    await server.close();
  }
}

/** Drives to `at` until the route's arrival times have been computed again. */
async function driveUntilRecomputed(
  trips: Trips,
  routeId: string,
  tripId: string,
  at: { latitude: number; longitude: number },
) {
  // Read before the first position is sent. It is undefined when nothing has been computed yet,
  // and then the first arrivals to appear count as new.
  const before = arrivalsOf(await trips.arrivals(routeId))?.computedAt.$timestamp;
  const deadline = Date.now() + 10_000;
  // One position is not enough: sent within the refresh interval it changes nothing, so it is
  // repeated about every 50 ms. Callers set the interval to 1 s, well inside the 10 s deadline.
  for (;;) {
    await trips.drive(routeId, tripId, at);
    const arrivals = arrivalsOf(await trips.arrivals(routeId));
    if (arrivals && arrivals.computedAt.$timestamp !== before) return arrivals;
    if (Date.now() > deadline) throw new Error('The arrival times were not recomputed.');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe('arrival times on the route', () => {
  test('straight line at the trip speed, for the stops still to do only, gone when the trip ends', async () => {
    await withServer({ ARRIVAL_REFRESH_SECONDS: '1' }, async (trips, server) => {
      // The route's driver and operators read them, also before the first (to watch for them); no one else.
      await saveOperator(server.app.db, 'desk@school.in', 'dispatcher');
      const read = async (uid: string) => {
        const url = '/v1/documents/arrivals/r1';
        return server.app.inject({ method: 'GET', url, headers: await server.as(uid) });
      };
      const readers = async () => [
        (await read(DRIVER)).statusCode,
        (await read(OTHER)).statusCode,
        (await read('operator:desk@school.in')).statusCode,
      ];
      // No trip has started, so there is no arrivals document yet, and still the driver and the
      // operator get 200, not 404.
      expect(await readers()).toEqual([200, 403, 200]);
      const tripId = await trips.start('r1');
      const from = north(AARAV, -1000);
      const first = await driveUntilRecomputed(trips, 'r1', tripId, from);
      // 25 km/h is about 6.94 m/s, so Aarav's stop, 1000 m away, is expected in about 144 s.
      expect(first).toMatchObject({ routeId: 'r1', driverId: DRIVER, tripId, speedKmh: 25 });
      for (const stop of [AARAV, ISHITA]) {
        const metres = metresBetween(from, stop);
        expect(first.stops[stop.studentId]).toMatchObject({
          source: 'straight-line',
          distanceMeters: Math.round(metres),
          etaSeconds: Math.round(metres / DEFAULT_SPEED),
        });
      }

      expect(await readers()).toEqual([200, 403, 200]);
      expect((await read(DRIVER)).json().data).toMatchObject({ tripId });

      await trips.act('onboardStudent', 'r1', tripId, AARAV.studentId);
      // The vehicle has not moved; only the onboarding removes Aarav's stop from the result.
      const later = await driveUntilRecomputed(trips, 'r1', tripId, from);
      expect(Object.keys(later.stops)).toEqual([ISHITA.studentId]);

      await trips.end(tripId);
      expect(arrivalsOf(await trips.arrivals('r1'))).toBeUndefined();
      // Ending the trip must clear the stored state as well as the document.
      expect(await server.app.db.query('select * from arrival_state')).toEqual([]);
    });
  });

  test('fixes in quick succession are computed once per interval', async () => {
    await withServer({}, async (trips) => {
      const tripId = await trips.start('r1');
      await trips.drive('r1', tripId, north(AARAV, -1000));
      // The first position is computed at once, without waiting for an interval to pass.
      const first = arrivalsOf(await trips.arrivals('r1'))!;
      await trips.drive('r1', tripId, north(AARAV, -900));
      await trips.drive('r1', tripId, north(AARAV, -800));
      // The comparison includes computedAt, so even a new computation with equal times would fail.
      // The refresh interval is left at its default here, because 1 s could run out between the
      // calls.
      expect(arrivalsOf(await trips.arrivals('r1'))).toEqual(first);
    });
  });

  describe('with a routing engine', () => {
    let engine: RoutingEngine;
    let server: TestServer;
    let trips: Trips;
    // The engine starts first because the server needs its address, and it is closed last. Both
    // tests share the two, so each uses its own route.
    beforeAll(async () => {
      engine = await startRoutingEngine();
      server = await startServer({ ARRIVAL_REFRESH_SECONDS: '1', ROUTING_URL: engine.url });
      trips = new Trips(server, DRIVER);
      await trips.setUp([AARAV, ISHITA]);
    });
    afterAll(async () => {
      await server.close();
      await engine.close();
    });

    test("the nearest stop's time is the engine's driving time, asked once per change of nearest stop", async () => {
      await trips.route('r1', [AARAV, ISHITA]);
      const tripId = await trips.start('r1');
      // Requests are counted from here, so the numbers below belong to this trip.
      engine.requests.length = 0;
      const from = north(AARAV, -1000);
      const first = await driveUntilRecomputed(trips, 'r1', tripId, from);
      expect(engine.requests).toHaveLength(1);
      // The engine drives through a point beside the line at 30 km/h.
      const aarav = first.stops[AARAV.studentId]!;
      expect(aarav.source).toBe('routing');
      // 1000 m straight at 30 km/h takes 120 s; the engine's way round is longer, so its time must
      // be too.
      expect(aarav.etaSeconds).toBeGreaterThan(metresBetween(from, AARAV) / (30 / 3.6));
      expect(first.stops[ISHITA.studentId]!.source).toBe('straight-line');

      // Half way: the same stop is nearest, its time scaled by the distance left.
      const closer = await driveUntilRecomputed(trips, 'r1', tripId, north(AARAV, -500));
      expect(engine.requests).toHaveLength(1);
      // A precision of -1 allows a difference of under 5 s, room for rounding and for a way that
      // is not exactly halved.
      expect(closer.stops[AARAV.studentId]!.etaSeconds).toBeCloseTo(aarav.etaSeconds / 2, -1);

      // Past Aarav, nearer Ishita: asked again.
      await driveUntilRecomputed(trips, 'r1', tripId, north(ISHITA, -500));
      // Aarav has not been onboarded, so it is the distance that makes Ishita's stop the nearest,
      // not a finished pickup.
      expect(engine.requests).toHaveLength(2);
    });

    test('an engine that gives no answer leaves the straight line', async () => {
      // The mode belongs to the shared engine, so finally sets it back even when the test fails.
      engine.mode = 'garbage';
      try {
        await trips.route('r2', [AARAV, ISHITA]);
        const tripId = await trips.start('r2');
        // A place the engine has not been asked about (answers are cached).
        const arrivals = await driveUntilRecomputed(trips, 'r2', tripId, north(AARAV, -1234));
        expect(arrivals.stops[AARAV.studentId]!.source).toBe('straight-line');
      } finally {
        engine.mode = 'route';
      }
    });
  });
});

describe('estimates', () => {
  // Turns pairs of metres north of Aarav's stop and seconds into positions, with time in
  // milliseconds.
  const track = (points: [metres: number, seconds: number][]): Position[] =>
    points.map(([metres, seconds]) => ({ ...north(AARAV, metres), time: seconds * 1000 }));
  // Starts from no earlier track and passes no engine answer, so the speed comes from these points
  // alone.
  const speedOf = (points: [number, number][]) => assumedSpeed(extendTrack(null, track(points)), null);

  // Speeds are in metres per second. 5000 m in 900 s is 5.56, or 20 km/h, and is used as it is.
  // 400 m in an hour is about 0.11 and is raised to SLOWEST; 30 km in 10 min is 50 and is cut to
  // FASTEST. A track too short in time or distance gives the default, not a limit.
  test.each([
    ['no track yet', [], DEFAULT_SPEED],
    [
      'too short a time to tell',
      [
        [0, 0],
        [2000, 60],
      ],
      DEFAULT_SPEED,
    ],
    [
      'too short a way to tell',
      [
        [0, 0],
        [200, 600],
      ],
      DEFAULT_SPEED,
    ],
    [
      '5 km in 15 min: 20 km/h',
      [
        [0, 0],
        [2500, 450],
        [5000, 900],
      ],
      5000 / 900,
    ],
    [
      'standing still for long: the floor',
      [
        [0, 0],
        [400, 60],
        [400, 3600],
      ],
      SLOWEST,
    ],
    [
      'faster than a van drives: the ceiling',
      [
        [0, 0],
        [30000, 600],
      ],
      FASTEST,
    ],
  ] as [string, [number, number][], number][])('%s', (_, points, speed) => {
    expect(speedOf(points)).toBeCloseTo(speed, 1);
  });

  test("the engine's answer sets the speed of the other stops", () => {
    // 2000 m in 300 s is about 6.67 m/s, or 24 km/h. The 100 m leg would give 1.67 m/s, and is
    // ignored in favour of the default.
    expect(assumedSpeed(null, { studentId: 'a', seconds: 300, metres: 2000 })).toBeCloseTo(2000 / 300);
    // A short leg says nothing about the roads beyond.
    expect(assumedSpeed(null, { studentId: 'a', seconds: 60, metres: 100 })).toBe(DEFAULT_SPEED);
  });

  // 12 AM is midnight and 12 PM noon, in either letter case. A time without AM or PM gives null,
  // even one that reads well as a 24-hour time.
  test.each([
    ['6:50 AM', '2026-12-21T06:50:00.000+05:30'],
    ['12:05 pm', '2026-12-21T12:05:00.000+05:30'],
    ['12:00 AM', '2026-12-21T00:00:00.000+05:30'],
    ['06:50', null],
    ['', null],
  ])('pickup time %s on the trip day', (text, expected) => {
    const start = Date.parse('2026-12-21T06:10:00+05:30');
    const at = pickupAt(text, start, 'Asia/Kolkata');
    // Both sides are compared as instants, so the way the offset is written does not matter, and
    // null matches only null.
    expect(at === null ? null : new Date(at).getTime()).toBe(expected === null ? null : Date.parse(expected));
  });
});
