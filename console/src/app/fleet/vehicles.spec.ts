/*
 * Checks how a route's record becomes the vehicle the console shows, how a search is matched
 * against it, and when an arrival time may be used. The full record built for `liveVehicle` also
 * serves the search cases, so changing its names or numbers changes what those searches find.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp } from '@tovra/client';
import { arrivalAt, liveVehicle, matches, type RouteRecord } from './vehicles';

/**
 * Without a latitude the pickup has no coordinates at all, as for a stop whose place was never
 * located on the map.
 */
const waypoint = (studentId: string, pickupTime: string, status = '', latitude?: number) => ({
  studentId,
  status,
  pickupTime,
  pickupLocation: { locationName: `${studentId} corner`, ...(latitude ? { latitude, longitude: 88.4 } : {}) },
  dropoffLocation: { locationName: 'South Point School' },
});

describe('arrivalAt', () => {
  const arrivals = { tripId: 't1', stops: { e: { at: Timestamp.fromMillis(9_000) } } };

  it.each([
    ['the trip followed', 't1', 'e', 9_000],
    ["an earlier trip's times", 't2', 'e', undefined],
    ['a stop without a time', 't1', 'c', undefined],
    ['no stop to do', 't1', undefined, undefined],
  ])('%s', (_case, tripId, studentId, expected) => {
    expect(arrivalAt(arrivals, tripId, studentId)).toBe(expected);
  });
});

describe('liveVehicle', () => {
  // The keys are deliberately not in pickup order, and 10:15 AM would come before 6:50 AM if the
  // times were compared as text.
  const vehicle = liveVehicle('r1', {
    routeName: 'Salt Lake Morning',
    driverName: 'Ravi Kumar',
    driverId: '+919876543210',
    vehicleId: 'WB02AB1234',
    currentTripId: 't1',
    vehicleCurrentLocation: {
      latitude: 22.58,
      longitude: 88.41,
      timestamp: Timestamp.fromMillis(5000),
      receivedAt: Timestamp.fromMillis(7000),
    },
    waypoints: {
      b: waypoint('b', '7:05 AM', 'onboarded', 22.5),
      a: waypoint('a', '6:50 AM', 'absent'),
      c: waypoint('c', '10:15 AM'),
      d: waypoint('d', '7:20 AM', 'droppedOff'),
      e: waypoint('e', '9:40 AM'),
    },
  } as RouteRecord);

  it('orders the stops by pickup time, counts absent as done and takes the first waiting as next', () => {
    expect(vehicle.stops.map((s) => [s.studentId, s.state])).toEqual([
      ['a', 'absent'],
      ['b', 'onboarded'],
      ['d', 'droppedOff'],
      ['e', 'waiting'],
      ['c', 'waiting'],
    ]);
    // Done are a (absent), b (onboarded) and d (dropped off); the position puts longitude first,
    // the reverse of the record.
    expect(vehicle).toMatchObject({
      stopsDone: 3,
      position: [88.41, 22.58],
      fixTime: 5000,
      receivedAt: 7000,
    });
    expect(vehicle.nextStop?.studentId).toBe('e');
    expect(vehicle.stops[1]!.at).toEqual([88.4, 22.5]);
  });

  it('falls back to the ids when the route has no names and no fix', () => {
    expect(liveVehicle('r2', { driverId: '+919876543210' })).toMatchObject({
      routeName: 'r2',
      label: 'r2',
      driverName: '+919876543210',
      position: undefined,
      receivedAt: undefined,
      nextStop: undefined,
    });
  });

  // Words may match in different fields, as "ravi morning" does in driver and route name. A search
  // of digits alone is joined first, so "98765 43210" is found as one number.
  it.each([
    ['salt lake', true],
    ['ravi morning', true],
    ['98765 43210', true],
    ['+91 98765', true],
    ['wb02ab', true],
    ['south point', true],
    ['ravi evening', false],
    ['12345', false],
  ])('a search for "%s" matches: %s', (search, expected) => {
    expect(matches(vehicle, search)).toBe(expected);
  });
});
