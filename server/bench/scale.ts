/**
 * A city's fleet: every route watched by its driver's connection and one fix a second from each running
 * vehicle, in steps of rising rate. With two instances on one PostgreSQL each phone sends its fixes to
 * one and watches on the other (half the fleet each way), so every delivery crosses instances. Per step: fix sent → watcher
 * (p50/p99), request times, the achieved rate, fixes lost or delivered twice, CPU and memory of each
 * instance and the CPU of the database's backends. The phones run in worker threads.
 */
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import pg from 'pg';
import type { ServerProcess } from '../test/support/process.ts';
import type { Phone, PhonesCommand, PhonesMessage, PhonesData, StepResult } from './phones.ts';
import {
  driverId,
  idTokens,
  routeOf,
  seedRunningTrips,
  sleep,
  startServer,
  stopServer,
  summary,
  target,
  tripOf,
  usage,
  withStore,
  type Kind,
  type Target,
} from './support.ts';

export interface StepFigures {
  rate: number;
  /** Fixes acknowledged per second. */
  achieved: number;
  delivery: { p50: number; p99: number; n: number };
  request: { p50: number; p99: number; n: number };
  failed: number;
  lost: number;
  superseded: number;
  duplicates: number;
  errors: string[];
  /**
   * Per instance: share of one core (%), all threads and the main thread; the main thread's
   * milliseconds per fix acknowledged; resident memory (bytes) at the step's end.
   */
  instances: Array<{ cpuPercent: number; mainPercent: number; mainMsPerFix: number; rss: number }>;
  /** The database's backends, share of one core (%); undefined on the embedded database. */
  databaseCpuPercent: number | undefined;
}

/** CPU seconds used so far by the PostgreSQL backends serving the database, by process id. */
async function databaseCpu(t: Target): Promise<Map<number, number>> {
  const c = new pg.Client({ connectionString: t.env['DATABASE_URL'] });
  await c.connect();
  try {
    const { rows } = await c.query<{ pid: number }>(
      'select pid from pg_stat_activity where datname = current_database() and pid <> pg_backend_pid()',
    );
    const cpu = new Map<number, number>();
    for (const { pid } of rows) {
      try {
        cpu.set(pid, (await usage(pid)).cpu);
      } catch {
        // ended meanwhile
      }
    }
    return cpu;
  } finally {
    await c.end();
  }
}

function startPhones(
  data: PhonesData,
): Promise<{ worker: Worker; step(c: PhonesCommand): Promise<StepResult> }> {
  const worker = new Worker(new URL('./phones.ts', import.meta.url), { workerData: data });
  let waiting: ((message: PhonesMessage) => void) | undefined;
  worker.on('message', (message: PhonesMessage) => waiting?.(message));
  const next = () =>
    new Promise<PhonesMessage>((resolve, reject) => {
      waiting = resolve;
      worker.once('error', reject);
    });
  return next().then(() => ({
    worker,
    step: async (command) => {
      const answer = next();
      worker.postMessage(command);
      return (await answer) as StepResult;
    },
  }));
}

export interface ScaleOptions {
  kind: Kind;
  instances: 1 | 2;
  /** Fixes a second of each step, also the number of vehicles sending during it. */
  steps: number[];
  seconds: number;
  /** Worker threads for the phones; by default a quarter of the cores, at least 2. */
  workers?: number;
}

