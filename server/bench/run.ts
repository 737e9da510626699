/**
 * Benchmarks of the documents backend (not tests; figures for people):
 *   1. position write → that route's watcher, 1,000 routes each watched by its own driver connection, 200 writes/s;
 *   2. fan-out: the same latency with 100 and with 5,000 subscribed drivers;
 *   3. a driver's routes query with 1,000 and with 100,000 routes stored.
 * Runs on the embedded database, and on PostgreSQL when DATABASE_URL is set.
 *   node bench/run.ts [--only latency|fanout|query] [--seconds 10]
 */
import { parseArgs } from 'node:util';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { io, type Socket } from 'socket.io-client';
import pg from 'pg';
import { REALTIME_PATH, RealtimeEvent, type WatchChange, type Write } from '@tovra/contract';
import { TokenService } from '../src/auth/tokens.ts';
import { deriveKey } from '../src/auth/secrets.ts';
import { openDatabase } from '../src/db/open.ts';
import { migrate } from '../src/db/migrations.ts';
import { ChangeBus } from '../src/documents/changes.ts';
import { DocumentStore } from '../src/documents/store.ts';
import { spawnServer } from '../test/support/process.ts';

const { values: args } = parseArgs({
  options: { only: { type: 'string' }, seconds: { type: 'string', default: '10' } },
});
const seconds = Number(args.seconds);

interface Target {
  name: string;
  env: Record<string, string>;
  drop(): Promise<void>;
}

async function target(kind: 'pglite' | 'postgres'): Promise<Target> {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'tovra-bench-'));
  const env: Record<string, string> = {
    TOVRA_DATA_DIR: dataDir,
    TOVRA_SEED_DEMO: 'false',
    TOVRA_SECRET_KEY: randomBytes(32).toString('hex'),
    REQUESTS_PER_MINUTE: '1000000',
    LOG_LEVEL: 'warn',
    // The server process inherits this process's environment: the embedded run must not see PostgreSQL.
    DATABASE_URL: '',
  };
  let dropDb = async () => {};
  if (kind === 'postgres') {
    const admin = process.env['DATABASE_URL']!;
    const name = `tovra_bench_${randomBytes(4).toString('hex')}`;
    const c = new pg.Client({ connectionString: admin });
    await c.connect();
    await c.query(`create database ${name}`);
    await c.end();
    const url = new URL(admin);
    url.pathname = `/${name}`;
    env['DATABASE_URL'] = url.toString();
    dropDb = async () => {
      const d = new pg.Client({ connectionString: admin });
      await d.connect();
      await d.query(`drop database if exists ${name} with (force)`);
      await d.end();
    };
  }
  return {
    name: kind === 'postgres' ? 'PostgreSQL' : 'PGlite',
    env,
    async drop() {
      await dropDb();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

async function withStore<T>(t: Target, fn: (store: DocumentStore) => Promise<T>): Promise<T> {
  const db = await openDatabase({ databaseUrl: t.env['DATABASE_URL'], dataDir: t.env['TOVRA_DATA_DIR']! });
  await migrate(db);
  const store = new DocumentStore(db, new ChangeBus(db, () => {}));
  try {
    return await fn(store);
  } finally {
    await db.close();
  }
}

async function seedRoutes(
  store: DocumentStore,
  drivers: number,
  routesPerDriver: number,
  offset = 0,
): Promise<void> {
  let batch: Write[] = [];
  for (let d = offset; d < offset + drivers; d++) {
    for (let r = 0; r < routesPerDriver; r++) {
      batch.push({
        type: 'set',
        path: `routes/r${d}-${r}`,
        data: {
          driverId: driverId(d),
          routeName: `Route ${d}-${r}`,
          scheduledTime: '7:30 AM',
          status: 'scheduled',
        },
      });
      if (batch.length === 500) {
        await store.commit(batch);
        batch = [];
      }
    }
  }
  if (batch.length > 0) await store.commit(batch);
}

const driverId = (d: number) => `+9190${String(d).padStart(8, '0')}`;

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

/** Drivers each watch their routes; writes of vehicle positions at `rate` per second; latency to the watcher. */
async function latency(
  t: Target,
  drivers: number,
  rate: number,
): Promise<{ p50: number; p99: number; n: number }> {
  await withStore(t, (store) => seedRoutes(store, drivers, 1));
  const server = await spawnServer(t.env);
  const tokens = new TokenService(
    undefined as never,
    deriveKey(t.env['TOVRA_SECRET_KEY']!, 'tokens'),
    undefined as never,
  );
  const sockets: Socket[] = [];
  const sent = new Map<number, number>();
  const latencies: number[] = [];
  try {
    const idTokens = await Promise.all(
      Array.from({ length: drivers }, (_, d) => tokens.createIdToken(driverId(d))),
    );
    for (let start = 0; start < drivers; start += 250) {
      await Promise.all(
        idTokens.slice(start, start + 250).map(async (token, i) => {
          const d = start + i;
          const socket = io(server.url, {
            path: REALTIME_PATH,
            transports: ['websocket'],
            auth: { token },
            forceNew: true,
          });
          sockets.push(socket);
          socket.on(RealtimeEvent.change, (change: WatchChange) => {
            if (change.initial) return;
            const seq = (
              change.documents[0]?.data?.['vehicleCurrentLocation'] as { seq?: number } | undefined
            )?.seq;
            const t0 = seq === undefined ? undefined : sent.get(seq);
            if (t0 !== undefined) latencies.push(performance.now() - t0);
          });
          await socket.timeout(20_000).emitWithAck(RealtimeEvent.watch, {
            targetId: 1,
            kind: 'query',
            query: { parent: 'routes', filters: [{ field: 'driverId', op: '==', value: driverId(d) }] },
          });
        }),
      );
    }
    const total = rate * seconds;
    const startAt = performance.now();
    const inflight: Promise<unknown>[] = [];
    for (let seq = 0; seq < total; seq++) {
      const due = startAt + (seq * 1000) / rate;
      const wait = due - performance.now();
      if (wait > 1) await new Promise((r) => setTimeout(r, wait));
      const d = Math.floor(Math.random() * drivers);
      sent.set(seq, performance.now());
      inflight.push(
        fetch(`${server.url}/v1/commit`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: `Bearer ${idTokens[d]}` },
          body: JSON.stringify({
            writes: [
              {
                type: 'update',
                path: `routes/r${d}-0`,
                fields: { vehicleCurrentLocation: { latitude: 22.57, longitude: 88.36, seq } },
              },
            ],
          }),
        }).then((r) => r.arrayBuffer()),
      );
    }
    await Promise.all(inflight);
    await new Promise((r) => setTimeout(r, 500));
    latencies.sort((a, b) => a - b);
    return { p50: percentile(latencies, 50), p99: percentile(latencies, 99), n: latencies.length };
  } finally {
    sockets.forEach((s) => s.disconnect());
    server.child.kill('SIGTERM');
    await server.exited;
  }
}

