/*
 * Checks that an acknowledged commit is on stable storage, first with real server processes and
 * then with the sync code alone. The crash test signs in over HTTP, lets writers commit until the
 * server is killed with SIGKILL, opens the database from the test process to compare it with what
 * was acknowledged, and starts a second server for the watcher. Only one process at a time has
 * that database open, so each step waits for the one before it to exit or close. The embedded
 * tests replace the file sync with one they can hold, which makes the moment before a sync
 * finishes observable.
 */
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { io } from 'socket.io-client';
import { REALTIME_PATH, RealtimeEvent, type Session, type WatchChange } from '@tovra/contract';
import { TokenService } from '../src/auth/tokens.ts';
import { deriveKey } from '../src/auth/secrets.ts';
import { openDatabase } from '../src/db/open.ts';
import { openPglite } from '../src/db/pglite.ts';
import { WalSync } from '../src/db/pglite-sync.ts';
import { testDatabase, usingPostgres, type TestDatabase } from './support/server.ts';
import { freePort, spawnServer } from './support/process.ts';

const DRIVER = '+919876543210';
let database: TestDatabase;

beforeAll(async () => {
  database = await testDatabase();
});
afterAll(() => database.drop());

/**
 * The custom token is made in the test process and exchanged over HTTP for a session. The spawned
 * server accepts it because both sides derive the `tokens` key from the same TOVRA_SECRET_KEY.
 * Making the token is the only use of this TokenService, so its other two dependencies are left
 * undefined.
 */
async function signIn(url: string): Promise<Session> {
  const tokens = new TokenService(
    undefined as never,
    deriveKey(database.env['TOVRA_SECRET_KEY']!, 'tokens'),
    undefined as never,
  );
  const res = await fetch(`${url}/v1/auth/sign-in`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ customToken: await tokens.createCustomToken(DRIVER) }),
  });
  return (await res.json()) as Session;
}

