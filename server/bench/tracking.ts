/** Benchmarks of live tracking: position fixes sent to /v1/positions and seen by the route's watchers. */
import { MAX_FIXES_PER_REQUEST, type Fix } from '@tovra/contract';
import { PositionRecorder } from '../src/tracking/positions.ts';
import {
  driverId,
  idTokens,
  routeOf,
  seedRunningTrips,
  sessionOf,
  sendFixes,
  sleep,
  summary,
  target,
  tripOf,
  until,
  watchers,
  withServer,
  withStore,
  type Kind,
} from './support.ts';

/**
 * Each step moves both coordinates by 1e-5 degrees, so step 0 has latitude 22.58 and step 600
 * about 22.586. Within a run no two steps share a latitude, and the watchers below recognise a fix
 * by exactly that number.
 */
const fix = (time: number, step: number): Fix => ({
  latitude: 22.58 + step * 1e-5,
  longitude: 88.41 + step * 1e-5,
  time,
  accuracy: 5,
});

/**
 * `drivers` drivers on trips at once, each route watched by its own driver's connection, fixes sent at
 * `rate` per second in all (each driver in turn, one fix a request): fix sent → the watcher has it.
 */
export async function liveTracking(kind: Kind, drivers: number, rate: number, seconds: number) {
  const t = await target(kind);
  try {
    // The trips start a minute in the past, so the fixes, stamped with the current time, fall
    // after the start.
    await withStore(t, (store) => seedRunningTrips(store, drivers, Date.now() - 60_000));
    return await withServer(t, async (server) => {
      const tokens = await idTokens(
        t,
        Array.from({ length: drivers }, (_, d) => driverId(d)),
      );
      // Send times by route and latitude. An entry is removed at its first delivery, so a fix
      // delivered twice gives one latency.
      const sent = new Map<string, number>();
      const latencies: number[] = [];
      const sockets = await watchers(
        server.url,
        tokens.map((token, d) => ({ token, routeId: routeOf(d) })),
        (routeId, latitude) => {
          const key = `${routeId}|${latitude}`;
          const at = sent.get(key);
          if (at === undefined) return;
          latencies.push(performance.now() - at);
          sent.delete(key);
        },
      );
      try {
        const total = rate * seconds;
        const requests: Promise<unknown>[] = [];
        let failed = 0;
        const start = performance.now();
        for (let seq = 0; seq < total; seq++) {
          // Each send is due at a time counted from `start`, not from the previous send, so delays
          // don't add up: at 200 per second, seq 50 is due at 250 ms. A late send goes out at
          // once.
          const wait = start + (seq * 1000) / rate - performance.now();
          if (wait > 1) await sleep(wait);
          const d = seq % drivers;
          const sending = fix(Date.now(), seq);
          // Noted before the request starts, because the watcher may have the fix before the
          // response is back.
          sent.set(`${routeOf(d)}|${sending.latitude}`, performance.now());
          // Not awaited here, so a slow response doesn't lower the send rate. A failure is counted
          // instead of thrown, which lets `Promise.all` below wait for every request.
          requests.push(
            sendFixes(server.url, tokens[d]!, routeOf(d), tripOf(d), [sending]).catch(() => failed++),
          );
        }
        await Promise.all(requests);
        // Deliveries may trail the responses. If the wait gives up, the summary covers the
        // latencies collected so far, and `total` and `failed` show how many were expected.
        await until(() => latencies.length + failed >= total, 10_000).catch(() => {});
        return { ...summary(latencies), total, failed };
      } finally {
        sockets.forEach((s) => s.disconnect());
      }
    });
  } finally {
    await t.drop();
  }
}

/**
 * Phones back after ten minutes offline, one after another: 600 queued fixes sent in order, as many
 * per request as allowed. Times until every fix is acknowledged and until the watcher holds the last.
 */
export async function offlineQueue(kind: Kind, phones: number) {
  const t = await target(kind);
  const queued = 600;
  try {
    // The oldest queued fix is 599 seconds old, so a start 15 minutes back puts the whole queue
    // inside the trip.
    await withStore(t, (store) => seedRunningTrips(store, phones, Date.now() - 15 * 60_000));
    return await withServer(t, async (server) => {
      const tokens = await idTokens(
        t,
        Array.from({ length: phones }, (_, d) => driverId(d)),
      );
      const acknowledged: number[] = [];
      const delivered: number[] = [];
      const newest = new Map<string, number>();
      const sockets = await watchers(
        server.url,
        tokens.map((token, d) => ({ token, routeId: routeOf(d) })),
        (routeId, latitude) => void newest.set(routeId, latitude),
      );
      try {
        for (let d = 0; d < phones; d++) {
          const now = Date.now();
          // Oldest first, one second apart: i = 0 is 599 seconds before `now` and i = 599 is `now`
          // itself.
          const fixes = Array.from({ length: queued }, (_, i) => fix(now - (queued - 1 - i) * 1000, i));
          const last = fixes.at(-1)!.latitude;
          const start = performance.now();
          // Each request is awaited before the next, which keeps the fixes in order. The last
          // slice may be shorter than the limit.
          for (let i = 0; i < fixes.length; i += MAX_FIXES_PER_REQUEST) {
            await sendFixes(
              server.url,
              tokens[d]!,
              routeOf(d),
              tripOf(d),
              fixes.slice(i, i + MAX_FIXES_PER_REQUEST),
            );
          }
          acknowledged.push(performance.now() - start);
          // Compares with the last fix's latitude, so earlier deliveries don't end the wait. Both
          // times run from the same `start`, so `delivered` includes the time to acknowledge.
          await until(() => newest.get(routeOf(d)) === last);
          delivered.push(performance.now() - start);
        }
        return { acknowledged: summary(acknowledged), delivered: summary(delivered) };
      } finally {
        sockets.forEach((s) => s.disconnect());
      }
    });
  } finally {
    await t.drop();
  }
}

