/** Benchmark of acknowledged commits: on the embedded database each waits until its WAL is durable. */
import { driverId, target, withStore, type Kind } from './support.ts';

/** Commits of one small document each, acknowledged, per second, with `writers` committing at once. */
export async function commitRate(kind: Kind, writers: number, seconds: number): Promise<number> {
  const t = await target(kind);
  try {
    return await withStore(t, async (store) => {
      let n = 0;
      const until = performance.now() + seconds * 1000;
      await Promise.all(
        Array.from({ length: writers }, async (_, w) => {
          for (let i = 0; performance.now() < until; i++) {
            await store.commit([
              { type: 'set', path: `feedbacks/w${w}-${i}`, data: { message: 'Bench', userId: driverId(w) } },
            ]);
            n++;
          }
        }),
      );
      return n / seconds;
    });
  } finally {
    await t.drop();
  }
}
