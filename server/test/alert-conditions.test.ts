/*
 * Checks the alert rules on one small route of three stops: which conditions a running trip
 * raises, which calendar day a clock time such as 7:50 AM falls on, and where the line for the
 * off-route distance comes from. Ages are counted back from the fixed instant NOW, which is also
 * passed to the code as the current time, so results do not depend on when the tests run. The
 * helpers build a trip and the place where the vehicle was last standing, and reduce a verdict to
 * short strings that can be compared.
 */
import { describe, expect, test } from 'vitest';
import { DateTime } from 'luxon';
import { Timestamp, type DirectionsResponse, type Route } from '@tovra/contract';
import { RouteLines } from '../src/alerts/route-lines.ts';
import {
  decide,
  linePoints,
  scheduledPickup,
  type Anchor,
  type AlertSettings,
  type RunningTrip,
} from '../src/alerts/conditions.ts';

const ZONE = 'Asia/Kolkata';
/**
 * The table of trips has cases on both sides of each limit: 121 s and 119 s for stale, 6 and 4 min
 * for stopped, 11 and 9 min for late, about 510 m and 205 m for off route. Changing a limit here
 * means moving those cases too.
 */
const SETTINGS: AlertSettings = {
  staleMs: 2 * 60_000,
  stoppedMs: 5 * 60_000,
  lateMs: 10 * 60_000,
  offRouteMetres: 300,
  timeZone: ZONE,
};
/** 08:00 in Kolkata. */
const NOW = DateTime.fromISO('2026-12-01T08:00', { zone: ZONE }).toMillis();
const MIN = 60_000;

/** Three stops northwards along one meridian, about 1.1 km apart. */
const stop = (studentId: string, latitude: number, pickupTime: string, status = '') => ({
  studentId,
  status,
  pickupTime,
  pickupLocation: { latitude, longitude: 88.4, locationName: studentId },
  dropoffLocation: { locationName: 'School' },
});

/**
 * Statuses and times are given in the order a, b, c. With at undefined the route has no
 * vehicleCurrentLocation key at all. receivedAgo falls back to fixAgo, so the two timestamps
 * differ only where a case passes both.
 */
function trip(
  at: { latitude: number; longitude: number; fixAgo: number; receivedAgo?: number } | undefined,
  statuses: [string, string, string] = ['', '', ''],
  times: [string, string, string] = ['7:50 AM', '8:05 AM', '8:20 AM'],
): RunningTrip {
  // The keys stand as c, a, b while the default pickup times run a, b, c. The line test expects
  // latitudes 22.5, 22.51, 22.52, so code that followed the key order would fail there.
  const route: Route = {
    status: 'started',
    waypoints: {
      c: stop('c', 22.52, times[2], statuses[2]),
      a: stop('a', 22.5, times[0], statuses[0]),
      b: stop('b', 22.51, times[1], statuses[1]),
    },
    ...(at
      ? {
          vehicleCurrentLocation: {
            latitude: at.latitude,
            longitude: at.longitude,
            timestamp: Timestamp.fromMillis(NOW - at.fixAgo),
            receivedAt: Timestamp.fromMillis(NOW - (at.receivedAgo ?? at.fixAgo)),
          },
        }
      : {}),
  };
  // The trip started at 07:30, and its line goes straight through the stops unless a test replaces
  // it.
  return { routeId: 'r1', tripId: 't1', route, startedAt: NOW - 30 * MIN, line: linePoints(route) };
}

/**
 * A condition tied to a student becomes kind and id, as in late:b; one without a student is just
 * its kind.
 */
const kinds = (verdict: ReturnType<typeof decide>) =>
  verdict.conditions.map((c) => (c.studentId ? `${c.kind}:${c.studentId}` : c.kind));

/** Half-way between the first two stops, on the line. */
const BETWEEN = { latitude: 22.505, longitude: 88.4 };
const anchoredAt = (at: { latitude: number; longitude: number }, ago: number): Anchor => ({
  ...at,
  since: NOW - ago,
});

