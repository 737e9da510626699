/*
 * Checks the swipe rules as plain numbers, without a gesture or DOM: which way a drag ends and
 * where the row then rests.
 */
import { describe, expect, it } from 'vitest';
import { restingOffset, swipeOutcome } from './swipe';

describe('swipeOutcome', () => {
  // A 400 px wide window: the threshold is 300 px.
  it.each([
    [290, 'back'],
    [300, 'back'],
    [310, 'right'],
    [-290, 'back'],
    [-300, 'back'],
    [-310, 'left'],
    [0, 'back'],
  ] as const)('a drag of %d px on a 400 px window goes %s', (displacement, outcome) => {
    // The limit is exclusive: exactly 300 or -300 returns the row, and only a longer drag sends it
    // out.
    expect(swipeOutcome(displacement, 300)).toBe(outcome);
  });

  it.each([
    ['right', 400],
    ['left', -400],
    ['back', 0],
  ] as const)('a row that goes %s rests at %d px', (outcome, offset) => {
    expect(restingOffset(outcome, 400)).toBe(offset);
  });
});
