/*
 * Tests the pinch arithmetic and the finger tracking separately, without a component or real
 * pointer events.
 */
import { describe, expect, it } from 'vitest';
import { INITIAL_ZOOM, PinchTracker, pinchZoom } from './pinch';

describe('pinchZoom', () => {
  // The result is start times scale, held between 0.5 and 3: 1.3 times 10 gives 13 and becomes 3.
  // A scale of 0 or NaN leaves the starting zoom as it was.
  it.each([
    [INITIAL_ZOOM, 1, 1.3],
    [1.3, 2, 2.6],
    [1.3, 0.5, 0.65],
    [1.3, 10, 3],
    [1.3, 0.01, 0.5],
    [3, 1.2, 3],
    [0.5, 0.9, 0.5],
    [2, 0, 2],
    [2, Number.NaN, 2],
  ])('zooms %d by a pinch of scale %d to %d', (start, scale, expected) => {
    expect(pinchZoom(start, scale)).toBeCloseTo(expected, 10);
  });
});

describe('PinchTracker', () => {
  it('measures the fingers against their distance when the second one landed, not against the last move', () => {
    const pinch = new PinchTracker();
    expect(pinch.down(1, 100, 100)).toBe(false);
    expect(pinch.down(2, 200, 100)).toBe(true);

    // 150 px against the initial 100 px gives 1.5, and the centre is halfway between x 100 and x
    // 250.
    expect(pinch.move(2, 250, 100)).toEqual({ scale: 1.5, centre: { x: 175, y: 100 } });
    expect(pinch.move(2, 300, 100)?.scale).toBe(2);
    // Finger 2 is at x 300, so the distance is back to 100 px.
    expect(pinch.move(1, 200, 100)?.scale).toBe(1);
  });

  it('ignores one finger, a third finger and moves after a finger lifted; two new fingers start again', () => {
    const pinch = new PinchTracker();
    pinch.down(1, 0, 0);
    expect(pinch.move(1, 50, 0)).toBeUndefined();
    pinch.down(2, 100, 0);
    expect(pinch.down(3, 500, 500)).toBe(false);
    expect(pinch.move(3, 900, 900)).toBeUndefined();

    pinch.up(1);
    expect(pinch.pinching).toBe(false);
    expect(pinch.move(2, 300, 0)).toBeUndefined();

    expect(pinch.down(4, 200, 0)).toBe(true);
    // Finger 2's move to x 300 was still recorded while it was alone: the new pinch starts at 100
    // px and ends at 200.
    expect(pinch.move(4, 100, 0)?.scale).toBe(2);
  });

  it('does not start a pinch from two fingers on the same spot', () => {
    const pinch = new PinchTracker();
    pinch.down(1, 10, 10);
    expect(pinch.down(2, 10, 10)).toBe(false);
    expect(pinch.move(2, 20, 10)).toBeUndefined();
  });
});
