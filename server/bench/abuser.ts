/**
 * One account pressing on the live channel, in a worker thread: over and over it opens as many
 * connections as it can, has each watch its own route and record as often as it can, then drops them
 * all; meanwhile it moves its vehicle ten times a second, so that each commit fans out to every watch
 * it holds. Reports how much it got and how much was refused.
 */
import { parentPort, workerData } from 'node:worker_threads';
import { io, type Socket } from 'socket.io-client';
import { REALTIME_PATH, RealtimeEvent, type WatchAck, type WatchRequest } from '@tovra/contract';
import { sendFixes, sleep } from './support.ts';

export interface AbuserData {
  url: string;
  uid: string;
  token: string;
  routeId: string;
  tripId: string;
  connections: number;
  watchesPerConnection: number;
  seconds: number;
}

export interface AbuserReport {
  cycles: number;
  /** Most connections and watches held at once. */
  connections: number;
  watches: number;
  refusedConnections: number;
  refusedWatches: number;
  /** The refusals' messages, once each. */
  messages: string[];
}

const data = workerData as AbuserData;
const report: AbuserReport = {
  cycles: 0,
  connections: 0,
  watches: 0,
  refusedConnections: 0,
  refusedWatches: 0,
  messages: [],
};
const note = (message: string) => {
  if (!report.messages.includes(message)) report.messages.push(message);
};

function connect(): Promise<Socket | undefined> {
  const socket = io(data.url, {
    path: REALTIME_PATH,
    transports: ['websocket'],
    auth: { token: data.token },
    forceNew: true,
    reconnection: false,
  });
  return new Promise((resolve) => {
    socket.once('connect', () => resolve(socket));
    socket.once('connect_error', (err) => {
      report.refusedConnections++;
      note(err.message);
      socket.close();
      resolve(undefined);
    });
  });
}

async function watchAll(socket: Socket): Promise<number> {
  const acks = Array.from({ length: data.watchesPerConnection }, (_, i) => {
    const request: WatchRequest =
      i % 2 === 0
        ? { targetId: i, kind: 'document', path: `routes/${data.routeId}` }
        : { targetId: i, kind: 'document', path: `drivers/${data.uid}` };
    return (socket.timeout(60_000).emitWithAck(RealtimeEvent.watch, request) as Promise<WatchAck>).then(
      (ack) => {
        if (ack.ok) return 1;
        report.refusedWatches++;
        note(ack.error.message);
        return 0;
      },
      () => 0,
    );
  });
  return (await Promise.all(acks)).reduce<number>((a, b) => a + b, 0);
}

const until = Date.now() + data.seconds * 1000;
const moving = (async () => {
  for (let k = 0; Date.now() < until; k++) {
    const time = Date.now();
    await sendFixes(data.url, data.token, data.routeId, data.tripId, [
      { latitude: 22.58 + k * 1e-6, longitude: 88.41, time },
    ]).catch(() => undefined);
    await sleep(Math.max(0, time + 100 - Date.now()));
  }
})();
while (Date.now() < until) {
  const sockets = (await Promise.all(Array.from({ length: data.connections }, connect))).filter(
    (s): s is Socket => s !== undefined,
  );
  report.connections = Math.max(report.connections, sockets.length);
  const watches = (await Promise.all(sockets.map(watchAll))).reduce((a, b) => a + b, 0);
  report.watches = Math.max(report.watches, watches);
  report.cycles++;
  // Held a moment, so that the vehicle's moves fan out to all of them.
  await sleep(500);
  sockets.forEach((s) => s.disconnect());
}
await moving;
parentPort!.postMessage(report);