describe('what is wrong with a running trip', () => {
  // Each row holds a name, the trip, the anchor known so far and the expected kinds. In the last
  // row the absent student counts as dealt with, like the onboarded ones, so no pickup is left,
  // and the school has no coordinates to measure a line to.
  test.each([
    [
      'a fresh fix between stops',
      trip({ ...BETWEEN, fixAgo: 5_000 }, ['onboarded', '', ''], ['7:50 AM', '8:05 AM', '8:20 AM']),
      undefined,
      [],
    ],
    [
      'a fix received 2 min 1 s ago',
      trip({ ...BETWEEN, fixAgo: 121_000 }, ['onboarded', '', '']),
      undefined,
      ['stale'],
    ],
    [
      'a fix received 1 min 59 s ago',
      trip({ ...BETWEEN, fixAgo: 119_000 }, ['onboarded', '', '']),
      undefined,
      [],
    ],
    [
      'an old fix (by the phone) received just now: the receipt decides',
      trip({ ...BETWEEN, fixAgo: 10 * MIN, receivedAgo: 1_000 }, ['onboarded', '', '']),
      anchoredAt(BETWEEN, MIN),
      [],
    ],
    ['no fix at all, 30 min after the start', trip(undefined, ['onboarded', '', '']), undefined, ['stale']],
    [
      'standing 6 min away from every stop',
      trip({ latitude: 22.505, longitude: 88.41, fixAgo: 5_000 }, ['onboarded', '', '']),
      anchoredAt({ latitude: 22.5051, longitude: 88.41 }, 6 * MIN),
      ['stopped', 'offRoute'],
    ],
    [
      'standing 6 min at a stop',
      trip({ latitude: 22.5101, longitude: 88.4, fixAgo: 5_000 }, ['onboarded', '', '']),
      anchoredAt({ latitude: 22.51, longitude: 88.4 }, 6 * MIN),
      [],
    ],
    [
      'standing 4 min away from every stop',
      trip({ ...BETWEEN, fixAgo: 5_000 }, ['onboarded', '', '']),
      anchoredAt(BETWEEN, 4 * MIN),
      [],
    ],
    [
      'moved 100 m since the anchor of 6 min ago',
      trip({ ...BETWEEN, fixAgo: 5_000 }, ['onboarded', '', '']),
      anchoredAt({ latitude: 22.5041, longitude: 88.4 }, 6 * MIN),
      [],
    ],
    [
      'a pickup 11 min late, another 9 min (7:49 and 7:51), the student of a third onboarded',
      trip({ ...BETWEEN, fixAgo: 5_000 }, ['onboarded', '', ''], ['7:30 AM', '7:49 AM', '7:51 AM']),
      undefined,
      ['late:b'],
    ],
    [
      '500 m off the line between stops',
      trip({ latitude: 22.505, longitude: 88.405, fixAgo: 5_000 }, ['onboarded', '', '']),
      undefined,
      ['offRoute'],
    ],
    [
      '200 m off the line between stops',
      trip({ latitude: 22.505, longitude: 88.402, fixAgo: 5_000 }, ['onboarded', '', '']),
      undefined,
      [],
    ],
    [
      'far off the line before the first stop: on the way from home',
      trip(
        { latitude: 22.48, longitude: 88.45, fixAgo: 5_000 },
        ['', '', ''],
        ['8:30 AM', '8:40 AM', '8:50 AM'],
      ),
      undefined,
      [],
    ],
    [
      'far off the line after the last pickup, the school without a place',
      trip({ latitude: 22.53, longitude: 88.45, fixAgo: 5_000 }, ['onboarded', 'absent', 'onboarded']),
      undefined,
      [],
    ],
  ])('%s', (_name, running, anchor, expected) => {
    // The order of the conditions is compared too: the vehicle standing 1 km east of the line must
    // give stopped before offRoute.
    expect(kinds(decide(running, anchor, NOW, SETTINGS))).toEqual(expected);
  });

  test('the anchor stays while the vehicle stands within a few metres, and moves with it otherwise', () => {
    const anchor = anchoredAt(BETWEEN, 3 * MIN);
    const still = decide(trip({ latitude: 22.5052, longitude: 88.4, fixAgo: 1000 }), anchor, NOW, SETTINGS);
    // 22.5052 is about 22 m from the anchor, so the very same object must come back. A new one
    // with a later since would restart the standing time at every fix, and stopped would never be
    // reached.
    expect(still.anchor).toBe(anchor);
    const moved = decide(trip({ latitude: 22.507, longitude: 88.4, fixAgo: 1000 }), anchor, NOW, SETTINGS);
    // 22.507 is about 220 m away, so a new anchor starts there, dated by the fix one second ago
    // and not by NOW.
    expect(moved.anchor).toEqual({ latitude: 22.507, longitude: 88.4, since: NOW - 1000 });
  });

  test('off route is measured from the driving line when there is one', () => {
    // The same fix gives offRoute in the table above, about 510 m from the straight line. Here the
    // second leg runs along longitude 88.405, so the distance is zero. Line points are longitude
    // first, unlike the latitude and longitude fields of a fix.
    const running = trip({ latitude: 22.505, longitude: 88.405, fixAgo: 5_000 }, ['onboarded', '', '']);
    // A road that bends east through the vehicle's place.
    running.line = [
      [88.4, 22.5],
      [88.405, 22.5],
      [88.405, 22.51],
      [88.4, 22.51],
      [88.4, 22.52],
    ];
    expect(kinds(decide(running, undefined, NOW, SETTINGS))).toEqual([]);
  });
});

