/*
 * Pins down the home countdown with fixed dates: the text of the time left, what a tick does to a
 * route's view fields, the order of routes by time and the Sunday check. The current time is
 * passed in as an argument, so no timers need faking. Dates are built from local parts, which
 * keeps the expected clock times the same in whatever zone the tests run.
 */
import { describe, expect, it } from 'vitest';
import type { Route, WithId } from '../foundation/data/records';
import { TripStatus } from '../foundation/vocabulary/vocabulary';
import {
  countdownText,
  evaluateTick,
  type HomeRoute,
  isSunday,
  scheduledAt,
  sortBySchedule,
  TRIP_STARTED,
} from './countdown';

/** Monday 2 June 2025 in the phone's local time. */
const monday = (hours: number, minutes = 0, seconds = 0, ms = 0) =>
  new Date(2025, 5, 2, hours, minutes, seconds, ms);

/**
 * A scheduled route with blank view fields; the overrides are spread last, so a case can start
 * from the state an earlier tick left behind.
 */
function route(scheduledTime: string | undefined, fields: Partial<HomeRoute> = {}): HomeRoute {
  return {
    id: 'r1',
    routeName: 'Salt Lake Morning',
    scheduledTime,
    status: TripStatus.Scheduled,
    timer: '',
    showRoute: false,
    showWarning: false,
    ...fields,
  };
}

describe('countdown text', () => {
  // Hours do not roll over into days, so 25 hours stay 25h. The first case is 3909.7 seconds: 1h,
  // 5m and 9s, with the 0.7 dropped. The leading space is part of the text.
  it.each([
    [(1 * 3600 + 5 * 60 + 9.7) * 1000, ' 1h 5m 9s'],
    [30 * 60 * 1000, ' 0h 30m 0s'],
    [(25 * 3600 + 59) * 1000, ' 25h 0m 59s'],
    [999, ' 0h 0m 0s'],
  ])('shows %i ms as "%s": total hours, fractions dropped', (ms, text) => {
    expect(countdownText(ms)).toBe(text);
  });
});

describe('one tick of the countdown', () => {
  const started = { status: TripStatus.Started };
  // The half-hour limit is inclusive: at 6:59:59 a 7:30 route has 30m 1s left and no warning, at
  // 7:00:00 it has exactly 30m and warns. A started route follows the same limit, still counting
  // down at 6:45 but showing the started text at 7:10.
  it.each([
    {
      when: 'more than 30 minutes are left',
      route: route('7:30 AM'),
      now: monday(6, 59, 59),
      expected: { timer: ' 0h 30m 1s', showRoute: true, showWarning: false },
    },
    {
      when: 'exactly 30 minutes are left',
      route: route('7:30 AM'),
      now: monday(7, 0),
      expected: { timer: ' 0h 30m 0s', showRoute: true, showWarning: true },
    },
    {
      when: 'the trip started more than 30 minutes before its time',
      route: route('7:30 AM', started),
      now: monday(6, 45),
      expected: { timer: ' 0h 45m 0s', showRoute: true, showWarning: false },
    },
    {
      when: 'the trip started within the last 30 minutes',
      route: route('7:30 AM', started),
      now: monday(7, 10),
      expected: { timer: TRIP_STARTED, showRoute: true, showWarning: false },
    },
    {
      when: 'a started trip is long past its time',
      route: route('7:30 AM', started),
      now: monday(11, 0),
      expected: { timer: TRIP_STARTED, showRoute: true, showWarning: false },
    },
    {
      when: 'the time has come and the trip is not started (its text stays)',
      route: route('7:30 AM', { timer: ' 0h 0m 1s', showRoute: true, showWarning: true }),
      now: monday(7, 30),
      expected: { timer: ' 0h 0m 1s', showRoute: false, showWarning: true },
    },
    {
      when: 'the time does not parse',
      route: route('half past seven'),
      now: monday(6, 0),
      expected: { timer: '', showRoute: false, showWarning: false },
    },
    {
      when: 'the time does not parse and the trip is started',
      route: route('', started),
      now: monday(6, 0),
      expected: { timer: TRIP_STARTED, showRoute: true, showWarning: false },
    },
    {
      when: 'the marker is in lower case',
      route: route('1:45 pm'),
      now: monday(13, 30),
      expected: { timer: ' 0h 15m 0s', showRoute: true, showWarning: true },
    },
    {
      when: 'a blinking route is more than 30 minutes away again (it keeps blinking)',
      route: route('7:30 AM', { showWarning: true }),
      now: monday(6, 0),
      expected: { timer: ' 1h 30m 0s', showRoute: true, showWarning: true },
    },
  ])('$when', ({ route, now, expected }) => {
    const [evaluated] = evaluateTick([route], now);
    // The route's own fields are spread first, so the comparison also proves that id, name, status
    // and scheduled time pass through a tick unchanged.
    expect(evaluated).toEqual({ ...route, ...expected });
  });

  it('hides a passed morning route and keeps counting down to the afternoon one', () => {
    const routes = [route('7:30 AM', { id: 'morning' }), route('1:45 PM', { id: 'afternoon' })];
    // From 9:00 to 13:45 is 4h 45m; the passed 7:30 route stays in the result and is merely marked
    // as not shown.
    const [morning, afternoon] = evaluateTick(routes, monday(9, 0));
    expect(morning).toMatchObject({ showRoute: false });
    expect(afternoon).toMatchObject({ showRoute: true, timer: ' 4h 45m 0s' });
  });

  it('takes the times on the day of each tick, so past midnight an evening route counts down again', () => {
    const evening = [route('11:50 PM', { id: 'evening' }), route('9:00 PM', { id: 'late', ...started })];
    // At 23:59:59 the 11:50 PM route is past and hidden, while the 9:00 PM one stays visible
    // because it has started.
    const saturdayNight = evaluateTick(evening, new Date(2025, 5, 7, 23, 59, 59));
    expect(saturdayNight.map((r) => r.showRoute)).toEqual([false, true]);

    // The result of the previous tick is fed back in, so a hidden route must be able to reappear.
    // On the new day 23:50:00 less 00:00:05 leaves 23h 49m 55s.
    const [again] = evaluateTick(saturdayNight, new Date(2025, 5, 8, 0, 0, 5));
    expect(again).toMatchObject({ showRoute: true, timer: ' 23h 49m 55s' });
  });
});

