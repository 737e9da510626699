/**
 * A stop (SIGTERM) with a request in flight, connections whose headers or body never finish, a request
 * queued behind the one in flight, and a writer committing all along.
 */
import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Session } from '@tovra/contract';
import { TokenService } from '../src/auth/tokens.ts';
import { deriveKey } from '../src/auth/secrets.ts';
import { openDatabase } from '../src/db/open.ts';
import { startRoutingEngine, type RoutingEngine } from './support/routing-engine.ts';
import { testDatabase, type TestDatabase } from './support/server.ts';
import { spawnServer } from './support/process.ts';

const DRIVER = '+919876543210';
/**
 * Passed to the server as its grace and used as the yardstick below: exit within 4000 ms, stalled
 * connections closed within half of that.
 */
const GRACE_MS = 4000;
let database: TestDatabase;
let engine: RoutingEngine;

beforeAll(async () => {
  database = await testDatabase();
  engine = await startRoutingEngine('silent');
});
afterAll(async () => {
  await engine.close();
  await database.drop();
});

/** A raw connection: what it received, and when it closed. */
function rawConnection(
  url: string,
  bytes: string,
): { socket: Socket; received(): string; closed: Promise<number> } {
  // A bare socket is used because the tests must send requests that stop halfway and choose when
  // the next bytes follow.
  const { hostname, port } = new URL(url);
  const socket = connect(Number(port), hostname, () => socket.write(bytes));
  let received = '';
  socket.on('data', (chunk) => (received += chunk));
  // A reset by the server emits 'error', which would be thrown without a listener. 'close' follows
  // it, so the promise below still resolves.
  socket.on('error', () => {});
  // Read from the same clock as `signalled`, so the two can be subtracted.
  const closed = new Promise<number>((resolve) => socket.once('close', () => resolve(performance.now())));
  return { socket, received: () => received, closed };
}

test('on SIGTERM the request in flight and the one queued behind it are answered, stalled connections are closed, and the process exits within the grace with every acknowledged commit stored', async () => {
  // A child process can be given a real signal and its exit code read. The 1500 ms routing wait
  // fits inside the 4000 ms grace, so the directions request can finish before the grace runs out.
  const server = await spawnServer({
    ...database.env,
    SHUTDOWN_GRACE_MS: String(GRACE_MS),
    ROUTING_URL: engine.url,
    ROUTING_WAIT_MS: '1500',
  });
  // The key comes from the secret the child server runs with, so the server accepts this token.
  // Making a custom token does not touch the two arguments left undefined.
  const tokens = new TokenService(
    undefined as never,
    deriveKey(database.env['TOVRA_SECRET_KEY']!, 'tokens'),
    undefined as never,
  );
  const signIn = await fetch(`${server.url}/v1/auth/sign-in`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ customToken: await tokens.createCustomToken(DRIVER) }),
  });
  const { idToken } = (await signIn.json()) as Session;
  const auth = `Authorization: Bearer ${idToken}\r\nHost: tovra\r\n`;

  // No blank line follows, so the server keeps waiting for the rest of the headers.
  const stalledHeaders = rawConnection(server.url, `GET /v1/health HTTP/1.1\r\nHost: tovra\r\n`);
  // Content-Length announces 1000 bytes, but only the 10 of `{"writes":` are sent.
  const stalledBody = rawConnection(
    server.url,
    `POST /v1/commit HTTP/1.1\r\n${auth}Content-Type: application/json\r\nContent-Length: 1000\r\n\r\n{"writes":`,
  );
  // Directions wait on a routing engine that never answers, until ROUTING_WAIT_MS; once the stop has
  // begun, a health check follows them on the same connection.
  const query = new URLSearchParams({ from: '22.58,88.41', to: '22.6,88.43' });
  const pipelined = rawConnection(server.url, `GET /v1/directions?${query} HTTP/1.1\r\n${auth}\r\n`);

  // Holds just the ids whose 200 arrived. A commit whose answer was lost may or may not be stored,
  // so it is not counted.
  const acknowledged: string[] = [];
  let writing = true;
  const writer = (async () => {
    for (let i = 0; writing; i++) {
      const id = `f${i}`;
      try {
        const res = await fetch(`${server.url}/v1/commit`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: `Bearer ${idToken}` },
          body: JSON.stringify({
            writes: [
              {
                type: 'set',
                path: `feedbacks/${id}`,
                data: { message: id, userId: DRIVER, userType: 'driver' },
              },
            ],
          }),
        });
        if (res.status === 200) acknowledged.push(id);
        else return;
      } catch {
        return; // closed by the stop
      }
    }
  })();

  // The signal waits until the engine has received the directions request and five commits are
  // acknowledged, so the stop meets both kinds of work under way.
  while (engine.requests.length === 0 || acknowledged.length < 5) await new Promise((r) => setTimeout(r, 20));
  const signalled = performance.now();
  server.child.kill('SIGTERM');
  // The log line proves that the stop has begun. Written earlier, the health check could count as
  // a request from before the stop.
  while (!server.output().includes('SIGTERM received')) await new Promise((r) => setTimeout(r, 5));
  pipelined.socket.write('GET /v1/health HTTP/1.1\r\nHost: tovra\r\n\r\n');
  const code = await server.exited;
  const exitedAfter = performance.now() - signalled;
  // The writer also ends by itself at the first refused or failed commit; awaiting it makes the
  // list of acknowledged ids final.
  writing = false;
  await writer;

  expect(code).toBe(0);
  expect(exitedAfter).toBeLessThan(GRACE_MS);
  for (const stalled of [stalledHeaders, stalledBody]) {
    // A stalled connection gets no bytes at all, not even an error answer.
    expect(stalled.received()).toBe('');
    expect((await stalled.closed) - signalled).toBeLessThan(GRACE_MS / 2);
  }
  // Both answers, in order: the directions (whatever the engine's silence made of them), then the
  // refusal of the health check, which came after the stop, in the service's error shape.
  await pipelined.closed;
  // The lookahead splits before each status line and keeps it, so a 200 followed by a 503 gives
  // two strings, each a whole answer.
  const answers = pipelined.received().split(/(?=HTTP\/1\.1 )/);
  expect(answers).toHaveLength(2);
  expect(answers[0]).toMatch(/^HTTP\/1\.1 (200|50\d) /);
  expect(answers[1]).toMatch(/^HTTP\/1\.1 503 /);
  expect(answers[1]!.toLowerCase()).toContain('connection: close');
  // The body begins 4 characters after the index found, the length of the blank line that ends the
  // headers.
  expect(JSON.parse(answers[1]!.slice(answers[1]!.indexOf('\r\n\r\n') + 4))).toEqual({
    error: { code: 'unavailable', message: expect.any(String) },
  });

  // Opened once the server has exited, so what is read here was really stored and not just held in
  // its memory.
  const db = await openDatabase({
    databaseUrl: database.env['DATABASE_URL'],
    dataDir: database.env['TOVRA_DATA_DIR']!,
  });
  const rows = await db.query<{ id: string }>("select id from documents where parent = 'feedbacks'");
  await db.close();
  const stored = new Set(rows.map((r) => r.id));
  // Checked one way: a stored row without an acknowledgement is fine, an acknowledged id without a
  // row is not.
  expect(acknowledged.filter((id) => !stored.has(id))).toEqual([]);
}, 30_000);
