/**
 * Overload: 5,000 drivers on trips, each watching its route, then a burst of 20,000 fixes (one a
 * request) meant for 2 s. Every refused request is sent again after the server's Retry-After, as the
 * phone's queue does, until all are acknowledged. Meanwhile a separate thread signs in, checks health
 * and reads a route every 50 ms: their latencies while the burst lasts, and the burst's own figures.
 */
import { Worker } from 'node:worker_threads';
import { TokenService } from '../src/auth/tokens.ts';
import { deriveKey } from '../src/auth/secrets.ts';
import {
  commitAll,
  driverId,
  idTokens,
  routeOf,
  runningTrips,
  sendFixes,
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
const { parentPort, workerData } = require('node:worker_threads');
const { url, customTokens, idToken, routeId, every } = workerData;
const samples = { signIn: [], health: [], read: [] };
let stop = false;
parentPort.on('message', () => { stop = true; });
async function timed(kind, work) {
  const at = performance.now() + performance.timeOrigin;
  const start = performance.now();
  const res = await work().catch(() => undefined);
  if (res) await res.arrayBuffer();
  samples[kind].push({ at, ms: performance.now() - start, ok: res?.ok === true });
}
(async () => {
  for (let i = 0; !stop; i++) {
    await Promise.all([
      timed('signIn', () => fetch(url + '/v1/auth/sign-in', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ customToken: customTokens[i % customTokens.length] }) })),
      timed('health', () => fetch(url + '/v1/health')),
      timed('read', () => fetch(url + '/v1/documents/routes/' + routeId, { headers: { authorization: 'Bearer ' + idToken } })),
    ]);
    await new Promise((r) => setTimeout(r, every));
  }
  parentPort.postMessage(samples);
})();
`;

interface Sample {
  at: number;
  ms: number;
  ok: boolean;
}

const retryAfter = (err: unknown): number | undefined => {
  const match = /positions refused: (\d+)/.exec(String((err as Error).message));
  const status = Number(match?.[1]);
  // A refusal the phone sends again: busy, unavailable, out of room.
  return status === 503 || status === 429 || status === 507 ? 1000 : undefined;
};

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
      const signer = new TokenService(
        undefined as never,
        deriveKey(t.env['TOVRA_SECRET_KEY']!, 'tokens'),
        undefined as never,
      );
      const customTokens = await Promise.all(
        Array.from({ length: 200 }, (_, i) => signer.createCustomToken(driverId(DRIVERS + i))),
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
          const fix = {
            latitude: 22.58 + seq * 1e-6,
            longitude: 88.41,
            time: Date.now() - 30_000 + seq,
            accuracy: 5,
          };
          requests.push(
            (async () => {
              for (;;) {
                const sent = performance.now();
                try {
                  await sendFixes(server.url, tokens[d]!, routeOf(d), tripOf(d), [fix]);
                  latencies.push(performance.now() - sent);
                  return;
                } catch (err) {
                  const delay = retryAfter(err);
                  if (delay === undefined) throw err;
                  refused++;
                  await sleep(delay);
                }
              }
            })(),
          );
        }
        await Promise.all(requests);
        const acknowledgedMs = performance.now() - started;
        const endedAt = performance.timeOrigin + performance.now();
        await sleep(200);
        probes.postMessage('stop');
        const during = (list: Sample[]) => list.filter((s) => s.at >= startedAt && s.at <= endedAt);
        const probed = await samples;
        const figures = (list: Sample[]) => ({
          ...summary(during(list).map((s) => s.ms)),
          failed: during(list).filter((s) => !s.ok).length,
        });
        return {
          acknowledgedMs,
          requests: summary(latencies),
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
