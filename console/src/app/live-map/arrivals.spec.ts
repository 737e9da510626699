/*
 * Checks how the next stop is picked from a trip's arrival times and how the time left is worded.
 * The cases share one trip with two stops and make variants by spreading it, so none of them
 * alters the data for the next.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp } from '@tovra/client';
import type { RouteArrivals } from '@tovra/contract';
import { nextArrival, timeLeftText } from './arrivals';

const at = (ms: number) => Timestamp.fromMillis(ms);
/**
 * The later stop is listed first, so taking the first entry without sorting would fail the test.
 */
const arrivals: RouteArrivals = {
  routeId: 'r1',
  driverId: '+919876543210',
  tripId: 't1',
  computedAt: at(0),
  speedKmh: 25,
  stops: {
    far: { etaSeconds: 900, at: at(900_000), distanceMeters: 4800, source: 'straight-line' },
    near: { etaSeconds: 240, at: at(240_000), distanceMeters: 900, source: 'routing' },
  },
};
/**
 * Each waypoint lacks one field: `near` has no location, so its place falls back to the student
 * id, and `far` has no pickup time.
 */
const waypoints = {
  far: { studentId: 'far', pickupLocation: { latitude: 22.6, longitude: 88.4, locationName: 'Lake Gate' } },
  near: { studentId: 'near', pickupTime: '6:50 AM' },
};

describe('nextArrival', () => {
  it('is the soonest stop still to do, named by its place', () => {
    expect(nextArrival(arrivals, 't1', waypoints)).toEqual({
      studentId: 'near',
      place: 'near',
      pickupTime: '6:50 AM',
      at: 240_000,
    });
    // With `near` gone the answer moves on to `far`, which has a place name to show.
    const { near: _, ...farOnly } = arrivals.stops;
    expect(nextArrival({ ...arrivals, stops: farOnly }, 't1', waypoints)).toMatchObject({
      place: 'Lake Gate',
      at: 900_000,
    });
  });

  it('is none for another trip, nothing left to do, or no times yet', () => {
    expect(nextArrival(arrivals, 't2', waypoints)).toBeUndefined();
    expect(nextArrival({ ...arrivals, stops: {} }, 't1', waypoints)).toBeUndefined();
    expect(nextArrival(undefined, 't1', waypoints)).toBeUndefined();
  });

  // Rounding goes up: 60_001 ms is just over one minute and reads as 2.
  it.each([
    [240_000, 'in 4 min'],
    [60_001, 'in 2 min'],
    [59_000, 'in under a minute'],
    [0, 'due now'],
    [-5000, 'due now'],
  ])('%i ms left: "%s"', (ms, text) => {
    expect(timeLeftText(ms)).toBe(text);
  });
});
