/*
 * Tests the stored queue and its uploader without a phone or a server. The import puts an
 * IndexedDB in the global scope, which makes `FixStore` persistent by default here; the shared
 * store tests run once on it and once in memory, holding both to the same behaviour. The uploader
 * tests pass in a `send` function that accepts, refuses or fails, and a retry timer fired by hand,
 * then check what was sent, what stays queued and what was reported as refused.
 */
import 'fake-indexeddb/auto';
import { ServerError, NetworkError, type FixBatch } from '@tovra/client';
import type { Fix, PositionsResponse } from '@tovra/contract';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FixStore, FixUploader, type QueuedFix, type RetryTimer } from './fix-queue';

/**
 * Gives each test a database name of its own, so that no fixes or sessions carry over from
 * another.
 */
let databases = 0;
const fix = (tripId: string, time: number): QueuedFix => ({
  tripId,
  routeId: 'r1',
  latitude: 22.5 + time / 1e6,
  longitude: 88.4,
  time,
});

/** A retry timer that runs its task only when the test says so. */
function manualRetry(): RetryTimer & { due: (() => void) | undefined; fire(): void } {
  const timer = {
    due: undefined as (() => void) | undefined,
    schedule: (task: () => void) => void (timer.due = task),
    reset: () => undefined,
    cancel: () => void (timer.due = undefined),
    fire: () => {
      const task = timer.due;
      // Cleared before the task runs, so that a retry scheduled by the task itself is not wiped.
      timer.due = undefined;
      task?.();
    },
  };
  return timer;
}

afterEach(() => vi.restoreAllMocks());

describe.each([
  ['IndexedDB', true],
  ['memory', false],
])('FixStore in %s', (_, persistent) => {
  it('gives the oldest fixes of the first trip, replaces a fix of the same time, and removes', async () => {
    const store = new FixStore(`fixes-${++databases}`, persistent);
    // Queued first yet given last: trips come in the order of their ids, not of their arrival.
    await store.add(fix('t2', 5));
    await store.add(fix('t1', 30));
    await store.add(fix('t1', 10));
    await store.add(fix('t1', 20));
    await store.add({ ...fix('t1', 20), accuracy: 4 });

    // Five adds leave four fixes, since the second one of `t1` at time 20 replaced the first.
    expect(await store.count()).toBe(4);
    const batch = await store.oldest(2);
    expect(batch.map((f) => [f.tripId, f.time])).toEqual([
      ['t1', 10],
      ['t1', 20],
    ]);
    expect(batch[1]!.accuracy).toBe(4);

    await store.remove(batch);
    expect((await store.oldest(10)).map((f) => f.time)).toEqual([30]);
    await store.remove(await store.oldest(10));
    expect((await store.oldest(10)).map((f) => [f.tripId, f.time])).toEqual([['t2', 5]]);
  });

  it('keeps flags', async () => {
    const store = new FixStore(`fixes-${++databases}`, persistent);
    expect(await store.flag('advice')).toBe(false);
    await store.setFlag('advice');
    expect(await store.flag('advice')).toBe(true);
  });

  it('keeps each trip’s session, and forgets a trip with every fix of it still queued', async () => {
    const store = new FixStore(`fixes-${++databases}`, persistent);
    await store.setSession('t1', 'session-1');
    await store.setSession('t2', 'session-2');
    for (const time of [1, 2]) await store.add(fix('t1', time));
    await store.add(fix('t2', 3));

    await store.forget('t1');
    expect(await store.session('t1')).toBeUndefined();
    expect(await store.sessionTrips()).toEqual(['t2']);
    expect((await store.oldest(10)).map((f) => [f.tripId, f.time])).toEqual([['t2', 3]]);
  });
});

describe('FixStore', () => {
  it('keeps its fixes and sessions for the next run of the app', async () => {
    const name = `fixes-${++databases}`;
    const before = new FixStore(name);
    await before.add(fix('t1', 1));
    await before.setSession('t1', 'session-1');
    // Opens the same database name while the first store is still open, so it reads what that one
    // wrote, as a new run of the app would.
    const after = new FixStore(name);
    expect((await after.oldest(10)).map((f) => f.time)).toEqual([1]);
    expect(await after.session('t1')).toBe('session-1');
  });
});

