/**
 * Benchmarks of the backend (not tests; figures for people), on the embedded database and, when
 * DATABASE_URL is set, on PostgreSQL:
 *   tracking   1,000 drivers on trips, one fix a second each (1,000 fixes/s), each route watched by its
 *              own connection: fix sent → watcher
 *   scaling    the same with 200 and with 2,000 drivers watching at 100 fixes/s: a fix's cost must not
 *              grow with the number of watchers of other routes
 *   load       one instance, every route watched, 1,000 → 2,000 → 5,000 fixes/s (one a second from each
 *              vehicle), phones in worker threads: fix → watcher, requests, CPU and memory per step
 *   instances  two instances on one PostgreSQL (PostgreSQL only), each phone sending to one and
 *              watching on the other, 1,000 → 2,000 → 5,000 → 10,000 fixes/s: the same figures per
 *              instance and the database's CPU
 *   limits     100 drivers at 100 fixes/s with a health check every 50 ms, alone and while one more
 *              account opens live connections and watches as fast and as many as it is let
 *   offline    a phone back from 10 minutes offline sends its 600 queued fixes: until all are
 *              acknowledged, and until the watcher holds the last one
 *   fanout     one route watched by 500 connections: fix sent → its first and its 500th delivery
 *   storage    bytes one trip's track takes per hour of fixes, one a second
 *   query      a driver's routes query with 1,000 and with 100,000 routes stored
 *   trips      the first page of a driver's trip history with 20 and with 2,000 trips, and its oldest page
 *   commits    acknowledged (durable) commits per second, one writer and sixteen at once
 *   console    1,000 started routes at a fix a second each: the server's CPU and memory without and with
 *              one operator console watching them all, bytes a second to it, fix sent → console
 *   burst      5,000 drivers watching, then 20,000 fixes meant for 2 s (refusals sent again, as phones
 *              do): until all are acknowledged, and sign-in, health and a read meanwhile
 *   power-cut  20 power cuts while drivers commit and upload (root, loop devices): acknowledged, lost
 *   families   1,000 started routes × 20 students (20,000 family links) at a fix a second each, driving
 *              towards their stops, the events webhook on: fix sent → "approaching" at the webhook, and
 *              the server's CPU against tracking alone
 *
 *   npm run bench -- [--only <name>[,<name>…]] [--seconds 10] [--steps 1000,5000]
 *                    [--server <another checkout>/server] [--profile <folder>] [--database postgres]
 *
 * `--seconds` is each measurement's length (`load` and `instances`: each step's, 20 unless given);
 * `--server` runs that checkout's server instead of this one's, to compare on the same machine;
 * `--profile` has every server process write a CPU profile there, summarised at the end;
 * `--database` runs on that one of the databases only (`pglite`, or `postgres` with DATABASE_URL).
 */
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { liveAbuse } from './abuse.ts';
import { burst } from './burst.ts';
import { commitRate } from './commits.ts';
import { consoleWatching } from './console.ts';
import { familiesAtScale } from './families.ts';
import { powerCutRuns } from './power-cut.ts';
import { profileSummary } from './profile.ts';
import { queryScaling, tripHistory } from './queries.ts';
import { scaleRun, scaleTable } from './scale.ts';
import { fmt, servers, type Kind } from './support.ts';
import { fanOut, liveTracking, offlineQueue, trackStorage } from './tracking.ts';

const { values: args } = parseArgs({
  options: {
    only: { type: 'string' },
    seconds: { type: 'string' },
    steps: { type: 'string' },
    server: { type: 'string' },
    profile: { type: 'string' },
    database: { type: 'string' },
  },
});
const seconds = Number(args.seconds ?? 10);
const stepSeconds = Number(args.seconds ?? 20);
const steps = (fallback: number[]) => (args.steps ? args.steps.split(',').map(Number) : fallback);
const only = args.only?.split(',');
const wanted = (name: string) => !only || only.includes(name);
const figures = (r: { p50: number; p99: number; n: number }) =>
  `p50 ${fmt(r.p50)}, p99 ${fmt(r.p99)} (${r.n})`;