describe('routes in order of their time', () => {
  // Five in the morning lies after the midnight route's time, yet that route is still expected
  // first: the order goes by time of day, not by time left.
  const day = monday(5, 0);
  const record = (id: string, scheduledTime?: string): WithId<Route> => ({ id, scheduledTime });

  it('sorts by time of day, keeps the query order of equal times, puts times that do not parse last', () => {
    const sorted = sortBySchedule(
      [
        record('noon', '12:00 PM'),
        record('broken', '25 past'),
        record('first-at-7', '7:00 AM'),
        record('midnight', '12:00 AM'),
        record('second-at-7', '7:00 am'),
        record('missing'),
        record('evening', '6:15 PM'),
      ],
      day,
    );
    // 12:00 AM counts as the start of the day and 12:00 PM as noon. The two routes at 7:00 differ
    // in the case of the marker but tie, as do the two unreadable times at the end, and ties keep
    // their input order.
    expect(sorted.map((r) => r.id)).toEqual([
      'midnight',
      'first-at-7',
      'second-at-7',
      'noon',
      'evening',
      'broken',
      'missing',
    ]);
  });

  it('starts every route with its view fields unset', () => {
    // The record comes in with view fields already filled, so the test fails if sorting lets old
    // values through instead of resetting them.
    const [sorted] = sortBySchedule(
      [
        {
          ...record('r1', '7:00 AM'),
          timer: ' 1h 0m 0s',
          showRoute: true,
          showWarning: true,
        } as WithId<Route>,
      ],
      day,
    );
    expect(sorted).toMatchObject({ timer: '', showRoute: false, showWarning: false });
  });

  it('reads "h:mm a" on the given day and nothing else', () => {
    expect(scheduledAt('1:45 PM', day)).toBe(monday(13, 45).getTime());
    // The format is strict: a 24-hour time, a missing or extra space, a marker alone and no text
    // at all each give undefined.
    for (const text of ['13:45', '1:45PM', ' 1:45 PM', 'PM', undefined])
      expect(scheduledAt(text, day)).toBeUndefined();
  });
});

describe('Sunday', () => {
  // The cases sit on both edges of Sunday 8 June 2025 in local time: its first minute and last
  // second count, the second before and the midnight after do not.
  it.each([
    [new Date(2025, 5, 8, 0, 0), true],
    [new Date(2025, 5, 8, 23, 59, 59), true],
    [new Date(2025, 5, 7, 23, 59, 59), false],
    [new Date(2025, 5, 9, 0, 0), false],
  ])('%s is a Sunday: %s', (day, sunday) => {
    expect(isSunday(day)).toBe(sunday);
  });
});
