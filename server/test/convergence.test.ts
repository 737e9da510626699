/**
 * Writers on every instance (two on PostgreSQL, one on the embedded database) create, update and
 * delete a few documents at once, several of them creating one document together, while watchers of
 * the documents and of queries over them come and go, and some change notices fail to go out. Once
 * the writes stop, every watcher holds what a fresh read returns.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Socket } from 'socket.io-client';
import { DOCUMENT_ID_FIELD, type QueryRequest, type WatchRequest, type Write } from '@tovra/contract';
import {
  startServer,
  testDatabase,
  usingPostgres,
  type TestDatabase,
  type TestServer,
} from './support/server.ts';
import { WatchedViews } from './support/watch.ts';
import { divergences, type Watcher } from './support/convergence.ts';

const DRIVER = '+919876543210';
const IDS = Array.from({ length: 6 }, (_, i) => `c${i}`);
const PATHS = IDS.map((id) => `students/${id}`);
// Students are read through the driver's routes: deciding a watch reads the database, so commits
// land while a watch is being decided as well as while its first result is read.
const theirs = { field: DOCUMENT_ID_FIELD, op: 'in' as const, value: IDS };
const QUERIES: QueryRequest[] = [
  { parent: 'students', filters: [theirs] },
  { parent: 'students', filters: [theirs, { field: 'group', op: '==', value: 'a' }] },
  { parent: 'students', filters: [{ field: 'group', op: 'in', value: ['b'] }, theirs] },
  { parent: 'students', filters: [theirs, { field: 'n', op: '>=', value: 50 }] },
  { parent: 'students', filters: [theirs], orderBy: [{ field: 'n', direction: 'desc' }], limit: 2 },
];
const REQUESTS: WatchRequest[] = [
  ...PATHS.map((path, i) => ({ targetId: i, kind: 'document' as const, path })),
  ...QUERIES.map((query, i) => ({ targetId: 100 + i, kind: 'query' as const, query })),
];
const WRITERS_PER_INSTANCE = 6;
const OPS_PER_WRITER = 60;
/** A few notices fail to go out, as when the connection that sends them is lost. */
const NOTIFY_FAILURE_RATE = 0.15;

const pick = <T>(list: readonly T[]): T => list[Math.floor(Math.random() * list.length)]!;
const someData = () => ({ group: pick(['a', 'b', 'c']), n: Math.floor(Math.random() * 100) });

let database: TestDatabase;
let instances: TestServer[];

beforeAll(async () => {
  database = await testDatabase();
  // One driver holds every watcher's connection.
  const settings = { LIVE_CONNECTIONS_PER_USER: '100' };
  instances = [await startServer(settings, database)];
  // The embedded database belongs to one process; PostgreSQL takes several instances.
  if (usingPostgres) instances.push(await startServer(settings, database));
  await instances[0]!.app.store.commit([
    { type: 'set', path: `drivers/${DRIVER}`, data: { phoneNumber: DRIVER, isActive: true } },
    {
      type: 'set',
      path: 'routes/r1',
      data: { driverId: DRIVER, waypoints: Object.fromEntries(IDS.map((id) => [id, { studentId: id }])) },
    },
  ]);
});

afterAll(async () => {
  for (const instance of instances) await instance.close();
  await database.drop();
});

// Its own time: several instances and many interleaved steps take well over the default on a loaded machine.
test('every watcher ends on what is stored, whatever the interleaving of writes, watches and lost notices', async () => {
  const watchers: Watcher[] = [];
  const sockets: Socket[] = [];
  /** A connected watcher whose watches start when the function it returns is called. */
  const connectWatcher = async (instance: number) => {
    const socket = await instances[instance]!.socket(DRIVER);
    sockets.push(socket);
    const views = new WatchedViews(socket);
    // Every other watcher takes deltas, the others whole documents.
    const deltas = watchers.length % 2 === 1;
    const requests = REQUESTS.map((request) => ({ ...request, deltas }));
    const name = `instance ${instance} watcher ${watchers.length}${deltas ? ' (deltas)' : ''}`;
    watchers.push({ name, views, requests });
    return () => Promise.all(requests.map((request) => views.watch(request)));
  };
  const startWatcher = async (instance: number) => (await connectWatcher(instance))();
  for (const [i] of instances.entries()) await startWatcher(i);

  const notifies = instances.map((instance) => instance.app.db.notify);
  for (const [i, instance] of instances.entries()) {
    instance.app.db.notify = async (channel, payload) => {
      if (Math.random() < NOTIFY_FAILURE_RATE) throw new Error('notice lost on the way');
      return notifies[i]!(channel, payload);
    };
  }

  let done = 0;
  const lateWatchers: Promise<unknown>[] = [];
  const commit = (instance: TestServer, writes: Write[]) =>
    instance.app.store.commit(writes).catch((err: { code?: string }) => {
      // Updates of a document another writer deleted meanwhile; everything else is a fault.
      if (err.code !== 'not-found') throw err;
    });
  /** Gone, then created by several writers at once on every instance. */
  const recreate = async (instance: TestServer, path: string) => {
    await commit(instance, [{ type: 'delete', path }]);
    await Promise.all(
      instances.flatMap((other) =>
        [1, 2].map(() => commit(other, [{ type: 'set', path, data: someData() }])),
      ),
    );
  };
  const writer = async (instance: TestServer) => {
    for (let op = 0; op < OPS_PER_WRITER; op++) {
      const path = pick(PATHS);
      const roll = Math.random();
      if (roll < 0.35) await commit(instance, [{ type: 'set', path, data: someData() }]);
      else if (roll < 0.6)
        await commit(instance, [{ type: 'update', path, fields: { n: Math.floor(Math.random() * 100) } }]);
      else if (roll < 0.85) await commit(instance, [{ type: 'delete', path }]);
      else await recreate(instance, path);
      // Watches that start while writes go on: their first read races the commits.
      if (++done % 40 === 0) lateWatchers.push(startWatcher(done % instances.length));
    }
  };
  await Promise.all(
    instances.flatMap((instance) => Array.from({ length: WRITERS_PER_INSTANCE }, () => writer(instance))),
  );
  // A later write would mend what an earlier one left wrong: the last writes of each document are a
  // delete, or a delete and creations at once, while more watches read their first result.
  await Promise.all(lateWatchers);
  const finalWatchers = await Promise.all(
    instances.flatMap((_, i) => [connectWatcher(i), connectWatcher(i)]),
  );
  await Promise.all([
    ...finalWatchers.map((start) => start()),
    ...PATHS.map((path) =>
      Math.random() < 0.5
        ? commit(pick(instances), [{ type: 'delete', path }])
        : recreate(pick(instances), path),
    ),
  ]);
  instances.forEach((instance, i) => (instance.app.db.notify = notifies[i]!));

  await expect
    .poll(() => divergences(instances[0]!.app.store, watchers), { timeout: 20_000, interval: 200 })
    .toEqual([]);
  expect(watchers.length).toBeGreaterThan(instances.length);
  sockets.forEach((socket) => socket.disconnect());
}, 120_000);
