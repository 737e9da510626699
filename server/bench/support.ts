/** What the benchmarks share: a database of their own, seeding, a server process, watchers, figures. */
import http from 'node:http';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { io, type Socket } from 'socket.io-client';
import {
  REALTIME_PATH,
  RealtimeEvent,
  Timestamp,
  timestampWire,
  type Fix,
  type PositionsResponse,
  type WatchChange,
  type WatchRequest,
  type WireMap,
  type Write,
} from '@tovra/contract';
import { TokenService } from '../src/auth/tokens.ts';
import { deriveKey } from '../src/auth/secrets.ts';
import { openDatabase } from '../src/db/open.ts';
import { migrate } from '../src/db/migrations.ts';
import { ChangeBus } from '../src/documents/changes.ts';
import { DocumentStore } from '../src/documents/store.ts';
import { sessionHash } from '../src/tracking/sessions.ts';
import { spawnServer, type ServerProcess } from '../test/support/process.ts';
import { scratchDatabase } from '../test/support/scratch-database.ts';

/**
 * Where the server processes come from: this checkout, or another one's server folder (to compare
 * with an older build on the same machine); and whether they write CPU profiles, into which folder.
 */
export const servers: { dir?: string; profileDir?: string } = {};

export type Kind = 'pglite' | 'postgres';

export interface Target {
  name: string;
  kind: Kind;
  env: Record<string, string>;
  drop(): Promise<void>;
}

