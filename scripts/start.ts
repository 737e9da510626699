/**
 * `npm start`: builds the app (production configuration) when its build is missing or stale, then
 * starts the backend, which serves it at "/" and the operator console at "/console" on the embedded database
 * with demo data.
 */
import cluster from 'node:cluster';
import { ensureAppBuild } from './app-build.ts';

// Workers (TOVRA_WORKERS) run this file too; the first process has built what they serve.
if (cluster.isPrimary) {
  try {
    await ensureAppBuild('production');
    await ensureAppBuild('console');
  } catch (err) {
    console.error((err as Error).message);
    process.exit(1);
  }
}
const { serve } = await import('../server/src/server.ts');
await serve(1);