describe('FixUploader', () => {
  async function uploader(send: (tripId: string, fixes: Fix[]) => Promise<PositionsResponse>) {
    const store = new FixStore(`fixes-${++databases}`);
    // No session is stored for `t0-unknown`, which the test of dropped fixes relies on.
    for (const trip of ['t1', 't2', 'old']) await store.setSession(trip, `session-${trip}`);
    const retry = manualRetry();
    const waiting: number[] = [];
    const refused: Array<[string, unknown]> = [];
    const batches: FixBatch[] = [];
    const up = new FixUploader(
      store,
      (batch) => {
        batches.push(batch);
        return send(batch.tripId, batch.fixes);
      },
      retry,
      (n) => waiting.push(n),
      (tripId, error) => refused.push([tripId, error]),
    );
    return { store, retry, waiting, refused, batches, up };
  }

  it('sends in order, the backlog after a gap in one request, and keeps every fix until the server has it', async () => {
    let online = false;
    const sent: number[][] = [];
    const send = vi.fn(async (_: string, fixes: Fix[]) => {
      // A `NetworkError` is not a `ServerError`, so `isFinalRefusal` gives false and the batch
      // stays queued for a retry.
      if (!online) throw new NetworkError('offline');
      sent.push(fixes.map((f) => f.time));
      return { accepted: fixes.length, latest: fixes.at(-1)!.time };
    });
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { store, retry, waiting, batches, up } = await uploader(send);

    for (const time of [1, 2, 3]) await up.enqueue(fix('t1', time));
    // A scheduled retry shows that a run has failed and stopped; the count after it proves that
    // nothing was removed.
    await vi.waitFor(() => expect(retry.due).toBeDefined());
    expect(await store.count()).toBe(3);

    online = true;
    retry.fire();
    // If the fired retry is still running, the flush inside `drain` asks for one more run after it
    // instead of sending in parallel.
    expect(await up.drain(5_000)).toBe(true);
    expect(sent.flat()).toEqual([1, 2, 3]);
    expect(sent.length).toBeLessThanOrEqual(2);
    expect(waiting.at(-1)).toBe(0);
    expect(batches.every((b) => b.routeId === 'r1' && b.trackingSession === 'session-t1')).toBe(true);
  });

  it('drops fixes the server refuses for good or that no session is kept for, tells why, and goes on with the next trip', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const refusal = new ServerError('permission-denied', 'Not your route.', 403);
    const { store, refused, batches, up } = await uploader(async (tripId, fixes) => {
      if (tripId === 'old') throw refusal;
      return { accepted: fixes.length, latest: null };
    });
    await up.enqueue(fix('old', 1));
    await up.enqueue(fix('t2', 2));
    await up.enqueue(fix('t0-unknown', 3));

    expect(await up.drain(5_000)).toBe(true);
    expect(await store.count()).toBe(0);
    expect(error).toHaveBeenCalledWith('[fix-queue] Positions refused by the server, dropped:', refusal);
    // Without a session the fix is dropped before `send` is called, so `t0-unknown` is told as
    // refused but is missing from `batches`.
    expect(refused.map(([tripId]) => tripId)).toEqual(['old', 't0-unknown']);
    expect(batches.map((b) => b.tripId)).toEqual(['old', 't2']);
  });

  it('stops waiting after its time, with the fixes still queued', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { store, up } = await uploader(async () => {
      // Status 503 is not among the final ones, so the fix is kept. The manual timer is not fired
      // here, so `drain` waits out its 20 ms and returns false.
      throw new ServerError('unavailable', 'Down for a moment.', 503);
    });
    await up.enqueue(fix('t1', 1));
    expect(await up.drain(20)).toBe(false);
    expect(await store.count()).toBe(1);
  });
});
