/*
 * Checks the functions that turn a route, its students and the vehicle's position into the ride
 * screen's list, badges, footer and confirmations. They are called directly with plain objects, so
 * no Angular setup or timers are needed. The cases follow the data: distance and time first, then
 * the sorted entries, then what is shown from them, and last the server's arrival time laid over
 * finished entries. Expected texts are exact, so a change in rounding or wording shows up here.
 */
import { describe, expect, it, vi } from 'vitest';
import type { RouteArrivals } from '@tovra/contract';
import {
  Timestamp,
  type Route,
  type Student,
  type Waypoint,
  type WithId,
} from '../../foundation/data/records';
import {
  badgeText,
  buildStopEntries,
  calculateTime,
  confirmationFor,
  currentStopIndexOf,
  footerFor,
  distanceKm,
  missingStudentIds,
  statusColor,
  studentIdsOf,
  waypointsOf,
  withServerArrival,
  type StopEntry,
} from './stops';

/**
 * Without coordinates the pickup location still exists, but its latitude and longitude are
 * undefined, which is how the tests make a stop that cannot be placed. `fields` is spread last, so
 * it overrides the defaults, the empty status among them.
 */
const stop = (
  studentId: string,
  latitude?: number,
  longitude?: number,
  fields: Partial<Waypoint> = {},
): Waypoint => ({
  studentId,
  pickupLocation: { latitude, longitude, locationName: `${studentId} stop` },
  pickupTime: '6:50 AM',
  status: '',
  ...fields,
});
const vehicle = { latitude: 22.5726, longitude: 88.3639 };

describe('distance and driving time', () => {
  it.each([
    [{ latitude: 22.5726, longitude: 88.3639 }, { latitude: 22.5726, longitude: 88.3639 }, 0],
    // Kolkata to Delhi.
    [{ latitude: 22.5726, longitude: 88.3639 }, { latitude: 28.6139, longitude: 77.209 }, 1305.29],
  ])('from %j to %j is %f km', (from, to, km) => {
    // With a precision of 1, the result may differ from the expected value by less than 0.05 km.
    expect(distanceKm(from, to)).toBeCloseTo(km, 1);
  });

  // An unknown coordinate must come out as NaN rather than as a number that looks like a real
  // distance.
  it("is not a number when the vehicle's position is not known", () => {
    expect(distanceKm({ latitude: NaN, longitude: 88.36 }, { latitude: 22.5, longitude: 88.4 })).toBeNaN();
  });

  // Minutes are cut off, not rounded: 26.6 km takes 39.9 minutes and shows 39, and 0.5 km takes
  // 0.75 and shows 0. From 60 minutes on, hours are split off, so 50 km is 75 minutes, or 1 hr 15
  // min.
  it.each([
    [0, '0 min'],
    [0.5, '0 min'],
    [2, '3 min'],
    [26.6, '39 min'],
    [40, '1 hr 0 min'],
    [50, '1 hr 15 min'],
    [60, '1 hr 30 min'],
    [100, '2 hr 30 min'],
  ])('%f km at 40 km/h takes "%s"', (km, text) => {
    expect(calculateTime(km)).toBe(text);
  });
});

