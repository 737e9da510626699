/**
 * Several workers on one port: a change written through any of them reaches live watchers on all of
 * them; live connections stay on one WebSocket; SIGTERM closes them all, and the supervisor's exit code
 * says whether they all stopped cleanly. The embedded database runs one worker only.
 */
import { readFile } from 'node:fs/promises';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { io, type Socket } from 'socket.io-client';
import { REALTIME_PATH, RealtimeEvent, type WatchAck, type WatchChange } from '@tovra/contract';
import { TokenService } from '../src/auth/tokens.ts';
import { deriveKey } from '../src/auth/secrets.ts';
import { testDatabase, usingPostgres, type TestDatabase } from './support/server.ts';
import { launch, NODE, serverDir, spawnServer } from './support/process.ts';

const DRIVER = '+919876543210';
let database: TestDatabase;

beforeAll(async () => {
  database = await testDatabase();
});
afterAll(() => database.drop());

test.skipIf(!usingPostgres)(
  'three workers share the port; a change written through one reaches watchers on every one',
  async () => {
    const server = await spawnServer({ ...database.env, TOVRA_WORKERS: '3' });
    const pid = server.child.pid!;
    const children = async () =>
      (await readFile(`/proc/${pid}/task/${pid}/children`, 'utf8')).trim().split(/\s+/).filter(Boolean);
    await expect.poll(children).toHaveLength(3);

    const token = await new TokenService(
      undefined as never,
      deriveKey(database.env['TOVRA_SECRET_KEY']!, 'tokens'),
      undefined as never,
    ).createIdToken(DRIVER);
    const commit = (writes: unknown[]) =>
      fetch(`${server.url}/v1/commit`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
        body: JSON.stringify({ writes }),
      });
    expect(
      (await commit([{ type: 'set', path: `drivers/${DRIVER}`, data: { phoneNumber: DRIVER } }])).status,
    ).toBe(200);

    // Connections are handed round the workers: six land on all three.
    const sockets: Socket[] = [];
    const names = Array.from({ length: 6 }, () => [] as string[]);
    for (const seen of names) {
      const socket = io(server.url, {
        path: REALTIME_PATH,
        transports: ['websocket'],
        auth: { token },
        forceNew: true,
      });
      sockets.push(socket);
      socket.on(RealtimeEvent.change, (change: WatchChange) =>
        seen.push(String(change.documents[0]?.data?.['fullName'] ?? '')),
      );
      const ack = (await socket.timeout(10_000).emitWithAck(RealtimeEvent.watch, {
        targetId: 1,
        kind: 'document',
        path: `drivers/${DRIVER}`,
      })) as WatchAck;
      expect(ack).toEqual({ ok: true });
    }
    for (const name of ['Asha', 'Bina', 'Chitra']) {
      expect(
        (await commit([{ type: 'update', path: `drivers/${DRIVER}`, fields: { fullName: name } }])).status,
      ).toBe(200);
    }
    await expect.poll(() => names.map((seen) => seen.at(-1))).toEqual(Array(6).fill('Chitra'));

    // Long polling would need every request of a connection on one worker: it is refused.
    const polling = await fetch(`${server.url}${REALTIME_PATH}/?EIO=4&transport=polling`);
    expect(polling.status).toBe(400);

    sockets.forEach((s) => s.disconnect());
    server.child.kill('SIGTERM');
    expect(await server.exited).toBe(0);
  },
);

test('more than one worker on the embedded database does not start', async () => {
  const env = { ...database.env, DATABASE_URL: '', TOVRA_WORKERS: '2' };
  await expect(spawnServer(env)).rejects.toThrow(
    /Cannot start: TOVRA_WORKERS above 1 needs PostgreSQL \(DATABASE_URL\): the embedded database belongs to one process\./,
  );
});

/** The supervisor over stand-in workers (support/supervised.ts), signalled once `ready` is printed. */
async function superviseAndStop(env: Record<string, string>, ready: (output: string) => boolean) {
  const supervisor = launch(NODE, ['test/support/supervised.ts'], { cwd: serverDir, env });
  await expect.poll(() => ready(supervisor.output()), { timeout: 10_000 }).toBe(true);
  supervisor.child.kill('SIGTERM');
  return { code: await supervisor.exited, output: supervisor.output() };
}

test.each([
  { stopCodes: '0,0', code: 0 },
  // A worker that overran its grace exits 1.
  { stopCodes: '0,1', code: 1 },
])('workers stopping with codes $stopCodes: the supervisor exits $code', async ({ stopCodes, code }) => {
  const stopped = await superviseAndStop(
    { WORKERS: '2', STOP_CODES: stopCodes },
    (output) => output.includes('worker 1 ready') && output.includes('worker 2 ready'),
  );
  expect(stopped.code).toBe(code);
});

test('a stop cancels the restart of a worker that died: nothing starts after it, and the supervisor exits', async () => {
  // Worker 2 stops slower than the pause before worker 1's replacement (at most 1 s) runs out.
  const stopped = await superviseAndStop(
    { WORKERS: '2', CRASH: '1', STOP_MS: '1500' },
    (output) => output.includes('another starts in') && output.includes('worker 2 ready'),
  );
  expect(stopped.code).toBe(0);
  expect(stopped.output).not.toContain('worker 3 ready');
});
