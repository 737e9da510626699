/**
 * The operator console's cost: 1,000 started routes, each sending a fix a second, first without and
 * then with one console watching every started route (the live map's one query). Measured on the
 * server process: CPU and resident memory in each phase; at the console: bytes a second and the time
 * from a fix sent to the console holding it.
 */
import { io } from 'socket.io-client';
import {
  OperatorRole,
  REALTIME_PATH,
  RealtimeEvent,
  TripStatus,
  type WatchChange,
  type WatchRequest,
} from '@tovra/contract';
import { TokenService } from '../src/auth/tokens.ts';
import { deriveKey } from '../src/auth/secrets.ts';
import { saveOperator } from '../src/console/accounts.ts';
import {
  driverId,
  idTokens,
  positionsIn,
  routeOf,
  seedRunningTrips,
  sendFixes,
  sleep,
  summary,
  target,
  tripOf,
  usage,
  withServer,
  withStore,
  type Kind,
} from './support.ts';

export async function consoleWatching(kind: Kind, routes: number, seconds: number) {
  const t = await target(kind);
  try {
    await withStore(t, async (store) => {
      await seedRunningTrips(store, routes, Date.now() - 60_000);
      // Operators' roles are looked up on every request: the console's account must exist.
      await saveOperator(store.db, 'bench@tovra.in', OperatorRole.Dispatcher);
    });
    return await withServer(t, async (server) => {
      const pid = server.child.pid!;
      const tokens = await idTokens(
        t,
        Array.from({ length: routes }, (_, d) => driverId(d)),
      );
      let seq = 0;
      const sent = new Map<string, number>();
      /** One fix a second from every route, spread evenly, for `seconds`; CPU % and memory meanwhile. */
      const phase = async () => {
        const before = await usage(pid);
        const start = performance.now();
        const requests: Promise<unknown>[] = [];
        for (let i = 0; i < routes * seconds; i++, seq++) {
          const wait = start + (i * 1000) / routes - performance.now();
          if (wait > 1) await sleep(wait);
          const d = seq % routes;
          // The latitude tells each fix apart: the server corrects their times.
          const latitude = 22.58 + seq * 1e-7;
          sent.set(`${routeOf(d)}|${latitude}`, performance.now());
          requests.push(
            sendFixes(server.url, tokens[d]!, routeOf(d), tripOf(d), [
              { latitude, longitude: 88.41, time: Date.now() },
            ]).catch(() => undefined),
          );
        }
        await Promise.all(requests);
        const elapsed = (performance.now() - start) / 1000;
        const after = await usage(pid);
        return { cpuPercent: ((after.cpu - before.cpu) / elapsed) * 100, rss: after.rss, elapsed };
      };

      await phase(); // warm-up
      const alone = await phase();

      const operator = new TokenService(
        undefined as never,
        deriveKey(t.env['TOVRA_SECRET_KEY']!, 'tokens'),
        undefined as never,
      );
      const token = await operator.createIdToken('operator:bench@tovra.in', OperatorRole.Dispatcher);
      const socket = io(server.url, {
        path: REALTIME_PATH,
        transports: ['websocket'],
        auth: { token },
        forceNew: true,
      });
      let bytes = 0;
      let messages = 0;
      const latencies: number[] = [];
      socket.on(RealtimeEvent.change, (change: WatchChange) => {
        bytes += JSON.stringify(change).length;
        messages++;
        if (change.initial) return;
        for (const { routeId, latitude } of positionsIn(change)) {
          const at = sent.get(`${routeId}|${latitude}`);
          if (at !== undefined) latencies.push(performance.now() - at);
        }
      });
      const request: WatchRequest = {
        targetId: 1,
        kind: 'query',
        query: { parent: 'routes', filters: [{ field: 'status', op: '==', value: TripStatus.Started }] },
        deltas: true,
      };
      const ack = await socket.timeout(30_000).emitWithAck(RealtimeEvent.watch, request);
      if (!ack.ok) throw new Error(`the console's watch was refused: ${JSON.stringify(ack)}`);
      // What crossed the wire (compressed, with the protocol's framing), read off the WebSocket's TCP socket.
      const wireBytes = () =>
        (socket.io.engine.transport as unknown as { ws?: { _socket?: { bytesRead: number } } }).ws?._socket
          ?.bytesRead ?? 0;
      const initialBytes = bytes;
      bytes = 0;
      messages = 0;
      const wireBefore = wireBytes();
      const watched = await phase();
      const wire = wireBytes() - wireBefore;
      await sleep(500);
      socket.disconnect();
      return {
        alone,
        watched,
        initialBytes,
        bytesPerSecond: bytes / watched.elapsed,
        wireBytesPerSecond: wire / watched.elapsed,
        messagesPerSecond: messages / watched.elapsed,
        delivery: summary(latencies),
      };
    });
  } finally {
    await t.drop();
  }
}
