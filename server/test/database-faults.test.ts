/**
 * Two instances on one PostgreSQL while the database ends every connection of both, several times
 * (as a failover or a network blip does): both stay up, and the watchers of one end on what the
 * other wrote.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import pg from 'pg';
import { Collection, type WatchRequest, type Write } from '@tovra/contract';
import { retryDelay } from '../src/backoff.ts';
import {
  startServer,
  testDatabase,
  usingPostgres,
  type TestDatabase,
  type TestServer,
} from './support/server.ts';
import { WatchedViews } from './support/watch.ts';
import { divergences } from './support/convergence.ts';

const DRIVER = '+919876543210';
const ROUNDS = 18;
const KILL_EVERY = 3;

const REQUESTS: WatchRequest[] = [
  { targetId: 1, kind: 'document', path: `drivers/${DRIVER}` },
  {
    targetId: 2,
    kind: 'query',
    query: { parent: Collection.Routes, filters: [{ field: 'driverId', op: '==', value: DRIVER }] },
  },
  { targetId: 3, kind: 'query', query: { parent: Collection.Applications } },
  { targetId: 4, kind: 'document', path: 'vehicles/WB01' },
];

let database: TestDatabase;
let watching: TestServer;
let writing: TestServer;
let admin: pg.Client;

beforeAll(async () => {
  if (!usingPostgres) return;
  database = await testDatabase();
  watching = await startServer({}, database);
  writing = await startServer({}, database);
  admin = new pg.Client({ connectionString: database.env['DATABASE_URL'] });
  await admin.connect();
});

afterAll(async () => {
  if (!usingPostgres) return;
  await admin.end();
  await watching.close();
  await writing.close();
  await database.drop();
});

/** Ends every other connection to the test database, those of both instances included. */
async function endEveryConnection(): Promise<number> {
  const rows = await admin.query(
    `select pg_terminate_backend(pid) from pg_stat_activity
     where datname = current_database() and pid <> pg_backend_pid()`,
  );
  return rows.rowCount ?? 0;
}

/** Runs a write as a client would: again after a failure, until it goes through. */
async function persist(work: () => Promise<unknown>): Promise<void> {
  for (let attempt = 0; ; attempt++) {
    try {
      await work();
      return;
    } catch (err) {
      const code = (err as { code?: string }).code;
      // A creation retried after a commit whose answer was lost has taken effect already.
      if (code === 'already-exists') return;
      if (attempt === 50) throw err;
      await new Promise((resolve) => setTimeout(resolve, retryDelay(attempt, 20, 500)));
    }
  }
}

test.skipIf(!usingPostgres)(
  'both instances stay up through lost connections, and the watchers end on what is stored',
  async () => {
    await watching.app.store.commit([
      // Active when the watches open: a driver's routes are an active driver's to read.
      {
        type: 'set',
        path: `drivers/${DRIVER}`,
        data: { fullName: 'Asha', vehicleId: 'WB01', isActive: true },
      },
      { type: 'set', path: 'vehicles/WB01', data: { driverId: DRIVER, model: 'Eeco' } },
      { type: 'set', path: 'students/s1', data: { name: 'Aarav' } },
    ]);
    const socket = await watching.socket(DRIVER);
    const views = new WatchedViews(socket);
    for (const request of REQUESTS) await views.watch(request);

    const operator =
      (...argv: string[]) =>
      () =>
        writing.command(...argv);
    const commit =
      (...writes: Write[]) =>
      () =>
        writing.app.store.commit(writes);
    let ended = 0;
    for (let round = 1; round <= ROUNDS; round++) {
      await persist(operator(round % 2 ? 'approve-driver' : 'deactivate-driver', DRIVER));
      await persist(
        operator(
          'add-route',
          ...['--id', `r${round}`, '--name', `Route ${round}`, '--time', '7:30 AM', '--driver', DRIVER],
          ...['--amount', '450', '--stop', 's1|CK Market|22.58,88.40|South Point School|6:50 AM'],
        ),
      );
      await persist(
        commit({
          type: 'update',
          path: `routes/r${round}`,
          fields: { vehicleCurrentLocation: { latitude: 22.5 + round / 100, longitude: 88.4 } },
        }),
      );
      if (round > 2) await persist(commit({ type: 'delete', path: `routes/r${round - 2}` }));
      await persist(commit({ type: 'update', path: 'vehicles/WB01', fields: { seats: round } }));
      await persist(operator('publish-version', 'android', `1.0.${round}`));
      await persist(
        commit(
          { type: 'set', path: `applications/note${round}`, data: { round } },
          { type: 'delete', path: `applications/note${round - 1}` },
        ),
      );
      if (round % KILL_EVERY === 0) ended += await endEveryConnection();
    }
    // Each time, at least both listeners: they came back after every time before.
    expect(ended).toBeGreaterThanOrEqual(2 * (ROUNDS / KILL_EVERY));

    for (const instance of [watching, writing]) {
      const res = await instance.app.inject({
        method: 'GET',
        url: `/v1/documents/drivers/${DRIVER}`,
        headers: await instance.as(DRIVER),
      });
      expect(res.statusCode).toBe(200);
    }
    await expect
      .poll(() => divergences(watching.app.store, [{ name: 'watcher', views, requests: REQUESTS }]), {
        timeout: 20_000,
        interval: 200,
      })
      .toEqual([]);
    // The last two routes are left; the first was deleted.
    expect([...views.view(2)!.keys()].sort()).toEqual([`routes/r${ROUNDS - 1}`, `routes/r${ROUNDS}`]);
  },
  120_000,
);
