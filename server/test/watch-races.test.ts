/**
 * What happens to a watch while it is being decided: the access decision is held open by the test,
 * and the unwatch, disconnect, user switch or delete lands in between.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import { RealtimeEvent, type WatchRequest } from '@tovra/contract';
import type { Socket } from 'socket.io-client';
import { startServer, type TestServer } from './support/server.ts';
import { WatchFeed } from './support/watch.ts';

const OWNER = '+919876543210';
const OTHER = '+919812345678';
let server: TestServer;

beforeAll(async () => {
  server = await startServer();
  await server.app.store.commit([
    { type: 'set', path: `drivers/${OWNER}`, data: { fullName: 'Asha', isActive: true } },
    { type: 'set', path: 'routes/r1', data: { driverId: OWNER, status: 'scheduled' } },
  ]);
});
afterAll(() => server.close());

/**
 * Holds the next call of `object[method]` open until `open` is called (`entered` once it is held),
 * before it runs or, with `after`, once it has its answer.
 */
function holdNext<T extends object>(object: T, method: keyof T & string, after = false) {
  const target = object as Record<string, (...args: unknown[]) => Promise<unknown>>;
  const original = target[method]!;
  let open!: () => void;
  const opened = new Promise<void>((resolve) => (open = resolve));
  let entered!: () => void;
  const held = new Promise<void>((resolve) => (entered = resolve));
  target[method] = async function (this: unknown, ...args: unknown[]) {
    target[method] = original;
    const answer = after ? await original.apply(this, args) : undefined;
    entered();
    await opened;
    return after ? answer : original.apply(this, args);
  };
  return { entered: held, open };
}

/** Unwatches, and waits until the server has taken it: it answers the next message after it. */
async function unwatch(socket: Socket): Promise<void> {
  socket.emit(RealtimeEvent.unwatch, { targetId: 1 });
  await socket.emitWithAck(RealtimeEvent.watch, {});
}

async function disconnect(socket: Socket): Promise<void> {
  const before = server.app.realtime.connections;
  socket.disconnect();
  await expect.poll(() => server.app.realtime.connections).toBe(before - 1);
}

const routesQuery: WatchRequest = {
  targetId: 1,
  kind: 'query',
  query: { parent: 'routes', filters: [{ field: 'driverId', op: '==', value: OWNER }] },
};
const driverDoc: WatchRequest = { targetId: 1, kind: 'document', path: `drivers/${OWNER}` };

test.each([
  ['an unwatch', 'query', routesQuery, 'authorizeQuery' as const, unwatch],
  ['an unwatch', 'document', driverDoc, 'authorizeRead' as const, unwatch],
  ['a disconnect', 'query', routesQuery, 'authorizeQuery' as const, disconnect],
  [
    'a switch to another driver',
    'query',
    routesQuery,
    'authorizeQuery' as const,
    async (s: Socket) => s.emitWithAck(RealtimeEvent.auth, { token: (await server.session(OTHER)).idToken }),
  ],
])('%s while a %s watch is decided leaves nothing watched', async (_what, _kind, request, decision, act) => {
  const socket = await server.socket(OWNER);
  const hold = holdNext(server.app.rules, decision);
  const feed = new WatchFeed(socket, request);
  // Refused, or lost with the connection: either way the watch must not stay.
  const answered = feed.ack.catch(() => undefined);
  await hold.entered;
  await act(socket);
  hold.open();
  await answered;
  await expect.poll(() => server.app.realtime.size).toBe(0);
  await server.app.store.commit([{ type: 'update', path: 'routes/r1', fields: { status: 'started' } }]);
  await server.app.store.commit([{ type: 'update', path: `drivers/${OWNER}`, fields: { fullName: 'B' } }]);
  // Whatever came before the switch (its error or first result), nothing of the old user after it.
  const items = [];
  while (!(await feed.quiet(200))) items.push(await feed.next());
  expect(items.filter((i) => 'documents' in i && !i.initial)).toEqual([]);
  socket.disconnect();
});

test('a watch of a signed-out connection that signs in meanwhile is decided for the driver', async () => {
  const socket = await server.socket();
  const hold = holdNext(server.app.rules, 'authorizeRead');
  const feed = new WatchFeed(socket, { targetId: 2, kind: 'document', path: `drivers/${OWNER}` });
  await hold.entered;
  await socket.emitWithAck(RealtimeEvent.auth, { token: (await server.session(OWNER)).idToken });
  hold.open();
  expect(await feed.ack).toEqual({ ok: true });
  expect((await feed.change()).documents[0]).toMatchObject({ exists: true });
  socket.disconnect();
});

test.each([
  // The document is read first, then the read is authorised.
  [
    'document',
    { targetId: 3, kind: 'document' as const, path: 'routes/r2' },
    () => holdNext(server.app.rules, 'authorizeRead'),
  ],
  [
    'query',
    {
      targetId: 3,
      kind: 'query' as const,
      query: { parent: 'routes', filters: [{ field: 'driverId', op: '==' as const, value: OWNER }] },
    },
    () => holdNext(server.app.store, 'query', true),
  ],
])(
  'a delete committed after a %s watch read its first result reaches it',
  async (_kind, request, holdRead) => {
    await server.app.store.commit([{ type: 'set', path: 'routes/r2', data: { driverId: OWNER } }]);
    const socket = await server.socket(OWNER);
    const hold = holdRead();
    const feed = new WatchFeed(socket, request);
    await hold.entered;
    await server.app.store.commit([{ type: 'delete', path: 'routes/r2' }]);
    hold.open();
    const changes = [await feed.change()];
    expect(changes[0]!.documents.map((d) => [d.path, d.exists])).toContainEqual(['routes/r2', true]);
    while (!(await feed.quiet(200))) changes.push(await feed.change());
    const held = new Map(changes.flatMap((c) => c.documents.map((d) => [d.path, d.exists])));
    for (const c of changes) for (const path of c.removed) held.delete(path);
    expect(held.get('routes/r2') ?? false).toBe(false);
    socket.disconnect();
  },
);