describe('stop entries', () => {
  const students: WithId<Student>[] = [
    { id: 'far', name: 'Aarav', grade: 'Class 4', schoolName: 'BVB', profilePic: '' },
    { id: 'near', name: 'Ishita', grade: 'Class 6' },
  ];

  it('merges waypoint, student, distance and time, and sorts nearest first with missing coordinates last', () => {
    // Captures the warning for the stop without coordinates, so it can be checked below and stays
    // out of the test output.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const entries = buildStopEntries(
      [stop('nowhere'), stop('far', 22.6, 88.4), stop('near', 22.573, 88.364)],
      students,
      vehicle,
    );

    // The input runs from unplaced to nearest, the reverse of the result, so an unsorted list
    // cannot pass.
    expect(entries.map((entry) => entry.studentId)).toEqual(['near', 'far', 'nowhere']);
    expect(entries[0]).toMatchObject({
      studentId: 'near',
      id: 'near',
      name: 'Ishita',
      estimatedTime: '0 min',
    });
    expect(entries[1]!.distance).toBeCloseTo(4.8, 1);
    expect(entries[2]).toMatchObject({ distance: null, estimatedTime: 'Unknown' });
    expect(warn).toHaveBeenCalledWith(
      '[stops] Missing pickupLocation or coordinates in waypoint:',
      stop('nowhere'),
    );
    warn.mockRestore();
  });

  it('keeps the waypoint order for equal distances, and for every stop without a vehicle position', () => {
    const same = [stop('a', 22.6, 88.4), stop('b', 22.6, 88.4), stop('c', 22.59, 88.39)];
    // `a` and `b` share one position and tie, so they keep their input order, while `c` lies
    // closer to the vehicle and moves to the front.
    expect(buildStopEntries(same, [], vehicle).map((e) => e.studentId)).toEqual(['c', 'a', 'b']);

    const unplaced = buildStopEntries(same, [], undefined);
    expect(unplaced.map((e) => e.studentId)).toEqual(['a', 'b', 'c']);
    // No position: no distance (not "0.00 km", which would put the vehicle at every stop).
    expect(unplaced.map((e) => [e.distance, e.estimatedTime])).toEqual([
      [null, 'Unknown'],
      [null, 'Unknown'],
      [null, 'Unknown'],
    ]);
  });

  it('leaves a stop whose student was not read with the waypoint’s own fields', () => {
    const [entry] = buildStopEntries([stop('unknown', 22.6, 88.4)], students, vehicle);
    // The property must be absent, not just undefined: the entry is built from the waypoint alone
    // when no student has its id.
    expect(entry).not.toHaveProperty('name');
    expect(entry!.studentId).toBe('unknown');
  });
});

describe('what the timeline and footer show', () => {
  const entry = (fields: Partial<StopEntry>): StopEntry => ({
    studentId: 's',
    pickupTime: '7:04 AM',
    distance: 1.2345,
    estimatedTime: '1 min',
    ...fields,
  });

  // A distance of 0 is a real value and prints as 0.00 km; only null means that it is not
  // available. A plain truthiness check would mix the two up. 1.2345 is shown with two decimals as
  // 1.23.
  it.each([
    [entry({}), '7:04 AM, 1.23 km, 1 min'],
    [entry({ distance: 0 }), '7:04 AM, 0.00 km, 1 min'],
    [entry({ distance: null, estimatedTime: 'Unknown' }), '7:04 AM, Distance not available, Unknown'],
  ])('badge %#: "%s"', (value, text) => {
    expect(badgeText(value)).toBe(text);
  });

  // A stop with no status yet, whether empty or undefined, shares the colour of an absent student.
  it.each([
    ['onboarded', '#1b7a36'],
    ['absent', '#c5000f'],
    // Done, not in danger.
    ['droppedOff', '#0163aa'],
    ['', '#c5000f'],
    [undefined, '#c5000f'],
  ])('status %s is shown in %s', (status, colour) => {
    expect(statusColor(status)).toBe(colour);
  });

  it.each([
    [
      'scheduled',
      { label: 'CURRENT_RIDE.START_RIDE', start: true },
      'Start Ride',
      { kind: 'start', routeId: 'r1' },
    ],
    [
      'started',
      { label: 'CURRENT_RIDE.END_RIDE', start: false },
      'End Trip',
      { kind: 'end', routeId: 'r1', tripId: 't1' },
    ],
    ['completed', undefined, undefined, undefined],
    ['cancelled', undefined, undefined, undefined],
  ])('a %s route: footer %j, confirmation "%s" doing %j', (status, footer, header, action) => {
    const route = { id: 'r1', status, currentTripId: 't1' };
    expect(footerFor(route)).toEqual(footer);
    expect(confirmationFor(route, [])?.header).toBe(header);
    // For completed and cancelled routes there is no confirmation at all, so the optional chaining
    // gives undefined, which matches the table.
    expect(confirmationFor(route, [])?.action).toEqual(action);
  });

  // Only stops without a status count as not picked up: `a` with an empty one and `c` with none,
  // hence 2. Onboarded `b` and absent `d` are settled. `c` has no name, so its student id stands
  // in for it.
  it('asks before ending a trip with students never picked up, naming them', () => {
    const route = { id: 'r1', status: 'started', currentTripId: 't1' };
    const stops = [
      entry({ studentId: 'a', name: 'Aarav Sen', status: '' }),
      entry({ studentId: 'b', name: 'Ishita Ghosh', status: 'onboarded' }),
      entry({ studentId: 'c', status: undefined }),
      entry({ studentId: 'd', name: 'Kabir', status: 'absent' }),
    ];
    expect(confirmationFor(route, stops)?.message).toBe(
      '2 students were not picked up. End the trip anyway?\n\nAarav Sen\nc',
    );
    expect(confirmationFor(route, stops.slice(0, 2))?.message).toMatch(/^1 student was not picked up\./);
    // With the onboarded student alone nobody is left out, so the plain question is asked without
    // a list of names.
    expect(confirmationFor(route, stops.slice(1, 2))?.message).toBe('Do you want to end the trip?');
  });

  // The entries are taken to be sorted already, so the first one still to do is also the nearest.
  // Both `droppedOff` and `onboarded` count as done, which puts the marker at index 2 in the first
  // list.
  it('marks as the current stop the nearest one still to do, and none once all are done', () => {
    const done = entry({ studentId: 'a', status: 'droppedOff' });
    const next = entry({ studentId: 'b', status: '' });
    expect(currentStopIndexOf([done, entry({ studentId: 'x', status: 'onboarded' }), next])).toBe(2);
    expect(currentStopIndexOf([next, done])).toBe(0);
    expect(currentStopIndexOf([done])).toBe(-1);
  });

  it('has no footer before the route has arrived', () => {
    expect(footerFor(undefined)).toBeUndefined();
  });
});