export async function scaleRun(options: ScaleOptions): Promise<StepFigures[]> {
  const fleet = Math.max(...options.steps);
  const t = await target(options.kind);
  const started: ServerProcess[] = [];
  const phones: Array<Awaited<ReturnType<typeof startPhones>>> = [];
  try {
    await withStore(t, (store) => seedRunningTrips(store, fleet, Date.now() - 60_000));
    const tokens = await idTokens(
      t,
      Array.from({ length: fleet }, (_, d) => driverId(d)),
    );
    for (let i = 0; i < options.instances; i++) started.push(await startServer(t, `instance-${i + 1}`));
    const urls = started.map((s) => s.url);

    const workers = options.workers ?? Math.max(2, Math.floor(availableParallelism() / 4));
    const all: Phone[] = tokens.map((token, d) => ({
      index: d,
      routeId: routeOf(d),
      tripId: tripOf(d),
      token,
      sendUrl: urls[d % urls.length]!,
      watchUrl: urls[(d + 1) % urls.length]!,
    }));
    for (let w = 0; w < workers; w++) {
      phones.push(
        await startPhones({
          phones: all.filter((p) => p.index % workers === w),
          connections: Math.ceil(2000 / workers),
        }),
      );
    }
    const run = (vehicles: number, seconds: number, measure: boolean, startAt = Date.now() + 300) =>
      Promise.all(phones.map((p) => p.step({ type: 'step', vehicles, seconds, startAt, measure })));
    const at = (time: number) => sleep(Math.max(0, time - Date.now()));

    await run(options.steps[0]!, 3, false); // warm-up
    const figures: StepFigures[] = [];
    for (const rate of options.steps) {
      const startAt = Date.now() + 500;
      const endAt = startAt + options.seconds * 1000;
      const results = run(rate, options.seconds, true, startAt);
      await at(startAt);
      const before = await Promise.all(started.map((s) => usage(s.child.pid!)));
      // The database's backends come and go (the pools let idle ones go): each is followed while it lives.
      const db = new Map<number, { first: number; last: number }>();
      const follow = async (first = false) => {
        if (options.kind !== 'postgres') return;
        for (const [pid, cpu] of await databaseCpu(t)) {
          const known = db.get(pid);
          if (known) known.last = cpu;
          // One that started during the step counts from its start.
          else db.set(pid, { first: first ? cpu : 0, last: cpu });
        }
      };
      await follow(true);
      while (Date.now() < endAt - 1000) {
        await sleep(1000);
        await follow();
      }
      await at(endAt);
      // CPU while the fixes came in; the main thread's milliseconds per fix include the work after it.
      const window = await Promise.all(started.map((s) => usage(s.child.pid!)));
      await follow();
      const done = await results;
      const after = await Promise.all(started.map((s) => usage(s.child.pid!)));
      const dbSeconds = [...db.values()].reduce((n, { first, last }) => n + last - first, 0);
      const sent = done.reduce((n, r) => n + r.sent, 0);
      const failed = done.reduce((n, r) => n + r.failed, 0);
      figures.push({
        rate,
        achieved: (sent - failed) / options.seconds,
        delivery: summary(done.flatMap((r) => r.latencies)),
        request: summary(done.flatMap((r) => r.requests)),
        failed,
        lost: done.reduce((n, r) => n + r.lost, 0),
        superseded: done.reduce((n, r) => n + r.superseded, 0),
        duplicates: done.reduce((n, r) => n + r.duplicates, 0),
        errors: done.flatMap((r) => r.errors).slice(0, 3),
        instances: window.map((w, i) => ({
          cpuPercent: ((w.cpu - before[i]!.cpu) / options.seconds) * 100,
          mainPercent: ((w.mainCpu - before[i]!.mainCpu) / options.seconds) * 100,
          // Each instance takes its share of the fixes and delivers as many.
          mainMsPerFix: ((after[i]!.mainCpu - before[i]!.mainCpu) * 1000) / ((sent - failed) / window.length),
          rss: w.rss,
        })),
        databaseCpuPercent: options.kind === 'postgres' ? (dbSeconds / options.seconds) * 100 : undefined,
      });
    }
    return figures;
  } finally {
    for (const p of phones) {
      p.worker.postMessage({ type: 'close' } satisfies PhonesCommand);
      await p.worker.terminate();
    }
    for (const s of started) await stopServer(s);
    await t.drop();
  }
}

/** The figures as a table, one line per step. */
export function scaleTable(title: string, figures: StepFigures[]): string {
  const ms = (v: number) => (v >= 1000 ? `${(v / 1000).toFixed(1)} s` : `${v.toFixed(1)} ms`);
  const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MB`;
  const header =
    '| fixes/s | acknowledged/s | fix → watcher p50 / p99 | request p50 / p99 | refused | lost | superseded | twice | ' +
    figures[0]!.instances.map((_, i) => `instance ${i + 1} CPU (main thread, ms a fix), RSS`).join(' | ') +
    ' | PostgreSQL CPU |';
  const lines = figures.map(
    (f) =>
      `| ${f.rate} | ${f.achieved.toFixed(0)} | ${ms(f.delivery.p50)} / ${ms(f.delivery.p99)} | ` +
      `${ms(f.request.p50)} / ${ms(f.request.p99)} | ${f.failed} | ${f.lost} | ${f.superseded} | ${f.duplicates} | ` +
      f.instances
        .map(
          (i) =>
            `${i.cpuPercent.toFixed(0)} % (${i.mainPercent.toFixed(0)} %, ${i.mainMsPerFix.toFixed(2)}), ${mb(i.rss)}`,
        )
        .join(' | ') +
      ` | ${f.databaseCpuPercent === undefined ? '–' : `${f.databaseCpuPercent.toFixed(0)} %`} |`,
  );
  const errors = figures.flatMap((f) => f.errors.map((e) => `  ${f.rate}/s refused: ${e}`));
  return [title, header, `|${'---|'.repeat(header.split('|').length - 2)}`, ...lines, ...errors].join('\n');
}
