/**
 * Boots the backend: settings, the app, the port; stops within a bounded time on SIGTERM and SIGINT. A start
 * that cannot work (a bad setting, a database that cannot be opened, a port that is taken) stops with
 * one line, "Cannot start: …", and exit code 1, before any data is written.
 *
 * Run as it is (`node src/server.ts`, or the built `dist/server.js` of `npm run serve`), it starts in
 * the production profile; `npm start` (scripts/start.ts) calls `startServer('development')`. With
 * several workers (TOVRA_WORKERS; `npm run serve` sets `auto`, one per core on PostgreSQL) the first
 * process starts them and each worker boots the app (workers.ts).
 */
import { realpathSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { buildApp } from './app.ts';
import { ConfigError, loadConfig, type Config, type Profile } from './config.ts';
import { DatabaseOpenError } from './db/open.ts';
import { LoggerSetupError } from './http/logging.ts';
import { superviseWorkers } from './workers.ts';

/** Workers to run: the setting; `auto` is one per core, or one on the embedded database (it belongs to one process). */
function workerCount(config: Config): number {
  if (config.workers !== 'auto') return config.workers;
  return config.databaseUrl ? availableParallelism() : 1;
}

/** A start-up failure whose message says all an operator needs. */
class CannotStart extends Error {}

function listenFailure(err: unknown, config: Config): unknown {
  const { code } = err as NodeJS.ErrnoException;
  const where = `port ${config.port} on ${config.host}`;
  if (code === 'EADDRINUSE')
    return new CannotStart(`${where} is in use by another program; stop it, or set PORT to a free port.`);
  if (code === 'EACCES')
    return new CannotStart(`no permission to listen on ${where}; set PORT to 1024 or above.`);
  if (code === 'EADDRNOTAVAIL' || code === 'ENOTFOUND')
    return new CannotStart(`HOST ${config.host} is no address of this machine.`);
  return err;
}

function stopOnSignals(app: FastifyInstance, config: Config): void {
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
}

async function boot(profile: Profile): Promise<void> {
  const config = loadConfig(process.env, process.cwd(), profile);
  const workers = workerCount(config);
  if (workers > 1 && superviseWorkers(workers, { log: console.log, error: console.error })) return;
  const app = await buildApp(config, { workers });
  stopOnSignals(app, config);
  let address: string;
  try {
    address = await app.listen({ port: config.port, host: config.host });
  } catch (err) {
    await app.close().catch(() => {});
    throw listenFailure(err, config);
  }
  const where = config.databaseUrl
    ? 'PostgreSQL (DATABASE_URL)'
    : `the embedded database in ${config.dataDir}`;
  app.log.info(`Tovra Partner backend at ${address}; data in ${where}.`);
  if (config.workers === 'auto' && !config.databaseUrl) {
    app.log.info('One worker: the embedded database belongs to one process (set DATABASE_URL for more).');
  }
  if (config.sms.gateway === 'console') app.log.info('Sign-in codes appear in this log.');
}

/** Starts the server, or ends the process with one line that says why it cannot start. */
export async function startServer(profile: Profile): Promise<void> {
  try {
    await boot(profile);
  } catch (err) {
    const known = [CannotStart, ConfigError, DatabaseOpenError, LoggerSetupError].some(
      (kind) => err instanceof kind,
    );
    console.error(known ? `Cannot start: ${(err as Error).message}` : err);
    process.exit(1);
  }
}

/** Whether this module is the program itself rather than imported by one. */
function isProgram(): boolean {
  const program = process.argv[1];
  if (!program) return false;
  try {
    return realpathSync(program) === realpathSync(fileURLToPath(import.meta.url));
  } catch {
    return false;
  }
}

if (isProgram()) await startServer('production');