describe('the scheduled pickup', () => {
  const at = (iso: string) => DateTime.fromISO(iso, { zone: ZONE }).toMillis();
  // A clock time has no date, so the expected day is the one that puts it nearest the start: 11:50
  // PM for a trip started at 00:10 is 20 minutes earlier, on the day before, not almost a day
  // later.
  test.each([
    ['6:50 AM', '2026-12-01T06:30', '2026-12-01T06:50'],
    ['11:50 PM', '2026-12-02T00:10', '2026-12-01T23:50'],
    ['12:15 AM', '2026-12-01T23:50', '2026-12-02T00:15'],
    ['12:30 PM', '2026-12-01T12:00', '2026-12-01T12:30'],
  ])('%s on a trip started %s is %s', (time, started, expected) => {
    expect(scheduledPickup(time, at(started), ZONE)).toBe(at(expected));
  });

  test("is in the service's zone, however often the same trip start is asked in one zone or another", () => {
    // One instant: 06:30 in Kolkata (no summer time) is 21:00 the evening before in New York (summer time).
    const started = at('2026-07-01T06:30');
    // In New York the start is 21:00 on 30 June. 06:50 on 1 July is 9 h 50 min later, 06:50 on 30
    // June is 14 h 10 min earlier, so 1 July is expected there as well.
    const expected = {
      [ZONE]: at('2026-07-01T06:50'),
      'America/New_York': DateTime.fromISO('2026-07-01T06:50', { zone: 'America/New_York' }).toMillis(),
    };
    // The zones alternate, so a result remembered by trip start alone would come back for the
    // wrong zone.
    for (const zone of [ZONE, 'America/New_York', ZONE, 'America/New_York'] as const) {
      expect(scheduledPickup('6:50 AM', started, zone)).toBe(expected[zone]);
    }
  });

  // Adding seven hours to midnight would give 08:00 on the March day and 06:00 on the October one,
  // since the clocks change in between.
  test.each([
    ['2026-03-29T06:30', '2026-03-29T07:00'],
    ['2026-10-25T06:30', '2026-10-25T07:00'],
  ])('is the clock time on a day the clocks change (London, trip started %s)', (started, expected) => {
    const london = (iso: string) => DateTime.fromISO(iso, { zone: 'Europe/London' }).toMillis();
    expect(scheduledPickup('7:00 AM', london(started), 'Europe/London')).toBe(london(expected));
  });

  // Minutes stop at 59 and hours at 12. Text that does not fit, or no text, gives undefined and
  // does not throw.
  test.each([['7:60 AM'], ['13:00 PM'], ['noon'], [undefined]])('"%s" is no time', (time) => {
    expect(scheduledPickup(time, NOW, ZONE)).toBeUndefined();
  });
});

describe("a trip's line", () => {
  test("is the engine's driving line, or the straight one while the engine cannot answer, asked again later", async () => {
    const answers: DirectionsResponse[] = [
      { status: 'UNAVAILABLE' },
      {
        status: 'OK',
        distanceMeters: 1,
        durationSeconds: 1,
        geometry: {
          type: 'LineString',
          coordinates: [
            [1, 2],
            [3, 4],
          ],
        },
      },
    ];
    // Keeps the number of points of each call, so the last check proves both how often the engine
    // was asked and with how many stops.
    const asked: number[] = [];
    const lines = new RouteLines({
      through: async (points) => {
        asked.push(points.length);
        return answers.shift()!;
      },
    });
    const { route } = trip(undefined);
    expect(await lines.lineOf('t1', route, NOW)).toEqual([
      [88.4, 22.5],
      [88.4, 22.51],
      [88.4, 22.52],
    ]);
    // The second answer has two points, so three here show that the engine was not asked again
    // after one minute. After six minutes it is.
    expect(await lines.lineOf('t1', route, NOW + MIN)).toHaveLength(3);
    expect(await lines.lineOf('t1', route, NOW + 6 * MIN)).toEqual([
      [1, 2],
      [3, 4],
    ]);
    // Once the engine has answered, its line is kept: an hour later there is still no third call,
    // for which no answer is left.
    expect(await lines.lineOf('t1', route, NOW + 60 * MIN)).toEqual([
      [1, 2],
      [3, 4],
    ]);
    expect(asked).toEqual([3, 3]);
  });
});
