/**
 * `npm start`: builds the app (production configuration) when its build is missing or stale, then
 * starts the backend, which serves it at "/" and the operator console at "/console" on the embedded database
 * with demo data.
 */
import { ensureAppBuild } from './app-build.ts';

try {
  await ensureAppBuild('production');
  await ensureAppBuild('console');
} catch (err) {
  console.error((err as Error).message);
  process.exit(1);
}
await import('../server/src/server.ts');