async function queryScaling(t: Target): Promise<{ small: number; large: number }> {
  return withStore(t, async (store) => {
    const q = {
      parent: 'routes',
      filters: [{ field: 'driverId', op: '==' as const, value: driverId(7) }],
      orderBy: [],
    };
    const measure = async () => {
      for (let i = 0; i < 50; i++) await store.query(q);
      const times: number[] = [];
      for (let i = 0; i < 500; i++) {
        const t0 = performance.now();
        await store.query(q);
        times.push(performance.now() - t0);
      }
      return percentile(
        times.sort((a, b) => a - b),
        50,
      );
    };
    await seedRoutes(store, 100, 10);
    const small = await measure();
    await seedRoutes(store, 9900, 10, 100);
    if (store.db.kind === 'postgres') await store.db.query('analyze documents');
    const large = await measure();
    return { small, large };
  });
}

const fmt = (ms: number) => `${ms.toFixed(2)} ms`;
const kinds: Array<'pglite' | 'postgres'> = process.env['DATABASE_URL'] ? ['pglite', 'postgres'] : ['pglite'];
for (const kind of kinds) {
  if (!args.only || args.only === 'latency') {
    const t = await target(kind);
    const r = await latency(t, 1000, 200);
    console.log(
      `${t.name} position write → watcher, 1,000 routes, 200 writes/s for ${seconds} s: p50 ${fmt(r.p50)}, p99 ${fmt(r.p99)} (${r.n} deliveries)`,
    );
    await t.drop();
  }
  if (!args.only || args.only === 'fanout') {
    const results: Record<number, number> = {};
    for (const drivers of [100, 5000]) {
      const t = await target(kind);
      const r = await latency(t, drivers, 50);
      results[drivers] = r.p99;
      console.log(
        `${t.name} fan-out, ${drivers} subscribed drivers, 50 writes/s: p50 ${fmt(r.p50)}, p99 ${fmt(r.p99)} (${r.n} deliveries)`,
      );
      await t.drop();
    }
    console.log(`${kind} fan-out p99 ratio 5,000 / 100: ${(results[5000]! / results[100]!).toFixed(2)}`);
  }
  if (!args.only || args.only === 'query') {
    const t = await target(kind);
    const r = await queryScaling(t);
    console.log(
      `${t.name} driver's routes query p50: ${fmt(r.small)} with 1,000 routes, ${fmt(r.large)} with 100,000 (ratio ${(r.large / r.small).toFixed(2)})`,
    );
    await t.drop();
  }
}
