/*
 * Checks how a route record becomes the vehicle drawn on the live map, and how the age of its fix
 * is judged and worded. The first group feeds small records through `liveVehicle`, and one case
 * passes the resulting `receivedAt` on to `isStale`, so the two are tested together. The tables
 * after it pin the limits of `isStale` and `ageText`. Times are plain milliseconds handed in, so
 * no clock is involved.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp } from '@tovra/client';
import { ageText, isStale, liveVehicle } from './vehicles';

describe('liveVehicle', () => {
  it('counts onboarded, absent and dropped-off stops as done and places the vehicle at its newest fix', () => {
    const vehicle = liveVehicle('r1', {
      routeName: 'Salt Lake Morning',
      driverName: 'Ravi',
      currentTripId: 't1',
      vehicleCurrentLocation: { latitude: 22.58, longitude: 88.41, timestamp: Timestamp.fromMillis(5000) },
      waypoints: {
        b: { studentId: 'b', status: 'onboarded', pickupLocation: { latitude: 22.5, longitude: 88.4 } },
        a: { studentId: 'a', status: '' },
        c: { studentId: 'c', status: 'absent' },
        d: { studentId: 'd', status: 'droppedOff' },
      },
    });
    expect(vehicle).toMatchObject({ position: [88.41, 22.58], fixTime: 5000, stopsDone: 3, tripId: 't1' });
    // The waypoints above are keyed b, a, c, d; the stops must come out sorted by student id.
    expect(vehicle.stops.map((s) => [s.studentId, s.state, s.at])).toEqual([
      ['a', 'waiting', undefined],
      ['b', 'onboarded', [88.4, 22.5]],
      ['c', 'absent', undefined],
      ['d', 'droppedOff', undefined],
    ]);
  });

  it('judges staleness by when the server received the fix, not by the fix’s own time', () => {
    const at = (fix: number, received?: number) =>
      liveVehicle('r3', {
        vehicleCurrentLocation: {
          latitude: 22.58,
          longitude: 88.41,
          timestamp: Timestamp.fromMillis(fix),
          ...(received === undefined ? {} : { receivedAt: Timestamp.fromMillis(received) }),
        },
      }).receivedAt;
    // A fix sent late after a gap: taken 10 minutes ago, received now.
    expect(isStale(at(0, 600_000), 600_000)).toBe(false);
    // Without a receipt time on the record, the fix's own time stands in.
    expect(at(5000)).toBe(5000);
  });

  it('falls back to the ids when the route has no names and no fix', () => {
    expect(liveVehicle('r2', { driverId: '+919876543210' })).toMatchObject({
      routeName: 'r2',
      driverName: '+919876543210',
      position: undefined,
      fixTime: undefined,
      stopsDone: 0,
    });
  });
});

describe('staleness and age', () => {
  // The limit itself is still fresh: an age of 120,000 ms passes and one more millisecond is
  // stale.
  it.each([
    [undefined, 0, true],
    [0, 120_000, false],
    [0, 120_001, true],
  ])('a fix at %s seen at %s is stale: %s', (fixTime, now, stale) => {
    expect(isStale(fixTime, now)).toBe(stale);
  });

  // Units round down, so 59,999 ms stays at 59 s, and a negative age is held at 0.
  it.each([
    [-500, '0 s'],
    [59_999, '59 s'],
    [60_000, '1 min'],
    [3 * 60_000 + 30_000, '3 min'],
    [60 * 60_000, '1 h'],
    [65 * 60_000, '1 h 5 min'],
  ])('%s ms reads "%s"', (ms, text) => {
    expect(ageText(ms)).toBe(text);
  });
});
