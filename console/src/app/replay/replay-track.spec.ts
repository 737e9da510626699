/*
 * Checks the replay's geometry on one short track: the position between fixes, the path driven so
 * far and the placing of stop events.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp } from '@tovra/client';
import { drivenBy, placeEvents, positionAt } from './replay-track';

/**
 * The legs last 1 s and 2 s. At 3000 ms the second is half done, (3000 - 2000) / 2000 = 0.5, which
 * gives longitude 88.41.
 */
const fixes = [
  { latitude: 22.5, longitude: 88.4, time: 1000 },
  { latitude: 22.51, longitude: 88.4, time: 2000 },
  { latitude: 22.51, longitude: 88.42, time: 4000 },
];

describe('a replayed track', () => {
  it.each([
    [0, [88.4, 22.5]],
    [1000, [88.4, 22.5]],
    [1500, [88.4, 22.505]],
    [3000, [88.41, 22.51]],
    [9000, [88.42, 22.51]],
  ])('at %s ms the vehicle is at %j', (time, expected) => {
    const [longitude, latitude] = positionAt(fixes, time)!;
    // Interpolation leaves floating-point noise, so values are rounded to six decimals before
    // comparing.
    expect([longitude, latitude].map((v) => Number(v.toFixed(6)))).toEqual(expected);
  });

  it('draws the path driven so far, up to the vehicle', () => {
    expect(drivenBy(fixes, 500)).toEqual([]);
    expect(drivenBy(fixes, 3000).map((p) => p.map((v) => Number(v.toFixed(6))))).toEqual([
      [88.4, 22.5],
      [88.4, 22.51],
      [88.41, 22.51],
    ]);
    // Exactly at the last fix no interpolated point is added, so the path has just the three
    // fixes.
    expect(drivenBy(fixes, 4000)).toHaveLength(3);
    expect(positionAt([], 1000)).toBeUndefined();
  });

  it('puts each stop event where the vehicle was, in time order', () => {
    const events = placeEvents(fixes, [
      { studentId: 'b', status: 'droppedOff', at: Timestamp.fromMillis(4000) },
      { studentId: 'a', status: 'onboarded', at: Timestamp.fromMillis(2000) },
    ]);
    expect(events.map((e) => [e.studentId, e.where])).toEqual([
      ['a', [88.4, 22.51]],
      ['b', [88.42, 22.51]],
    ]);
  });
});
