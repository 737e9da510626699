/**
 * The supervisor of src/workers.ts over stand-in workers, for tests that signal it. Each worker prints
 * "worker <id> ready" once it handles SIGTERM, then on SIGTERM waits STOP_MS and exits with its entry
 * of STOP_CODES (by worker id, from 1; 0 beyond the list). The workers listed in CRASH end at once.
 */
import cluster from 'node:cluster';
import { superviseWorkers } from '../../src/workers.ts';

const list = (name: string) => (process.env[name] ?? '').split(',').filter(Boolean).map(Number);
const stopCodes = list('STOP_CODES');

if (!superviseWorkers(Number(process.env['WORKERS']), { log: console.log, error: console.error })) {
  const id = cluster.worker!.id;
  if (list('CRASH').includes(id)) process.exit(3);
  process.on('SIGTERM', () =>
    setTimeout(() => process.exit(stopCodes[id - 1] ?? 0), Number(process.env['STOP_MS'] ?? 0)),
  );
  setInterval(() => {}, 60_000);
  console.log(`worker ${id} ready`);
}
