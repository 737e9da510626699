/**
 * `npm start`: builds the app (production configuration) when its build is missing or stale, then
 * starts the backend in this process in the development profile: readable log, and demo data on a new
 * database. SIGTERM or Ctrl-C stops a build under way, or closes the server. The backend serves the app
 * at "/", the operator console at "/console" and the family page at "/family/".
 *
 * The npm script runs this with `exec`: npm passes SIGTERM on to its child, and a shell in between
 * would die of it without passing it on, leaving this process running.
 */
import cluster from 'node:cluster';
import { ensureAppBuild } from './app-build.ts';

/**
 * A build is needed only of what the server will serve from its default place; workers
 * (TOVRA_WORKERS) run this file too, and serve what the first process has built.
 */
const wanted = (
  [
    ['production', 'TOVRA_APP_DIR'],
    ['console', 'TOVRA_CONSOLE_DIR'],
    ['family', 'TOVRA_FAMILY_DIR'],
  ] as const
).filter(([, setting]) => cluster.isPrimary && !process.env[setting]?.trim());

const stopBuilds = new AbortController();
const onSignal = () => stopBuilds.abort();
process.once('SIGINT', onSignal);
process.once('SIGTERM', onSignal);
try {
  for (const [kind] of wanted) await ensureAppBuild(kind, console.log, stopBuilds.signal);
} catch (err) {
  console.error(stopBuilds.signal.aborted ? 'Stopped.' : (err as Error).message);
  process.exit(1);
}
process.removeListener('SIGINT', onSignal);
process.removeListener('SIGTERM', onSignal);

const { startServer } = await import('../server/src/server.ts');
await startServer('development');