// Its own time: two server start-ups and a stream of commits take well over the default on a loaded machine.
test('kill -9 during a stream of acknowledged commits loses none of them; watchers come back to the current value', async () => {
  // Picked once and used for both servers, because the socket keeps reconnecting to the first
  // server's address.
  const port = await freePort();
  const first = await spawnServer(database.env, port);
  const session = await signIn(first.url);
  const post = (writes: unknown[]) =>
    fetch(`${first.url}/v1/commit`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${session.idToken}` },
      body: JSON.stringify({ writes }),
    });
  // The writers update this document and the watcher watches it, so it is written before either
  // begins.
  expect(
    (await post([{ type: 'set', path: `drivers/${DRIVER}`, data: { phoneNumber: DRIVER } }])).status,
  ).toBe(200);

  // A watcher that watches again whenever it reconnects, as the client does.
  const socket = io(first.url, {
    path: REALTIME_PATH,
    transports: ['websocket'],
    auth: { token: session.idToken },
    reconnectionDelay: 100,
  });
  const seen: WatchChange[] = [];
  socket.on(RealtimeEvent.change, (c: WatchChange) => seen.push(c));
  socket.on('connect', () =>
    socket.emit(RealtimeEvent.watch, { targetId: 1, kind: 'document', path: `drivers/${DRIVER}` }),
  );

  // Four writers commit feedback documents one after another; each id counts once acknowledged.
  const acknowledged: string[] = [];
  let stop = false;
  // Each writer awaits its answer before the next commit, so at most four are in flight when the
  // kill comes.
  const writers = [0, 1, 2, 3].map(async (w) => {
    for (let i = 0; !stop; i++) {
      const id = `w${w}-${i}`;
      try {
        const res = await post([
          { type: 'set', path: `feedbacks/${id}`, data: { message: id, userId: DRIVER, userType: 'driver' } },
          { type: 'update', path: `drivers/${DRIVER}`, fields: { fcmToken: id } },
        ]);
        // A commit cut off by the kill may be stored without being counted here, so the later
        // check goes one way only: acknowledged implies stored.
        if (res.status === 200) acknowledged.push(id);
      } catch {
        return; // the server is gone
      }
    }
  });
  await new Promise((r) => setTimeout(r, 1500));
  // SIGKILL cannot be caught, so no shutdown code gets to flush anything.
  first.child.kill('SIGKILL');
  stop = true;
  await Promise.all(writers);
  await first.exited;
  // Without a real number of commits the loss check below would pass on an empty list.
  expect(acknowledged.length).toBeGreaterThan(20);

  // What the database holds after the crash.
  const db = await openDatabase({
    databaseUrl: database.env['DATABASE_URL'],
    dataDir: database.env['TOVRA_DATA_DIR']!,
  });
  const rows = await db.query<{ id: string }>("select id from documents where parent = 'feedbacks'");
  const [driver] = await db.query<{ token: string }>(
    "select data ->> 'fcmToken' as token from documents where parent = 'drivers'",
  );
  // Closed before the second server opens the same database.
  await db.close();
  const stored = new Set(rows.map((r) => r.id));
  expect(acknowledged.filter((id) => !stored.has(id))).toEqual([]);

  // Restarted on the same port, the watcher reconnects and receives the current value.
  const before = seen.length;
  const second = await spawnServer(database.env, port);
  try {
    const deadline = Date.now() + 10_000;
    // On a timeout the loop just ends, and the expectations below then judge a change from before
    // the restart.
    while (seen.length === before && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
    const latest = seen.at(-1)!;
    expect(latest.initial).toBe(true);
    // Compared with the stored token, not the last acknowledged id: the last commit to reach the
    // database may never have been answered.
    expect(latest.documents[0]!.data!['fcmToken']).toBe(driver!.token);
  } finally {
    socket.disconnect();
    second.child.kill('SIGTERM');
    expect(await second.exited).toBe(0);
  }
}, 120_000);

describe('embedded commits reach stable storage', () => {
  /** A file sync that waits until released, recording what it was asked to sync. */
  function heldSync() {
    const synced: string[] = [];
    let release = () => {};
    // Starts resolved, so syncs pass straight through until `hold()` is called.
    let hold = Promise.resolve();
    return {
      synced,
      syncFile: async (file: string) => {
        // Recorded before the wait, so a test can see a sync that has begun but not finished.
        synced.push(file);
        await hold;
      },
      // A promise runs its executor at once, so `release` already belongs to the new hold when
      // this returns.
      hold: () => void (hold = new Promise((resolve) => (release = resolve))),
      release: () => release(),
    };
  }

  test.skipIf(usingPostgres)('a commit is acknowledged only once the WAL it wrote is synced', async () => {
    const sync = heldSync();
    const db = await openPglite(path.join(database.env['TOVRA_DATA_DIR']!, 'sync-probe'), sync);
    try {
      await db.query('create table probe (n int)');
      // Held only now, so that creating the table could finish.
      sync.hold();
      const before = sync.synced.length;
      let acknowledged = false;
      // Not awaited: the flag shows whether the insert resolved while its sync was still held.
      const insert = db.query('insert into probe values (1)').then(() => (acknowledged = true));
      await vi.waitFor(() => expect(sync.synced.length).toBe(before + 1));
      expect(sync.synced.at(-1)).toMatch(/[/\\]pg_wal[/\\]/);
      expect(acknowledged).toBe(false);
      sync.release();
      await insert;
    } finally {
      // Releases again in case an expectation failed while the sync was held, which could leave
      // the close waiting. A second release changes nothing.
      sync.release();
      await db.close();
    }
  });

  test('commits that land while a sync runs share the next one; a failed sync is retried', async () => {
    const sync = heldSync();
    const wal = new WalSync(sync.syncFile);
    sync.hold();
    wal.written('wal/1');
    const first = wal.durable();
    // While the first sync is held, three more commits write: they wait for one more sync, together.
    const more = [1, 2, 3].map(() => {
      wal.written('wal/1');
      return wal.durable();
    });
    // Nothing was awaited since the first `durable()`, so that call started its sync at once and
    // the three later ones started none.
    expect(sync.synced).toEqual(['wal/1']);
    sync.release();
    await Promise.all([first, ...more]);
    // Four calls to `durable()` cost two syncs: one for the first write, one shared by the other
    // three.
    expect(sync.synced).toEqual(['wal/1', 'wal/1']);
    // Nothing written since: nothing to sync.
    await wal.durable();
    expect(sync.synced).toHaveLength(2);

    const failing = new WalSync(async () => {
      throw new Error('disk gone');
    });
    failing.written('wal/2');
    await expect(failing.durable()).rejects.toThrow('disk gone');
    // The second rejection proves that the file stayed pending. Had the failure dropped it, this
    // call would find nothing to sync and resolve.
    await expect(failing.durable()).rejects.toThrow('disk gone');
  });
});