/**
 * One route watched by `connections` connections: fix sent → its first and its last delivery. The
 * watchers share the driver's token, so the live limits of one account are raised for them.
 */
export async function fanOut(kind: Kind, connections: number, fixes: number, perSecond: number) {
  const t = await target(kind);
  try {
    await withStore(t, (store) => seedRunningTrips(store, 1, Date.now() - 60_000));
    return await withServer(
      t,
      async (server) => {
        const [token] = await idTokens(t, [driverId(0)]);
        // The latitude alone is enough as key, since there is one route. Entries stay after a
        // delivery because `count` must reach the number of connections.
        const sent = new Map<number, { at: number; count: number }>();
        const first: number[] = [];
        const last: number[] = [];
        const sockets = await watchers(
          server.url,
          Array.from({ length: connections }, () => ({ token: token!, routeId: routeOf(0) })),
          (_routeId, latitude) => {
            const entry = sent.get(latitude);
            if (!entry) return;
            entry.count++;
            // With 50 connections, the first delivery of a fix goes to `first` and the 50th to
            // `last`; with one connection the same delivery goes to both.
            if (entry.count === 1) first.push(performance.now() - entry.at);
            if (entry.count === connections) last.push(performance.now() - entry.at);
          },
        );
        try {
          const requests: Promise<unknown>[] = [];
          const start = performance.now();
          for (let k = 0; k < fixes; k++) {
            const wait = start + (k * 1000) / perSecond - performance.now();
            if (wait > 1) await sleep(wait);
            const sending = fix(Date.now(), k);
            sent.set(sending.latitude, { at: performance.now(), count: 0 });
            requests.push(sendFixes(server.url, token!, routeOf(0), tripOf(0), [sending]));
          }
          await Promise.all(requests);
          // A fix enters `last` only when its count reaches `connections`, so this waits for the
          // complete fan-out of every fix.
          await until(() => last.length >= fixes, 10_000).catch(() => {});
          return { first: summary(first), last: summary(last) };
        } finally {
          sockets.forEach((s) => s.disconnect());
        }
      },
      'fanout',
      { LIVE_CONNECTIONS_PER_USER: String(connections) },
    );
  } finally {
    await t.drop();
  }
}

/** An hour of one trip's fixes, one a second, sent a minute at a time: bytes the track takes on disk. */
export async function trackStorage(kind: Kind) {
  const t = await target(kind);
  try {
    return await withStore(t, async (store) => {
      // Two hours back keeps the whole hour in the past: the fixes run from one second to 3600
      // seconds after the start.
      const startedAt = Date.now() - 2 * 3600_000;
      await seedRunningTrips(store, 1, startedAt);
      const size = async () => {
        // The size includes the table's indexes and TOAST data. The cast to float8 makes the
        // driver return a number, not a bigint as text.
        const [row] = await store.db.query<{ bytes: number }>(
          `select pg_total_relation_size('trip_fixes')::float8 as bytes`,
        );
        return row!.bytes;
      };
      // Measured after the seeding, so only what the recorder adds is counted.
      const before = await size();
      const recorder = new PositionRecorder(store);
      for (let minute = 0; minute < 60; minute++) {
        const fixes = Array.from({ length: 60 }, (_, s) => {
          const step = minute * 60 + s;
          return fix(startedAt + 1000 + step * 1000, step);
        });
        await recorder.record(driverId(0), {
          routeId: routeOf(0),
          tripId: tripOf(0),
          trackingSession: sessionOf(tripOf(0)),
          clientTime: Date.now(),
          fixes,
        });
      }
      // 60 minutes of 60 fixes make the 3600: growth of 360,000 bytes would be 100 per fix. Tables
      // grow by whole pages, so this is an average.
      const bytes = (await size()) - before;
      return { bytes, perFix: bytes / 3600 };
    });
  } finally {
    await t.drop();
  }
}
