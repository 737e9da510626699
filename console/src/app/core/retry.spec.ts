/*
 * Drives retriedWatch with a fake watch that fails a set number of times, on fake timers so the
 * backoff waits take no real time. It checks the order in which faults and results reach the
 * observer, and that stopping cancels the retry.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Subscribable } from '@tovra/client';
import { retriedWatch } from './retry';

/** A watch that fails the first `failures` times it is opened, then delivers its opening's number. */
function flaky(failures: number) {
  let opened = 0;
  const open = (): Subscribable<number> => {
    // Each opening keeps its own number, so flaky(2) fails openings 1 and 2 and delivers 3 from
    // the third.
    const n = ++opened;
    return {
      subscribe: (observer) => {
        const target = typeof observer === 'function' ? { next: observer } : (observer ?? {});
        queueMicrotask(() => (n <= failures ? target.error?.(new Error(`fault ${n}`)) : target.next?.(n)));
        return Object.assign(() => {}, { unsubscribe: () => {} });
      },
      [Symbol.observable]() {
        return this;
      },
    } as Subscribable<number>;
  };
  return { open, opened: () => opened };
}

describe('a retried watch', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('opens again after each fault, shows the fault meanwhile and clears it with the first result', async () => {
    const watch = flaky(2);
    const seen: unknown[] = [];
    const stop = retriedWatch(watch.open, {
      next: (value) => seen.push(value),
      failed: (error) => seen.push(error === undefined ? 'cleared' : (error as Error).message),
    });
    await vi.runAllTimersAsync();
    // 'cleared' precedes 3 because retriedWatch calls failed(undefined) before next.
    expect(seen).toEqual(['fault 1', 'fault 2', 'cleared', 3]);
    stop();
  });

  it('stops trying once stopped', async () => {
    const watch = flaky(100);
    const stop = retriedWatch(watch.open, { next: () => {}, failed: () => {} });
    // Lets the first fault arrive, so stop() has a scheduled retry to cancel.
    await vi.advanceTimersByTimeAsync(0);
    stop();
    await vi.runAllTimersAsync();
    expect(watch.opened()).toBe(1);
  });
});
