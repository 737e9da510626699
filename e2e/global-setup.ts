/**
 * Once per run: the current e2e build of the app, and the run's shared backend, which every test
 * uses unless it asks for a fresh one (see fixtures.ts). Returns the teardown that stops it.
 */
import { ensureAppBuild } from '../scripts/app-build.ts';
import { startBackend } from './backend.ts';

/** Carries the shared backend's address and settings to the worker processes. */
export const SHARED_BACKEND_ENV = 'TOVRA_E2E_SHARED_BACKEND';

export default async function globalSetup(): Promise<() => Promise<void>> {
  await ensureAppBuild('e2e');
  const backend = await startBackend();
  process.env[SHARED_BACKEND_ENV] = JSON.stringify(backend.info());
  return () => backend.stop();
}