describe('the route’s waypoints and students', () => {
  // `b` is inserted before `a`, so sorting by key would fail; string keys such as these keep their
  // insertion order.
  it('walks the waypoints map in its order; a missing map is empty', () => {
    const route = { waypoints: { b: stop('b'), a: stop('a') } };
    expect(waypointsOf(route).map((w) => w.studentId)).toEqual(['b', 'a']);
    expect(studentIdsOf(route)).toEqual(['b', 'a']);
    expect(waypointsOf(undefined)).toEqual([]);
    expect(studentIdsOf({})).toEqual([]);
  });

  it('names the students the cache lacks', () => {
    expect(missingStudentIds(['a', 'b', 'c'], [{ id: 'b' }])).toEqual(['a', 'c']);
  });
});

describe("the server's arrival time for the nearest stop still to do", () => {
  const now = Timestamp.fromMillis(Date.parse('2026-12-21T01:20:00Z'));
  const arrival = (etaSeconds: number, source: 'routing' | 'straight-line') => ({
    etaSeconds,
    at: now,
    distanceMeters: 0,
    source,
  });
  const route: Route = { currentTripId: 't1' };
  // `tripId` defaults to the route's own trip; one case passes `t0` to stand for times left from a
  // different trip.
  const arrivals = (stops: Record<string, ReturnType<typeof arrival>>, tripId = 't1'): RouteArrivals => ({
    routeId: 'r1',
    driverId: '+919876543210',
    tripId,
    computedAt: now,
    speedKmh: 25,
    stops,
  });
  // Nearest first: "done" is onboarded already, "next" is the nearest still to do.
  const entries = buildStopEntries(
    [
      stop('done', 22.5727, 88.3639, { status: 'onboarded' }),
      stop('next', 22.58, 88.3639),
      stop('later', 22.6, 88.3639),
    ],
    [],
    vehicle,
  );
  const times = (list: StopEntry[]) => list.map((entry) => entry.estimatedTime);
  // The estimates before any server time, at 40 km/h: 0 min, 1 min and 4 min. The cases compare
  // with these instead of repeating the texts.
  const straight = times(entries);

  // 4000 s are 66 full minutes, shown as 1 hr 6 min. In the first case `later` also has a routing
  // time of 60 s, yet keeps its estimate, because only `next`, the nearest stop still to do, is
  // replaced. In the last case `next` has no time of its own, and the one for `later` is not used
  // in its place.
  it.each([
    [
      "the routing engine's time replaces the estimate of that stop only",
      arrivals({ next: arrival(4000, 'routing'), later: arrival(60, 'routing') }),
      [straight[0], '1 hr 6 min', straight[2]],
    ],
    [
      'a straight-line time of the server leaves the estimate',
      arrivals({ next: arrival(4000, 'straight-line') }),
      straight,
    ],
    [
      "another trip's times are not this trip's",
      arrivals({ next: arrival(4000, 'routing') }, 't0'),
      straight,
    ],
    ['no time for that stop leaves the estimate', arrivals({ later: arrival(60, 'routing') }), straight],
  ])('%s', (_, times_, expected) => {
    expect(times(withServerArrival(entries, route, times_))).toEqual(expected);
  });
});
