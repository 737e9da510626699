/**
 * Overload: 5,000 drivers on trips, each watching its route, and the phones' 1,000 kept-alive
 * connections open; then a burst of 20,000 fixes (one a request) meant for 2 s. A refused request is
 * sent again after the server's Retry-After, as the phone's queue does, until all are acknowledged. Meanwhile a separate thread signs in, checks health
 * and reads a route every 50 ms: their latencies while the burst lasts, and the burst's own figures.
 */
import http from 'node:http';
import { Worker } from 'node:worker_threads';
import { TokenService } from '../src/auth/tokens.ts';
import { deriveKey } from '../src/auth/secrets.ts';
import {
  commitAll,
  driverId,
  idTokens,
  phoneRequest,
  routeOf,
  runningTrips,
  sleep,
  summary,
  target,
  tripOf,
  watchers,
  withServer,
  withStore,
  type Kind,
} from './support.ts';

const DRIVERS = 5000;
const FIXES = 20_000;
const MEANT_FOR_MS = 2000;
const PROBE_EVERY_MS = 50;

/** Runs in its own thread, so that the burst's sender does not delay what it measures. */
const PROBES = `
const http = require('node:http');
const { parentPort, workerData } = require('node:worker_threads');
const { url, customTokens, idToken, routeId, every } = workerData;
const samples = { signIn: [], health: [], read: [] };
const kept = new http.Agent({ keepAlive: true });
function request(path, options, body) {
  return new Promise((resolve) => {
    const req = http.request(url + path, options, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode));
    });
    req.on('error', () => resolve(0));
    req.end(body);
  });
}
async function timed(kind, work) {
  const at = performance.now() + performance.timeOrigin;
  const start = performance.now();
  const status = await work();
  samples[kind].push({ at, ms: performance.now() - start, ok: status === 200 });
}
// Open loop: a probe every interval, however long the ones before take. Each sign-in comes on a new
// connection from an address of its own, as a phone's does (sign-in's per-address limit stays out of it).
let n = 0;
const pending = [];
const timer = setInterval(() => {
  const i = n++;
  const body = JSON.stringify({ customToken: customTokens[i % customTokens.length] });
  const localAddress = '127.0.' + (1 + ((i >> 8) % 200)) + '.' + (1 + (i % 250));
  pending.push(
    timed('signIn', () => request('/v1/auth/sign-in', { method: 'POST', agent: false, localAddress, headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) } }, body)),
    timed('health', () => request('/v1/health', { agent: kept })),
    timed('read', () => request('/v1/documents/routes/' + routeId, { agent: kept, headers: { authorization: 'Bearer ' + idToken } })),
  );
}, every);
parentPort.on('message', async () => {
  clearInterval(timer);
  await Promise.all(pending);
  parentPort.postMessage(samples);
});
`;

interface Sample {
  at: number;
  ms: number;
  ok: boolean;
}

/** The phones' kept-alive connections, opened before the burst. */
const CONNECTIONS = 1000;
const phones = new http.Agent({ keepAlive: true, maxSockets: CONNECTIONS, maxFreeSockets: CONNECTIONS });

/** Sends one phone's fixes; answers the status and, for a refusal to send again, the wait the server asks for. */
async function post(
  url: string,
  token: string,
  path: string,
  body: string,
): Promise<{ status: number; retryMs?: number }> {
  try {
    const { status, headers } = await phoneRequest(`${url}${path}`, token, body, phones);
    // Refusals the phone's queue sends again: busy, unavailable, out of room.
    const again = status === 503 || status === 429 || status === 507;
    const seconds = Number(headers['retry-after'] ?? 1);
    return { status, retryMs: again ? seconds * 1000 : undefined };
  } catch {
    // A connection that failed is sent again, as the phone's queue does.
    return { status: 0, retryMs: 1000 };
  }
}

export async function burst(kind: Kind) {
  const t = await target(kind);
  try {
    await withStore(t, (store) => commitAll(store, runningTrips(DRIVERS, Date.now() - 60_000)));
    return await withServer(t, async (server) => {
      const tokens = await idTokens(
        t,
        Array.from({ length: DRIVERS }, (_, d) => driverId(d)),
      );
      const sockets = await watchers(
        server.url,
        tokens.map((token, d) => ({ token, routeId: routeOf(d) })),
        () => {},
      );
      // The phones' connections are live before the burst, as the watchers are.
      for (let d = 0; d < DRIVERS; d += 100) {
        await Promise.all(tokens.slice(d, d + 100).map((token) => post(server.url, token, '/v1/health', '')));
      }
      const signer = new TokenService(
        undefined as never,
        deriveKey(t.env['TOVRA_SECRET_KEY']!, 'tokens'),
        undefined as never,
      );
      const customTokens = await Promise.all(
        Array.from({ length: 2000 }, (_, i) => signer.createCustomToken(driverId(DRIVERS + i))),
      );
      const probes = new Worker(PROBES, {
        eval: true,
        workerData: {
          url: server.url,
          customTokens,
          idToken: tokens[0],
          routeId: routeOf(0),
          every: PROBE_EVERY_MS,
        },
      });
      const samples = new Promise<Record<'signIn' | 'health' | 'read', Sample[]>>((resolve) =>
        probes.once('message', resolve),
      );
      try {
        await sleep(1000);
        const latencies: number[] = [];
        let refused = 0;
        const started = performance.now();
        const startedAt = performance.timeOrigin + started;
        const requests: Promise<void>[] = [];
        for (let seq = 0; seq < FIXES; seq++) {
          const wait = started + (seq * MEANT_FOR_MS) / FIXES - performance.now();
          if (wait > 1) await sleep(wait);
          const d = seq % DRIVERS;
          const body = JSON.stringify({
            routeId: routeOf(d),
            tripId: tripOf(d),
            fixes: [
              {
                latitude: 22.58 + seq * 1e-6,
                longitude: 88.41,
                time: Date.now() - 30_000 + seq,
                accuracy: 5,
              },
            ],
          });
          const taken = performance.now();
          requests.push(
            (async () => {
              for (;;) {
                const { status, retryMs } = await post(server.url, tokens[d]!, '/v1/positions', body);
                if (status === 200) return void latencies.push(performance.now() - taken);
                if (retryMs === undefined) throw new Error(`positions refused: ${status}`);
                refused++;
                await sleep(retryMs);
              }
            })(),
          );
        }
        await Promise.all(requests);
        const acknowledgedMs = performance.now() - started;
        const endedAt = performance.timeOrigin + performance.now();
        await sleep(200);
        probes.postMessage('stop');
        const probed = await samples;
        const figures = (list: Sample[]) => {
          const during = list.filter((s) => s.at >= startedAt && s.at <= endedAt);
          return { ...summary(during.map((s) => s.ms)), failed: during.filter((s) => !s.ok).length };
        };
        return {
          acknowledgedMs,
          fixes: summary(latencies),
          refused,
          signIn: figures(probed.signIn),
          health: figures(probed.health),
          read: figures(probed.read),
        };
      } finally {
        await probes.terminate();
        sockets.forEach((s) => s.disconnect());
      }
    });
  } finally {
    await t.drop();
  }
}