/** A fresh database: a temp data dir, or a new PostgreSQL database beside DATABASE_URL's. */
export async function target(kind: Kind): Promise<Target> {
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
    const database = await scratchDatabase(process.env['DATABASE_URL']!, 'tovra_bench');
    env['DATABASE_URL'] = database.url;
    dropDb = database.drop;
  }
  return {
    name: kind === 'postgres' ? 'PostgreSQL' : 'PGlite',
    kind,
    env,
    async drop() {
      await dropDb();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

export async function withStore<T>(t: Target, fn: (store: DocumentStore) => Promise<T>): Promise<T> {
  const db = await openDatabase({ databaseUrl: t.env['DATABASE_URL'], dataDir: t.env['TOVRA_DATA_DIR']! });
  await migrate(db);
  const changes = new ChangeBus(db, () => {});
  const store = new DocumentStore(db, changes);
  try {
    return await fn(store);
  } finally {
    // Its notices are sent before the database closes; on PostgreSQL they would be retried forever after.
    await changes.stop();
    await db.close();
  }
}

export async function commitAll(store: DocumentStore, writes: Write[]): Promise<void> {
  for (let i = 0; i < writes.length; i += 500) await store.commit(writes.slice(i, i + 500));
}

export const driverId = (d: number) => `+9190${String(d).padStart(8, '0')}`;
export const routeOf = (d: number) => `r${d}`;
/** Trip ids as the trip functions make them (UUIDs), so that stored sizes are those of real tracks. */
export const tripOf = (d: number) => `00000000-0000-4000-8000-${String(d).padStart(12, '0')}`;

/** Active drivers `from`…`from + count - 1`, each with one route whose trip started `startedAt`. */
export function runningTrips(count: number, startedAt: number, from = 0): Write[] {
  const start = timestampWire(Timestamp.fromMillis(startedAt));
  return Array.from({ length: count }, (_, i): Write[] => {
    const d = from + i;
    const waypoints = Object.fromEntries(
      Array.from({ length: 5 }, (_, s) => [
        `s${d}-${s}`,
        {
          studentId: `s${d}-${s}`,
          pickupLocation: { latitude: 22.58 + s / 1000, longitude: 88.41, locationName: `Stop ${s}` },
          dropoffLocation: { locationName: 'School' },
          pickupTime: '7:00 AM',
          status: '',
        },
      ]),
    );
    return [
      { type: 'set', path: `drivers/${driverId(d)}`, data: { phoneNumber: driverId(d), isActive: true } },
      {
        type: 'set',
        path: `routes/${routeOf(d)}`,
        data: {
          driverId: driverId(d),
          driverName: `Driver ${d}`,
          routeName: `Route ${d}`,
          scheduledTime: '7:30 AM',
          vehicleId: `WB${d}`,
          vehicleName: 'Maruti Suzuki Eeco',
          status: 'started',
          currentTripId: tripOf(d),
          waypoints,
        },
      },
      {
        type: 'set',
        path: `trips/${tripOf(d)}`,
        data: { routeId: routeOf(d), driverId: driverId(d), status: 'started', startDateTime: start },
      },
    ];
  }).flat();
}

/** The tracking session of a benchmark's trip: known to the benchmark, stored hashed as a trip's is. */
export const sessionOf = (tripId: string) => `bench-session-${tripId}`;

/** Stores `runningTrips`, each tracked by the benchmark's device (`sessionOf`). */
export async function seedRunningTrips(
  store: DocumentStore,
  count: number,
  startedAt: number,
  from = 0,
): Promise<void> {
  await commitAll(store, runningTrips(count, startedAt, from));
  await trackOnBenchDevice(
    store,
    Array.from({ length: count }, (_, i) => tripOf(from + i)),
  );
}

/** Grants the benchmark's device (`sessionOf`) the tracking of these trips. */
export async function trackOnBenchDevice(store: DocumentStore, trips: string[]): Promise<void> {
  await store.db.query(
    `insert into trip_tracks (trip_id, session_hash) select * from unnest($1::text[], $2::text[])
     on conflict (trip_id) do update set session_hash = excluded.session_hash`,
    [trips, trips.map((trip) => sessionHash(sessionOf(trip)))],
  );
}

export function idTokens(t: Target, uids: string[]): Promise<string[]> {
  const tokens = new TokenService(
    undefined as never,
    deriveKey(t.env['TOVRA_SECRET_KEY']!, 'tokens'),
    undefined as never,
  );
  return Promise.all(uids.map((uid) => tokens.createIdToken(uid)));
}

/** A server process on the target, with further settings; `label` names its CPU profile. */
export function startServer(
  t: Target,
  label: string,
  env: Record<string, string> = {},
): Promise<ServerProcess> {
  const nodeArgs = servers.profileDir
    ? ['--cpu-prof', `--cpu-prof-dir=${servers.profileDir}`, `--cpu-prof-name=${label}.cpuprofile`]
    : [];
  return spawnServer({ ...t.env, ...env }, undefined, { dir: servers.dir, nodeArgs });
}

export async function stopServer(server: ServerProcess): Promise<void> {
  server.child.kill('SIGTERM');
  await server.exited;
}

/** Runs `fn` against a server process on the target; stops it afterwards. */
export async function withServer<T>(
  t: Target,
  fn: (server: ServerProcess) => Promise<T>,
  label = 'server',
  env: Record<string, string> = {},
): Promise<T> {
  const server = await startServer(t, label, env);
  try {
    return await fn(server);
  } finally {
    await stopServer(server);
  }
}

const TICKS_PER_SECOND = 100;

/** CPU seconds of a /proc stat line (user and system). */
const cpuOf = (stat: string) => {
  const fields = stat.split(') ')[1]!.split(' ');
  return (Number(fields[11]) + Number(fields[12])) / TICKS_PER_SECOND;
};

/** A process and those it started and their own (a server's workers), from /proc. */
async function processTree(pid: number): Promise<number[]> {
  const threads = await readdir(`/proc/${pid}/task`).catch(() => []);
  const lists = await Promise.all(
    threads.map((tid) => readFile(`/proc/${pid}/task/${tid}/children`, 'utf8').catch(() => '')),
  );
  const children = lists.join(' ').split(/\s+/).filter(Boolean).map(Number);
  return [pid, ...(await Promise.all(children.map(processTree))).flat()];
}

/**
 * CPU seconds a process used so far, all its threads and its main thread alone (the event loop, where
 * the server's own work runs), and its resident memory (bytes), from /proc. A server that runs
 * workers counts them too: each figure is the sum over the primary and its workers.
 */
export async function usage(pid: number): Promise<{ cpu: number; mainCpu: number; rss: number }> {
  const total = { cpu: 0, mainCpu: 0, rss: 0 };
  for (const id of await processTree(pid)) {
    const stat = await readFile(`/proc/${id}/stat`, 'utf8');
    const main = await readFile(`/proc/${id}/task/${id}/stat`, 'utf8');
    const status = await readFile(`/proc/${id}/status`, 'utf8');
    total.cpu += cpuOf(stat);
    total.mainCpu += cpuOf(main);
    total.rss += Number(/VmRSS:\s+(\d+)/.exec(status)![1]) * 1024;
  }
  return total;
}

/**
 * The vehicle positions a change carries, whole documents or deltas: route id and latitude (which
 * tells the benchmarks' fixes apart: their times are corrected by the server).
 */
export function positionsIn(change: WatchChange): Array<{ routeId: string; latitude: number }> {
  const found: Array<{ routeId: string; latitude: number }> = [];
  const take = (path: string, fields: WireMap | undefined) => {
    const latitude = (fields?.['vehicleCurrentLocation'] as { latitude?: number } | undefined)?.latitude;
    if (latitude !== undefined) found.push({ routeId: path.slice(path.indexOf('/') + 1), latitude });
  };
  for (const doc of change.documents) take(doc.path, doc.data);
  for (const delta of change.deltas ?? []) take(delta.path, delta.set);
  return found;
}

/**
 * Socket connections that watch one route document each; `onPosition` hears the latitude of every new
 * vehicle position (which tells the benchmarks' fixes apart: their times are corrected by the server)
 * and the route it came on.
 */
export async function watchers(
  url: string,
  watches: Array<{ token: string; routeId: string }>,
  onPosition: (routeId: string, latitude: number, socket: number) => void,
): Promise<Socket[]> {
  const sockets: Socket[] = [];
  for (let start = 0; start < watches.length; start += 250) {
    await Promise.all(
      watches.slice(start, start + 250).map(async ({ token, routeId }, i) => {
        const index = start + i;
        const socket = io(url, {
          path: REALTIME_PATH,
          transports: ['websocket'],
          auth: { token },
          forceNew: true,
        });
        sockets.push(socket);
        socket.on(RealtimeEvent.change, (change: WatchChange) => {
          if (change.initial) return;
          for (const position of positionsIn(change)) onPosition(position.routeId, position.latitude, index);
        });
        const request: WatchRequest = {
          targetId: 1,
          kind: 'document',
          path: `routes/${routeId}`,
          deltas: true,
        };
        const ack = await socket.timeout(30_000).emitWithAck(RealtimeEvent.watch, request);
        if (!ack.ok) throw new Error(`watch refused: ${JSON.stringify(ack)}`);
      }),
    );
  }
  return sockets;
}

/** Kept-alive connections, as many as there are phones at most: each phone holds its own. */
const phones = new http.Agent({ keepAlive: true, maxSockets: 1000 });

/** Sends fixes as a phone does, over a kept-alive connection; refuses unless the server accepted them. */
export async function sendFixes(
  url: string,
  token: string,
  routeId: string,
  tripId: string,
  fixes: Fix[],
): Promise<PositionsResponse> {
  const body = JSON.stringify({
    routeId,
    tripId,
    trackingSession: sessionOf(tripId),
    clientTime: Date.now(),
    fixes,
  });
  const { status, text } = await phoneRequest(`${url}/v1/positions`, token, body);
  if (status !== 200) throw new Error(`positions refused: ${status} ${text}`);
  return JSON.parse(text) as PositionsResponse;
}

/**
 * One request as a phone sends it, with its token over kept-alive connections: a POST of JSON when
 * there is a body, else a GET; answers the whole answer, whatever its status.
 */
export function phoneRequest(
  url: string,
  token: string,
  body?: string,
  agent: http.Agent = phones,
): Promise<{ status: number; headers: http.IncomingHttpHeaders; text: string }> {
  return new Promise((resolve, reject) => {
    const request = http.request(
      url,
      {
        method: body === undefined ? 'GET' : 'POST',
        agent,
        headers: {
          ...(body === undefined
            ? {}
            : { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) }),
          authorization: `Bearer ${token}`,
        },
      },
      (response) => {
        let text = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (text += chunk));
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, headers: response.headers, text }),
        );
      },
    );
    request.on('error', reject);
    request.end(body);
  });
}

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Resolves once `done()` holds, checking every few milliseconds; fails after `ms`. */
export async function until(done: () => boolean, ms = 30_000): Promise<void> {
  const deadline = performance.now() + ms;
  while (!done()) {
    if (performance.now() > deadline) throw new Error('benchmark timed out waiting for deliveries');
    await sleep(2);
  }
}

export function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

export function summary(values: number[]): { p50: number; p99: number; n: number } {
  const sorted = values.toSorted((a, b) => a - b);
  return { p50: percentile(sorted, 50), p99: percentile(sorted, 99), n: sorted.length };
}

export const fmt = (ms: number) => `${ms.toFixed(2)} ms`;
