/**
 * Once per run: the current e2e build of the app and the console's build, the routing engine every backend asks, and the run's
 * shared backend, which every test uses unless it asks for a fresh one (see fixtures.ts). Returns the
 * teardown that stops them.
 */
import { ensureAppBuild } from '../scripts/app-build.ts';
import { startBackend } from './backend.ts';
import { ROUTING_URL_ENV, startRoutingEngine } from './routing-engine.ts';

/** Carries the shared backend's address and settings to the worker processes. */
export const SHARED_BACKEND_ENV = 'TOVRA_E2E_SHARED_BACKEND';

export default async function globalSetup(): Promise<() => Promise<void>> {
  await ensureAppBuild('e2e');
  await ensureAppBuild('console');
  await ensureAppBuild('family');
  const engine = await startRoutingEngine();
  process.env[ROUTING_URL_ENV] = engine.url;
  const backend = await startBackend();
  process.env[SHARED_BACKEND_ENV] = JSON.stringify(backend.info());
  return async () => {
    await backend.stop();
    await engine.close();
  };
}
