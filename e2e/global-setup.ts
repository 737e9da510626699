/**
 * Once per run: the current e2e build of the app, the console's and the family page's builds, and the
 * routing engine every backend asks (the backends themselves are the workers', see fixtures.ts).
 * Returns the teardown that stops the engine.
 */
import { ensureAppBuild } from '../scripts/app-build.ts';
import { ROUTING_URL_ENV, startRoutingEngine } from './routing-engine.ts';

export default async function globalSetup(): Promise<() => Promise<void>> {
  await ensureAppBuild('e2e');
  await ensureAppBuild('console');
  await ensureAppBuild('family');
  const engine = await startRoutingEngine();
  process.env[ROUTING_URL_ENV] = engine.url;
  return async () => {
    await engine.close();
  };
}
