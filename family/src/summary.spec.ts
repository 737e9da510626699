/*
 * Checks the lines summarize makes from a family view and the seconds elapsed since it arrived.
 * One test covers a view without a trip, and a table of cases covers running trips. The expected
 * values are the full displayed texts, so rewording an entry in Messages breaks these tests too.
 */
import { describe, expect, it } from 'vitest';
import { StopStatus, type FamilyView } from '@tovra/contract';
import { summarize } from './summary.ts';

const view = (trip: FamilyView['trip'], nextPickup: FamilyView['nextPickup'] = null): FamilyView => ({
  student: { firstName: 'Asha' },
  stop: { locationName: 'Salt Lake Gate 2', pickupTime: '7:05 AM', latitude: 22.58, longitude: 88.41 },
  events: [],
  trip,
  nextPickup,
  pushKey: 'key',
});

/**
 * The position is 5 s old when the answer comes, so each expected age is 5 plus the elapsed
 * seconds.
 */
const running = (etaSeconds: number | null, stopStatus: string = '') => ({
  vehicle: { latitude: 22.58, longitude: 88.41, ageSeconds: 5 },
  etaSeconds,
  stopStatus,
});

describe('summarize', () => {
  it('outside a trip says so and names the next pickup, if any', () => {
    expect(summarize(view(null, { day: 'tomorrow', time: '7:05 AM' }), 0)).toEqual({
      status: 'No trip is running',
      eta: null,
      vehicleAge: null,
      nextPickup: 'Next pickup tomorrow at 7:05 AM',
    });
    expect(summarize(view(null), 0).nextPickup).toBeNull();
  });

  // In the second row 600 − 125 leaves 475 s, rounded up to 8 min, while the age of 5 + 125 = 130
  // s rounds down to 2 min. In the fourth, 20 − 90 is held at 0.
  it.each([
    [
      'waits for the first position',
      { vehicle: null, etaSeconds: null, stopStatus: '' },
      0,
      "Waiting for the vehicle's first position",
      null,
      null,
    ],
    [
      'counts the arrival and the age on between answers',
      running(600),
      125,
      'The trip is running',
      'Arrives in about 8 min',
      'Position 2 min ago',
    ],
    [
      'says "Arriving now" in the last half minute',
      running(40),
      15,
      'The trip is running',
      'Arriving now',
      'Position 20 s ago',
    ],
    ['never counts below zero', running(20), 90, 'The trip is running', 'Arriving now', 'Position 1 min ago'],
    [
      'names the child once on board, with no arrival',
      running(null, StopStatus.Onboarded),
      0,
      'Asha is on board',
      null,
      'Position 5 s ago',
    ],
  ])('%s', (_case, trip, elapsed, status, eta, age) => {
    const summary = summarize(view(trip), elapsed);
    expect(summary).toMatchObject({ status, vehicleAge: age, nextPickup: null });
    // Without an arrival eta is null, which the fallback turns into the null the table expects.
    expect(summary.eta?.text ?? null).toBe(eta);
    if (summary.eta) expect(summary.eta.seconds).toBeGreaterThanOrEqual(0);
  });
});
