/**
 * Several server processes on one host, sharing the port (Node's cluster: the first process accepts
 * connections and hands them round). Each worker is a whole instance: the live channel reaches across
 * them the way it reaches across hosts, through PostgreSQL's notices, so live connections need no
 * stickiness as long as they stay on one WebSocket (long polling, whose requests could land on any
 * worker, is turned off). The embedded database belongs to one process: it runs one worker.
 *
 * The first process only looks after the workers: a worker that dies is started again (after a pause
 * that grows while they keep dying); SIGTERM and SIGINT are passed on, and it exits once they have:
 * with 0 when every worker stopped cleanly, with 1 when one did not (it overran its grace, failed to
 * close, or was killed), so that whatever runs the server sees the unclean stop.
 */
import cluster, { type Worker } from 'node:cluster';
import { retryDelay } from './backoff.ts';

/** A worker that lived this long counts as having started well: the next failure waits little again. */
const STEADY_MS = 30_000;

export interface Supervisor {
  log(message: string): void;
  error(message: string): void;
}

/** True in the first process, which has started `count` workers and looks after them from now on. */
export function superviseWorkers(count: number, out: Supervisor): boolean {
  if (!cluster.isPrimary) return false;
  let stopping = false;
  let unclean = false;
  let failures = 0;
  const started = new Map<Worker, number>();
  // Replacements still waiting for their pause: a stop cancels them.
  const restarts = new Set<NodeJS.Timeout>();
  // Workers that have begun to serve: one still starting when a stop comes is ended by the signal
  // before it can handle it, with nothing yet to close.
  const serving = new Set<Worker>();
  cluster.on('listening', (worker) => serving.add(worker));
  const fork = () => started.set(cluster.fork(), Date.now());
  const stopped = () => process.exit(unclean ? 1 : 0);
  cluster.on('exit', (worker, code, signal) => {
    const since = started.get(worker) ?? Date.now();
    started.delete(worker);
    const wasServing = serving.delete(worker);
    const ending = signal ?? `code ${code}`;
    if (stopping) {
      if (code !== 0 && (wasServing || signal === null)) {
        unclean = true;
        out.error(`worker ${worker.process.pid} did not stop cleanly (${ending})`);
      }
      if (started.size === 0) stopped();
      return;
    }
    failures = Date.now() - since > STEADY_MS ? 0 : failures + 1;
    const wait = retryDelay(failures, 500);
    out.error(`worker ${worker.process.pid} ended (${ending}); another starts in ${Math.round(wait)} ms`);
    const restart = setTimeout(() => {
      restarts.delete(restart);
      fork();
    }, wait);
    restarts.add(restart);
  });
  for (const signal of ['SIGTERM', 'SIGINT'] as const) {
    process.on(signal, () => {
      if (stopping) return;
      stopping = true;
      restarts.forEach(clearTimeout);
      out.log(`${signal} received, closing ${started.size} workers`);
      if (started.size === 0) stopped();
      for (const worker of started.keys()) worker.process.kill(signal);
    });
  }
  for (let i = 0; i < count; i++) fork();
  out.log(`${count} workers share the port`);
  return true;
}
