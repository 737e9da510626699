/**
 * Boots the backend: settings, the app, the port; stops within a bounded time on SIGTERM and SIGINT.
 * With several workers (TOVRA_WORKERS, or the entry's default) the first process starts them and
 * each worker boots the app (workers.ts).
 */
import { buildApp } from './app.ts';
import { ConfigError, loadConfig, type Config } from './config.ts';
import { superviseWorkers } from './workers.ts';

/** Workers to run: the setting, else the entry's default; one on the embedded database. */
export function workerCount(config: Config, entryDefault: number): number {
  return config.workers ?? (config.databaseUrl ? entryDefault : 1);
}

/** `npm start` and `node src/server.ts` run one process unless told otherwise; `npm run serve` one per core. */
export async function serve(entryDefault = 1): Promise<void> {
  let config;
  try {
    config = loadConfig();
  } catch (err) {
    if (err instanceof ConfigError) {
      console.error(`Cannot start: ${err.message}`);
      process.exit(1);
    }
    throw err;
  }
  const workers = workerCount(config, entryDefault);
  if (workers > 1 && superviseWorkers(workers, { log: console.log, error: console.error })) return;
  const app = await buildApp(config, { workers });
  let closing = false;
  for (const signal of ['SIGTERM', 'SIGINT'] as const) {
    process.on(signal, () => {
      if (closing) return;
      closing = true;
      app.log.info(`${signal} received, stopping within ${config.shutdownGraceMs} ms`);
      app.stop().then(
        (inTime) => process.exit(inTime ? 0 : 1),
        (err) => {
          app.log.error({ err }, 'close failed');
          process.exit(1);
        },
      );
    });
  }
  const address = await app.listen({ port: config.port, host: config.host });
  const where = config.databaseUrl
    ? 'PostgreSQL (DATABASE_URL)'
    : `the embedded database in ${config.dataDir}`;
  app.log.info(`Tovra Partner backend at ${address}; data in ${where}.`);
  if (entryDefault > 1 && !config.databaseUrl) {
    app.log.info('One worker: the embedded database belongs to one process (set DATABASE_URL for more).');
  }
  if (config.smsGateway === 'console') app.log.info('Sign-in codes appear in this log.');
}

if (import.meta.main) await serve();