if (args.server) servers.dir = path.resolve(args.server);
if (args.profile) servers.profileDir = path.resolve(args.profile);

const kinds = (process.env['DATABASE_URL'] ? ['pglite', 'postgres'] : ['pglite']).filter(
  (kind) => !args.database || kind === args.database,
) as Kind[];
for (const kind of kinds) {
  const name = kind === 'postgres' ? 'PostgreSQL' : 'PGlite';
  if (wanted('tracking')) {
    const r = await liveTracking(kind, 1000, 1000, seconds);
    console.log(
      `${name} tracking, 1,000 drivers, 1,000 fixes/s for ${seconds} s, fix → watcher: ${figures(r)}; ${r.failed} of ${r.total} refused`,
    );
  }
  if (wanted('scaling')) {
    const p99: number[] = [];
    for (const drivers of [200, 2000]) {
      const r = await liveTracking(kind, drivers, 100, seconds);
      p99.push(r.p99);
      console.log(`${name} tracking, ${drivers} drivers watching, 100 fixes/s, fix → watcher: ${figures(r)}`);
    }
    console.log(`${name} p99 ratio 2,000 / 200 drivers watching: ${(p99[1]! / p99[0]!).toFixed(2)}`);
  }
  // The servers start with the environment's TOVRA_WORKERS (one process each when unset).
  const perInstance = process.env['TOVRA_WORKERS'] ? ` (TOVRA_WORKERS=${process.env['TOVRA_WORKERS']})` : '';
  if (wanted('load')) {
    const r = await scaleRun({ kind, instances: 1, steps: steps([1000, 2000, 5000]), seconds: stepSeconds });
    console.log(
      scaleTable(`${name}, one instance${perInstance}, every route watched, ${stepSeconds} s a step:`, r),
    );
  }
  if (wanted('instances') && kind === 'postgres') {
    const r = await scaleRun({
      kind,
      instances: 2,
      steps: steps([1000, 2000, 5000, 10000]),
      seconds: stepSeconds,
    });
    console.log(
      scaleTable(
        `${name}, two instances${perInstance}, each phone sending to one and watching on the other, ${stepSeconds} s a step:`,
        r,
      ),
    );
  }
  if (wanted('limits')) {
    const r = await liveAbuse(kind, seconds);
    const line = (label: string, p: typeof r.alone) =>
      `  ${label}: fix → watcher ${figures(p.delivery)}; fix request ${figures(p.request)}; health check ${figures(p.health)}; lost ${p.lost}`;
    const a = r.abuser;
    console.log(
      `${name} one account at the live channel's limits (it held at most ${a.connections} connections, ${a.watches} watches; ` +
        `${a.refusedConnections} connections and ${a.refusedWatches} watches refused, ${a.cycles} rounds${a.messages.length ? `: "${a.messages.join('", "')}"` : ''}):\n` +
        `${line('alone', r.alone)}\n${line('with it', r.abused)}\n` +
        `  p99 moved by: fix → watcher ${fmt(r.abused.delivery.p99 - r.alone.delivery.p99)}, fix request ${fmt(r.abused.request.p99 - r.alone.request.p99)}, health check ${fmt(r.abused.health.p99 - r.alone.health.p99)}`,
    );
  }
  if (wanted('offline')) {
    const r = await offlineQueue(kind, 5);
    console.log(
      `${name} 600 queued fixes, 5 phones: all acknowledged ${figures(r.acknowledged)}; watcher holds the last ${figures(r.delivered)}`,
    );
  }
  if (wanted('fanout')) {
    const r = await fanOut(kind, 500, 10 * seconds, 10);
    console.log(
      `${name} one route, 500 watchers, 10 fixes/s: first delivery ${figures(r.first)}; 500th delivery ${figures(r.last)}`,
    );
  }
  if (wanted('storage')) {
    const r = await trackStorage(kind);
    console.log(
      `${name} track of one trip: ${(r.bytes / 1024).toFixed(0)} kB per hour of fixes, one a second (${r.perFix.toFixed(1)} bytes a fix)`,
    );
  }
  if (wanted('commits')) {
    for (const writers of [1, 16]) {
      const rate = await commitRate(kind, writers, seconds);
      console.log(
        `${name} acknowledged commits, ${writers} writer(s) at once: ${rate.toFixed(0)} per second`,
      );
    }
  }
  if (wanted('console')) {
    const r = await consoleWatching(kind, 1000, seconds);
    const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;
    console.log(
      `${name} console, 1,000 started routes at 1,000 fixes/s: server CPU ${r.alone.cpuPercent.toFixed(0)}% alone, ` +
        `${r.watched.cpuPercent.toFixed(0)}% with one console watching all; memory ${mb(r.alone.rss)} → ${mb(r.watched.rss)}; ` +
        `to the console ${mb(r.bytesPerSecond)}/s of changes (${mb(r.wireBytesPerSecond)}/s on the wire) in ${r.messagesPerSecond.toFixed(0)} messages/s (first result ${mb(r.initialBytes)}); ` +
        `fix → console ${figures(r.delivery)}`,
    );
  }
  if (wanted('families')) {
    const r = await familiesAtScale(kind, 1000, 20, seconds);
    const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MB`;
    console.log(
      `${name} families, 1,000 started routes × 20 students, 20,000 links, 1,000 fixes/s for ${seconds} s: ` +
        `fix → "approaching" at the webhook ${figures(r.families.approaching)} (fix → decided ${figures(r.families.decided)}, ` +
        `decided → webhook ${figures(r.families.delivered)}); ${r.families.events} events delivered; ` +
        `server CPU ${r.alone.cpuPercent.toFixed(0)}% tracking alone, ${r.families.cpuPercent.toFixed(0)}% with arrival times and events; ` +
        `fix sent → stored ${figures(r.alone.stored)} alone, ${figures(r.families.stored)} with them; ` +
        `memory ${mb(r.alone.rss)} → ${mb(r.families.rss)}`,
    );
  }
  if (wanted('query')) {
    const r = await queryScaling(kind);
    console.log(
      `${name} driver's routes query p50: ${fmt(r.small)} with 1,000 routes, ${fmt(r.large)} with 100,000 (ratio ${(r.large / r.small).toFixed(2)})`,
    );
  }
  if (wanted('trips')) {
    const r = await tripHistory(kind);
    console.log(
      `${name} first page of a trip history p50: ${fmt(r.short)} with 20 trips, ${fmt(r.long)} with 2,000 (ratio ${(r.long / r.short).toFixed(2)}); its oldest page ${fmt(r.oldest)}`,
    );
  }
  if (wanted('burst')) {
    const r = await burst(kind);
    const probe = (p: { p50: number; p99: number; n: number; failed: number }) =>
      `${figures(p)}${p.failed ? `, ${p.failed} failed` : ''}`;
    console.log(
      `${name} burst of 20,000 fixes meant for 2 s, 5,000 watching: all acknowledged in ${(r.acknowledgedMs / 1000).toFixed(1)} s ` +
        `(a fix taken → acknowledged ${figures(r.fixes)}; ${r.refused} refusals sent again); meanwhile sign-in ${probe(r.signIn)}, health ${probe(r.health)}, read ${probe(r.read)}`,
    );
  }
  if (wanted('power-cut')) {
    const r = await powerCutRuns(kind, 20);
    if (r.unavailable) console.log(`${name} power cuts skipped: ${r.unavailable}`);
    else {
      const { cuts, commits, uploads, sessionsRefused } = r.figures!;
      console.log(
        `${name} ${cuts} power cuts: ${commits.acknowledged} commits acknowledged, ${commits.lost} lost; ` +
          `${uploads.acknowledged} uploads acknowledged, ${uploads.lost} lost, ${uploads.recordsWithoutFile} records without their file; ` +
          `sessions refused after ${sessionsRefused} cuts`,
      );
    }
  }
}

if (servers.profileDir) {
  for (const file of (await readdir(servers.profileDir)).filter((f) => f.endsWith('.cpuprofile')).sort()) {
    console.log(`\nCPU profile ${file}:\n${await profileSummary(path.join(servers.profileDir, file))}`);
  }
}
