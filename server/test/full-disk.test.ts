/**
 * A disk that fills up under the running server: changes are refused at once with 507 while reads,
 * health and sign-in go on; the log says so; changes are taken again once there is room, without a
 * restart; a stop still works. On PostgreSQL the database's disk is its own server's: there the files
 * folder is the disk that fills.
 */
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Session } from '@tovra/contract';
import { TokenService } from '../src/auth/tokens.ts';
import { deriveKey } from '../src/auth/secrets.ts';
import { openPglite } from '../src/db/pglite.ts';
import { STORAGE_FULL_MESSAGE, StorageFullError } from '../src/disk/storage-full.ts';
import { spawnServer, type ServerProcess } from './support/process.ts';
import { testDatabase, usingPostgres, type TestDatabase } from './support/server.ts';
import { smallDisk, smallDiskUnavailable, type SmallDisk } from './support/small-disk.ts';

const DRIVER = '+919876543210';
const MB = 1024 * 1024;
/** The smallest reserve: changes are refused below 40 MB free, sign-in below 20 MB. */
const RESERVE_MB = 40;
const JPEG = Buffer.from(
  '/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAAMCAgICAgMCAgIDAwMDBAYEBAQEBAgGBgUGCQgKCgkICQkKDA8MCgsOCwkJDRENDg8QEBEQCgwSExIQEw8QEBD/2wBDAQMDAwQDBAgEBAgQCwkLEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBD/wAARCAABAAEDAREAAhEBAxEB/8QAFAABAAAAAAAAAAAAAAAAAAAACP/EABQQAQAAAAAAAAAAAAAAAAAAAAD/xAAVAQEBAAAAAAAAAAAAAAAAAAAHCf/EABQRAQAAAAAAAAAAAAAAAAAAAAD/2gAMAwEAAhEDEQA/ADoDFU3/2Q==',
  'base64',
);

const unavailable = smallDiskUnavailable();
if (unavailable) console.warn(`Skipping the full-disk tests: ${unavailable}.`);

let disk: SmallDisk;
let database: TestDatabase;

beforeAll(async () => {
  if (unavailable) return;
  disk = await smallDisk(192);
  database = await testDatabase();
});
afterAll(async () => {
  if (unavailable) return;
  await disk.empty();
  await disk.remove();
  await database.drop();
});

describe.skipIf(unavailable)('a full disk', () => {
  let server: ServerProcess;
  let auth: { authorization: string };

  const signIn = async (): Promise<Response> => {
    const tokens = new TokenService(
      undefined as never,
      deriveKey(database.env['TOVRA_SECRET_KEY']!, 'tokens'),
      undefined as never,
    );
    return fetch(`${server.url}/v1/auth/sign-in`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ customToken: await tokens.createCustomToken(DRIVER) }),
    });
  };
  const commit = (n: number) =>
    fetch(`${server.url}/v1/commit`, {
      method: 'POST',
      headers: { ...auth, 'content-type': 'application/json' },
      body: JSON.stringify({
        writes: [
          n === 0
            ? { type: 'set', path: `drivers/${DRIVER}`, data: { phoneNumber: DRIVER } }
            : { type: 'update', path: `drivers/${DRIVER}`, fields: { fcmToken: `token-${n}` } },
        ],
      }),
    });
  const upload = () =>
    fetch(`${server.url}/v1/files/uploads/${encodeURIComponent(`${DRIVER}.jpeg`)}`, {
      method: 'PUT',
      headers: { ...auth, 'content-type': 'image/jpeg' },
      body: JPEG,
    });
  const read = () =>
    fetch(`${server.url}/v1/documents/drivers/${encodeURIComponent(DRIVER)}`, { headers: auth });
  const health = () => fetch(`${server.url}/v1/health`);

  /** What a change on the disk that filled answers. */
  const change = usingPostgres ? upload : () => commit(1);

  async function expectRefused(res: Response): Promise<void> {
    expect(res.status).toBe(507);
    expect(await res.json()).toEqual({ error: { code: 'storage-full', message: STORAGE_FULL_MESSAGE } });
  }

  beforeAll(async () => {
    server = await spawnServer({
      ...database.env,
      TOVRA_DATA_DIR: path.join(disk.dir, 'data'),
      STORAGE_RESERVE_MB: String(RESERVE_MB),
      SHUTDOWN_GRACE_MS: '3000',
    });
    auth = { authorization: `Bearer ${((await (await signIn()).json()) as Session).idToken}` };
    expect((await commit(0)).status).toBe(200);
    expect((await upload()).status).toBe(200);
  });
  afterAll(async () => {
    if (server?.child.exitCode === null) server.child.kill('SIGKILL');
    await server?.exited;
  });

  test('refuses changes with 507 and goes on with reads, health and sign-in; takes changes again once there is room', async () => {
    // Between the two floors: changes are refused, sign-in goes on.
    await disk.fill(30 * MB);
    await expect.poll(async () => (await change()).status, { timeout: 5000, interval: 100 }).toBe(507);
    await expectRefused(await change());
    await expectRefused(await upload());
    expect((await read()).status).toBe(200);
    expect((await health()).status).toBe(200);
    expect((await signIn()).status).toBe(200);
    expect(server.output()).toContain('is nearly full');

    // Full to the last megabyte: still refused at once, reads and health go on.
    await disk.fill(MB);
    await expectRefused(await change());
    expect((await read()).status).toBe(200);
    expect((await health()).status).toBe(200);

    await disk.empty();
    await expect.poll(async () => (await change()).status, { timeout: 5000, interval: 100 }).toBe(200);
    expect((await commit(2)).status).toBe(200);
    expect(server.output()).toContain('has room again');
  });

  test('stops on SIGTERM while the disk is full', async () => {
    try {
      await disk.fill(MB);
      // The free space it last read may still be fresh.
      await expect.poll(async () => (await change()).status, { timeout: 5000, interval: 100 }).toBe(507);
      server.child.kill('SIGTERM');
      expect(await server.exited).toBe(0);
    } finally {
      await disk.empty();
    }
  });
});

test.skipIf(unavailable || usingPostgres)(
  'an embedded engine that stopped for want of WAL space fails its statements at once and starts again, with every commit, once there is room',
  async () => {
    const db = await openPglite(path.join(disk.dir, 'engine'));
    try {
      await db.exec('create table t (id int primary key, v text)');
      await db.transaction((q) => q.query("insert into t values (1, 'kept')"));
      await disk.fill(2 * MB);
      // The next WAL segment finds no room: PostgreSQL stops, as it does when a commit needs a segment.
      await db.query('select pg_switch_wal()');
      await expect(db.query("update t set v = 'lost' where id = 1")).rejects.toThrow(StorageFullError);
      await expect(db.query('select v from t')).rejects.toThrow(StorageFullError);
      await disk.empty();
      await expect
        .poll(() => db.query<{ v: string }>('select v from t').catch(() => []), {
          timeout: 10_000,
          interval: 200,
        })
        .toEqual([{ v: 'kept' }]);
      await db.transaction((q) => q.query("update t set v = 'written' where id = 1"));
    } finally {
      await disk.empty();
      await db.close();
    }
  },
  30_000,
);
