/**
 * Benchmarks of the hot document queries: a driver's routes, with few and with many routes stored;
 * a page of a driver's trip history, with a short and with a long history.
 */
import { Timestamp, toWire, type Query, type WireMap, type WireValue, type Write } from '@tovra/contract';
import { pastTrip } from '../src/seed/past-trip.ts';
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

const routesOf = (d: number): Query => ({
  parent: 'routes',
  filters: [{ field: 'driverId', op: '==', value: driverId(d) }],
  orderBy: [],
});

async function p50(store: DocumentStore, query: Query = routesOf(7)): Promise<number> {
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
      if (store.db.kind === 'postgres') await store.db.query('analyze document_rows');
      return { small, large: await p50(store) };
    });
  } finally {
    await t.drop();
  }
}

const DAY_MS = 24 * 60 * 60_000;
const HISTORY_ROUTE = {
  routeName: 'Salt Lake Morning',
  scheduledTime: '7:30 AM',
  vehicleId: 'WB02AK4521',
  vehicleName: 'Maruti Suzuki Eeco',
  tripAmount: 450,
  waypoints: Object.fromEntries(
    Array.from({ length: 6 }, (_, s) => [
      `student-${s}`,
      {
        studentId: `student-${s}`,
        pickupLocation: {
          latitude: 22.58 + s / 1000,
          longitude: 88.41,
          locationName: `Stop ${s}, Salt Lake`,
        },
        dropoffLocation: { latitude: 22.57, longitude: 88.41, locationName: 'Bharatiya Vidya Bhavan' },
        pickupTime: `6:${50 + s} AM`,
        status: '',
      },
    ]),
  ),
};

/** `count` finished trips of driver `d`, one a day back from 1 December 2026, as the trip functions leave them. */
function history(d: number, count: number): Write[] {
  const route = { ...HISTORY_ROUTE, driverId: driverId(d) };
  return Array.from({ length: count }, (_, i): Write => {
    const start = Date.UTC(2026, 11, 1, 1, 30) - i * DAY_MS;
    const trip = pastTrip(`route-${d}`, route, {
      start: Timestamp.fromMillis(start),
      end: Timestamp.fromMillis(start + 45 * 60_000),
    });
    return { type: 'set', path: `drivers/${driverId(d)}/trips/t${d}-${i}`, data: toWire(trip) as WireMap };
  });
}

const newestTrips = (d: number, startAfter?: WireValue[]): Query => ({
  parent: `drivers/${driverId(d)}/trips`,
  filters: [],
  orderBy: [{ field: 'startDateTime', direction: 'desc' }],
  limit: 20,
  ...(startAfter && { startAfter }),
});

/**
 * p50 of the first page (20 trips, newest first) of a driver with 20 and of one with 2,000 trips, among
 * 100 other drivers' 200 trips each; and of the page of the oldest trips of the long history.
 */
export async function tripHistory(kind: Kind): Promise<{ short: number; long: number; oldest: number }> {
  const t = await target(kind);
  try {
    return await withStore(t, async (store) => {
      await commitAll(store, history(1, 20));
      await commitAll(store, history(2, 2000));
      for (let d = 10; d < 110; d++) await commitAll(store, history(d, 200));
      if (store.db.kind === 'postgres') await store.db.query('analyze document_rows');
      // The page after the 1,981st trip: the 19 oldest.
      const last = (await store.query({ ...newestTrips(2), limit: 1981 })).at(-1)!;
      const oldest = newestTrips(2, [last.data!['startDateTime']!, last.id]);
      if ((await store.query(oldest)).length !== 19)
        throw new Error('the oldest page is not where it should be');
      return {
        short: await p50(store, newestTrips(1)),
        long: await p50(store, newestTrips(2)),
        oldest: await p50(store, oldest),
      };
    });
  } finally {
    await t.drop();
  }
}
