/** Benchmark of the hot document query: a driver's routes, with few and with many routes stored. */
import type { Write } from '@tovra/contract';
import type { DocumentStore } from '../src/documents/store.ts';
import { commitAll, driverId, summary, target, withStore, type Kind } from './support.ts';

function routes(drivers: number, perDriver: number, from = 0): Write[] {
  return Array.from({ length: drivers * perDriver }, (_, i): Write => {
    const d = from + Math.floor(i / perDriver);
    const r = i % perDriver;
    return {
      type: 'set',
      path: `routes/r${d}-${r}`,
      data: {
        driverId: driverId(d),
        routeName: `Route ${d}-${r}`,
        scheduledTime: '7:30 AM',
        status: 'scheduled',
      },
    };
  });
}

async function p50(store: DocumentStore): Promise<number> {
  const query = {
    parent: 'routes',
    filters: [{ field: 'driverId', op: '==' as const, value: driverId(7) }],
    orderBy: [],
  };
  for (let i = 0; i < 50; i++) await store.query(query);
  const times: number[] = [];
  for (let i = 0; i < 500; i++) {
    const start = performance.now();
    await store.query(query);
    times.push(performance.now() - start);
  }
  return summary(times).p50;
}

/** p50 of a driver's routes query with 1,000 and with 100,000 routes stored. */
export async function queryScaling(kind: Kind): Promise<{ small: number; large: number }> {
  const t = await target(kind);
  try {
    return await withStore(t, async (store) => {
      await commitAll(store, routes(100, 10));
      const small = await p50(store);
      await commitAll(store, routes(9900, 10, 100));
      if (store.db.kind === 'postgres') await store.db.query('analyze documents');
      return { small, large: await p50(store) };
    });
  } finally {
    await t.drop();
  }
}
