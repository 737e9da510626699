/**
 * One account at the live channel's limits and everyone else: 100 drivers at one fix a second each,
 * every route watched, while a health check runs every 50 ms; first alone, then while another driver
 * opens connections and watches as fast and as many as it is let (abuser.ts). The figures are the
 * others': fix → watcher and request times, p50/p99.
 */
import http from 'node:http';
import { Worker } from 'node:worker_threads';
import type { AbuserData, AbuserReport } from './abuser.ts';
import type { PhonesCommand, PhonesData, PhonesMessage, StepResult } from './phones.ts';
import {
  driverId,
  idTokens,
  routeOf,
  seedRunningTrips,
  sleep,
  summary,
  target,
  tripOf,
  withServer,
  withStore,
  type Kind,
} from './support.ts';

/**
 * Phones use the indexes 0 to 99; index 100, one past them, is the abuser's, which is why DRIVERS
 * + 1 trips and tokens are prepared.
 */
const DRIVERS = 100;

/**
 * Starts a request about every 50 ms without waiting for the one before, so a slow server does not
 * thin out the samples. With four sockets at most, a time can include waiting for a free one.
 * Failed requests add no time and are not counted.
 */
function healthTimes(url: string, until: number): Promise<number[]> {
  const times: number[] = [];
  const agent = new http.Agent({ keepAlive: true, maxSockets: 4 });
  const once = () =>
    new Promise<void>((resolve) => {
      const start = performance.now();
      http
        .get(`${url}/v1/health`, { agent }, (res) => {
          // The body must be consumed, or 'end' would not fire and the socket would not return to
          // the agent.
          res.resume();
          res.on('end', () => {
            times.push(performance.now() - start);
            resolve();
          });
        })
        .on('error', () => resolve());
    });
  return (async () => {
    const pending: Promise<void>[] = [];
    while (Date.now() < until) {
      pending.push(once());
      await sleep(50);
    }
    await Promise.all(pending);
    agent.destroy();
    return times;
  })();
}

export async function liveAbuse(
  kind: Kind,
  seconds: number,
  attempt = { connections: 150, watchesPerConnection: 200 },
) {
  const t = await target(kind);
  try {
    await withStore(t, (store) => seedRunningTrips(store, DRIVERS + 1, Date.now() - 60_000));
    const tokens = await idTokens(
      t,
      Array.from({ length: DRIVERS + 1 }, (_, d) => driverId(d)),
    );
    // The await matters: without it the finally below would drop the target while the benchmark is
    // still running on it.
    return await withServer(
      t,
      async (server) => {
        const data: PhonesData = {
          phones: tokens.slice(0, DRIVERS).map((token, d) => ({
            index: d,
            routeId: routeOf(d),
            tripId: tripOf(d),
            token,
            watchUrl: server.url,
            sendUrl: server.url,
          })),
          connections: DRIVERS,
        };
        const phones = new Worker(new URL('./phones.ts', import.meta.url), { workerData: data });
        const messages: PhonesMessage[] = [];
        // Messages queue up in the array, and wake releases a waiting next(). Nothing can slip in
        // between the length check and the setting of wake, as both run in the same turn.
        let wake = () => {};
        phones.on('message', (m: PhonesMessage) => {
          messages.push(m);
          wake();
        });
        const next = async () => {
          while (messages.length === 0) await new Promise<void>((r) => (wake = r));
          return messages.shift()!;
        };
        await next(); // ready
        const phase = async (during?: Promise<unknown>) => {
          // The start lies 300 ms ahead, so the command reaches the worker before the step is due.
          // Health checks begin at once and stop when the step's time is up.
          const startAt = Date.now() + 300;
          const health = healthTimes(server.url, startAt + seconds * 1000);
          phones.postMessage({
            type: 'step',
            vehicles: DRIVERS,
            seconds,
            startAt,
            measure: true,
          } satisfies PhonesCommand);
          const result = (await next()) as StepResult;
          // In the second phase this waits for the abuser's report, so terminating its worker
          // afterwards cuts nothing off.
          await during;
          return {
            delivery: summary(result.latencies),
            request: summary(result.requests),
            health: summary(await health),
            lost: result.lost + result.failed,
          };
        };
        try {
          const alone = await phase();
          // The two extra seconds cover the 1 s head start and the 300 ms lead: with 10 s
          // measured, the abuser runs for 12 s and the step ends after about 11.3 s.
          const abuser = new Worker(new URL('./abuser.ts', import.meta.url), {
            workerData: {
              url: server.url,
              uid: driverId(DRIVERS),
              token: tokens[DRIVERS]!,
              routeId: routeOf(DRIVERS),
              tripId: tripOf(DRIVERS),
              seconds: seconds + 2,
              ...attempt,
            } satisfies AbuserData,
          });
          // Listeners are attached before the sleep, so a report or an error that comes early is
          // not missed.
          const report = new Promise<AbuserReport>((resolve, reject) => {
            abuser.once('message', resolve);
            abuser.once('error', reject);
          });
          // The abuser's first connections are up before the others are measured.
          await sleep(1000);
          const abused = await phase(report);
          await abuser.terminate();
          return { alone, abused, abuser: await report };
        } finally {
          // Runs after a failed phase too, so the phones' worker does not outlive the benchmark.
          phones.postMessage({ type: 'close' } satisfies PhonesCommand);
          await phones.terminate();
        }
      },
      'limits',
    );
  } finally {
    await t.drop();
  }
}
