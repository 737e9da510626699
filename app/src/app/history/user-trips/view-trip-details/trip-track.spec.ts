/*
 * Runs trackDrawing on small hand-made trips and checks the geometry it returns, with no map or
 * browser involved. The first test compares the whole result value by value, while the table
 * checks how many points survive and whether there are bounds at all.
 */
import { describe, expect, it } from 'vitest';
import type { TripWaypoint } from '../../../foundation/data/records';
import { trackDrawing } from './trip-track';

const school = { locationName: 'School', latitude: 22.57, longitude: 88.41 };
/**
 * Leaving out the coordinates gives a pickup with a name but no position; the drop-off still has
 * one, so such a stop still adds to the bounds.
 */
const stop = (studentId: string, latitude?: number, longitude?: number): TripWaypoint => ({
  studentId,
  pickupLocation: { locationName: `Stop of ${studentId}`, latitude, longitude },
  dropoffLocation: school,
});
const fix = (latitude: number, longitude: number, time: number) => ({ latitude, longitude, time });

describe('the drawing of a trip', () => {
  it('draws the path in the order the positions were taken, the pickups numbered in ride order, the school once', () => {
    // The fixes come in time order 3, 1, 2, so the expected path holds only if they are sorted by
    // time.
    const drawing = trackDrawing(
      [fix(22.59, 88.42, 3), fix(22.58, 88.4, 1), fix(22.585, 88.41, 2)],
      [stop('a', 22.586, 88.407), stop('b', 22.584, 88.421)],
    );
    expect(drawing.path).toEqual([
      [88.4, 22.58],
      [88.41, 22.585],
      [88.42, 22.59],
    ]);
    expect(drawing.pickups).toEqual([
      { number: 1, place: 'Stop of a', at: [88.407, 22.586] },
      { number: 2, place: 'Stop of b', at: [88.421, 22.584] },
    ]);
    // Both stops end at the same coordinates, which share the key "88.41,22.57" and so collapse
    // into one drop-off.
    expect(drawing.dropoffs).toEqual([[88.41, 22.57]]);
    // The corners mix sources: west 88.4 and north 22.59 come from fixes, south 22.57 from the
    // school, east 88.421 from the pickup of b.
    expect(drawing.bounds).toEqual([
      [88.4, 22.57],
      [88.421, 22.59],
    ]);
  });

  it.each([
    {
      name: 'no track: the stops alone',
      fixes: [],
      stops: [stop('a', 22.586, 88.407)],
      expected: { path: 0, pickups: 1, bounds: true },
    },
    {
      name: 'a stop without coordinates keeps its number off the map',
      fixes: [],
      stops: [stop('a'), stop('b', 22.584, 88.421)],
      expected: { path: 0, pickups: 1, bounds: true },
    },
    {
      name: 'coordinates out of range are left out',
      fixes: [fix(91, 88.4, 1), fix(22.58, 181, 2), fix(22.58, 88.4, 3)],
      stops: [],
      expected: { path: 1, pickups: 0, bounds: true },
    },
    { name: 'nothing to draw', fixes: [], stops: [], expected: { path: 0, pickups: 0, bounds: false } },
  ])('$name', ({ fixes, stops, expected }) => {
    const drawing = trackDrawing(fixes, stops);
    expect(drawing.path).toHaveLength(expected.path);
    expect(drawing.pickups).toHaveLength(expected.pickups);
    // A single point still has bounds, with both corners equal; they are undefined only when path,
    // pickups and drop-offs are all empty.
    expect(drawing.bounds !== undefined).toBe(expected.bounds);
  });
});
