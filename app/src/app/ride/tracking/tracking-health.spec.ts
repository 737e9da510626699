/*
 * Checks how `trackingHealth` picks one problem out of many facts. Each table row lays a few
 * changed facts over a healthy baseline, then names the kind and action it expects.
 */
import { describe, expect, it } from 'vitest';
import { NO_FIX_AFTER_MS, trackingHealth, waitingText, type TrackingFacts } from './tracking-health';

/**
 * The silence counts from the later of last fix and watcher start: 110,000 − 100,000 = 10,000 ms,
 * under the 60,000 ms limit.
 */
const healthy: TrackingFacts = {
  tripStarted: true,
  watching: true,
  installedApp: true,
  problem: undefined,
  lastFixAt: 100_000,
  watchingSince: 90_000,
  now: 110_000,
  waiting: 0,
};

describe('tracking health', () => {
  // Rows that also set `waiting` pin the order: a lagging queue shows only when nothing worse
  // does. The limit is inclusive: 60,000 ms of silence is `noFix`, 59,999 is not. A fix from 1,000
  // does no harm when the watcher began at 100,000.
  it.each<[string, Partial<TrackingFacts>, string | undefined, string | undefined]>([
    ['all is well', {}, undefined, undefined],
    ['no trip runs', { tripStarted: false, problem: 'permissionDenied', waiting: 3 }, undefined, undefined],
    ['no watcher on this phone', { watching: false, watchingSince: undefined }, 'notTracking', 'retry'],
    [
      'permission denied on a phone',
      { problem: 'permissionDenied', waiting: 2 },
      'permissionDenied',
      'settings',
    ],
    [
      'permission denied in a browser',
      { problem: 'permissionDenied', installedApp: false },
      'permissionDenied',
      'retry',
    ],
    ['location services off', { problem: 'locationOff' }, 'locationOff', 'settings'],
    ['a minute without a fix', { now: 100_000 + NO_FIX_AFTER_MS, waiting: 4 }, 'noFix', 'retry'],
    ['just under a minute', { now: 100_000 + NO_FIX_AFTER_MS - 1 }, undefined, undefined],
    [
      'no fix yet, watched a minute',
      { lastFixAt: undefined, now: 90_000 + NO_FIX_AFTER_MS },
      'noFix',
      'retry',
    ],
    ['a new watcher after an old fix', { lastFixAt: 1_000, watchingSince: 100_000 }, undefined, undefined],
    ['fixes waiting', { waiting: 3 }, 'waiting', 'retry'],
  ])('%s', (_, facts, kind, action) => {
    const health = trackingHealth({ ...healthy, ...facts });
    expect(health?.kind).toBe(kind);
    expect(health?.action).toBe(action);
  });

  it('says how many positions wait', () => {
    expect(trackingHealth({ ...healthy, waiting: 12 })?.message).toBe('12 positions waiting to be sent');
    expect(waitingText(1)).toBe('1 position waiting to be sent');
  });
});
