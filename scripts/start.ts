/**
 * `npm start`: builds the app (production configuration) when its build is missing or stale, then
 * starts the backend, which serves it at "/", the operator console at "/console" and the family page at
 * "/family/" on the embedded database with demo data.
 */
import { ensureAppBuild } from './app-build.ts';

try {
  await ensureAppBuild('production');
  await ensureAppBuild('console');
  await ensureAppBuild('family');
} catch (err) {
  console.error((err as Error).message);
  process.exit(1);
}
await import('../server/src/server.ts');
