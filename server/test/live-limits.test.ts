/**
 * One account's share of the live channel: its connections and watches are bounded, refused beyond
 * with a message that says so, freed as they end; and its set-ups wait for each other, not for the
 * other callers.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { io, type Socket } from 'socket.io-client';
import { REALTIME_PATH, RealtimeEvent, type WatchAck, type WatchRequest } from '@tovra/contract';
import { MAX_TARGETS_PER_CONNECTION } from '../src/watch/realtime.ts';
import { startServer, type TestServer } from './support/server.ts';

const A = '+919876543210';
const B = '+919812345678';

const watch = (socket: Socket, request: WatchRequest) =>
  socket.timeout(10_000).emitWithAck(RealtimeEvent.watch, request) as Promise<WatchAck>;
const own = (targetId: number): WatchRequest => ({ targetId, kind: 'document', path: `drivers/${A}` });

/** Connects as `uid` (or signed out); resolves with the socket, or with the refusal. */
async function connect(
  server: TestServer,
  uid?: string,
): Promise<Socket | { message: string; code?: string }> {
  const token = uid ? (await server.session(uid)).idToken : undefined;
  const socket = io(server.url, {
    path: REALTIME_PATH,
    transports: ['websocket'],
    auth: token ? { token } : {},
    forceNew: true,
    reconnection: false,
  });
  return new Promise((resolve) => {
    socket.once('connect', () => resolve(socket));
    socket.once('connect_error', (err: Error & { data?: { code?: string } }) => {
      socket.close();
      resolve({ message: err.message, code: err.data?.code });
    });
  });
}

async function connected(server: TestServer, uid?: string): Promise<Socket> {
  const socket = await connect(server, uid);
  if (!('connected' in socket)) throw new Error(`refused: ${socket.message}`);
  return socket;
}

describe('with small limits', () => {
  let server: TestServer;
  const opened: Socket[] = [];
  beforeAll(async () => {
    server = await startServer({ LIVE_CONNECTIONS_PER_USER: '3', LIVE_WATCHES_PER_USER: '5' });
  });
  afterAll(async () => {
    opened.forEach((s) => s.disconnect());
    await server.close();
  });
  const open = async (uid?: string) => {
    const socket = await connected(server, uid);
    opened.push(socket);
    return socket;
  };

  test.each([
    ['a user', A],
    ['signed-out connections of one address', undefined],
  ])(
    '%s holds at most its connections; one more is refused, a closed one frees its place',
    async (_, uid) => {
      const held = [await open(uid), await open(uid), await open(uid)];
      expect(await connect(server, uid)).toEqual({
        code: 'resource-exhausted',
        message: 'At most 3 live connections per user; close the app on another device or a console tab.',
      });
      // Another account is not held back.
      const other = await open(B);
      other.disconnect();

      held[0]!.disconnect();
      await expect
        .poll(async () => {
          const again = await connect(server, uid);
          if ('connected' in again) opened.push(again);
          return 'connected' in again;
        })
        .toBe(true);
      held.forEach((s) => s.disconnect());
    },
  );

  test('a user holds at most its watches over all its connections; replaced, stopped and dropped ones free their place', async () => {
    await server.app.store.commit([{ type: 'set', path: `drivers/${A}`, data: { phoneNumber: A } }]);
    const [first, second] = [await open(A), await open(A)];
    for (const id of [1, 2, 3]) expect(await watch(first, own(id))).toEqual({ ok: true });
    for (const id of [1, 2]) expect(await watch(second, own(id))).toEqual({ ok: true });
    expect(await watch(second, own(3))).toEqual({
      ok: false,
      error: {
        code: 'resource-exhausted',
        message: 'At most 5 live watches per user; stop some and try again.',
      },
    });
    // Watching again under the same id replaces the watch instead of adding one.
    expect(await watch(second, own(2))).toEqual({ ok: true });
    // Another user is not held back.
    const other = await open(B);
    expect(await watch(other, { targetId: 1, kind: 'document', path: `drivers/${B}` })).toEqual({ ok: true });

    first.emit(RealtimeEvent.unwatch, { targetId: 1 });
    await expect.poll(async () => (await watch(second, own(3))).ok).toBe(true);
    first.disconnect();
    for (const id of [4, 5]) await expect.poll(async () => (await watch(second, own(id))).ok).toBe(true);
    second.disconnect();
    other.disconnect();
  });

  test('a connection with more watch requests waiting than it may hold watches is closed', async () => {
    const socket = await open(A);
    const closed = new Promise<string>((resolve) => socket.once('disconnect', resolve));
    // Past the account's burst of set-ups they wait for their turns, refusals too, and pile up.
    for (let id = 0; id < 3 * MAX_TARGETS_PER_CONNECTION; id++) {
      socket.emit(RealtimeEvent.watch, own(id), () => {});
    }
    expect(await closed).toBe('io server disconnect');
    // Its account is not held back.
    expect(await watch(await open(A), own(1))).toEqual({ ok: true });
  });
});

describe('with the default limits', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer();
    await server.app.store.commit([
      { type: 'set', path: `drivers/${A}`, data: { phoneNumber: A } },
      { type: 'set', path: `drivers/${B}`, data: { phoneNumber: B } },
    ]);
  });
  afterAll(() => server.close());

  test("one user's many watches wait for each other, not another user's", async () => {
    const sockets = [await connected(server, A), await connected(server, A)];
    let answered = 0;
    const many = sockets.flatMap((socket) =>
      Array.from({ length: 150 }, (_, i) => watch(socket, own(i)).then(() => answered++)),
    );
    const other = await connected(server, B);
    expect(await watch(other, { targetId: 1, kind: 'document', path: `drivers/${B}` })).toEqual({ ok: true });
    // Past its first burst, the first user's watches are set up at a steady pace.
    expect(answered).toBeLessThan(many.length);
    await Promise.all(many);
    [...sockets, other].forEach((s) => s.disconnect());
  });
});
