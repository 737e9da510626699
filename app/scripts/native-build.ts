/**
 * `npm run build:native`: the app for the phones, then `npx cap sync`, which copies it into the
 * Android and iOS projects with the plugins; then the permissions tracking needs are checked.
 *
 * The phones load the app from their own storage, so the backend's address is built in:
 * TOVRA_API_URL, the https origin of the server (e.g. https://partner.example.com). The web build
 * (`npm run build`) has none: it calls the origin it was loaded from.
 */
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { nativePermissionProblems } from './native-permissions.ts';

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function fail(message: string): never {
  console.error(message);
  process.exit(1);
}

function apiOrigin(raw: string | undefined): string {
  const example = 'TOVRA_API_URL=https://partner.example.com npm run build:native';
  if (!raw?.trim()) fail(`Set TOVRA_API_URL to the https address of the backend the phones use: ${example}`);
  const url = URL.parse(raw.trim());
  if (!url || url.protocol !== 'https:')
    fail(
      `TOVRA_API_URL must be an https address (phones refuse plain http), such as https://partner.example.com, not "${raw}".`,
    );
  if (url.pathname !== '/' || url.search || url.hash)
    fail(`TOVRA_API_URL is the server's origin only, without a path (the API is under /v1): ${url.origin}`);
  return url.origin;
}

function run(command: string, args: string[]): void {
  const { status } = spawnSync(command, args, { cwd: appDir, stdio: 'inherit' });
  if (status !== 0) fail(`${command} ${args.join(' ')} failed (exit ${status}).`);
}

const origin = apiOrigin(process.env['TOVRA_API_URL']);
console.log(`Building the app for the phones, with its backend at ${origin}…`);
run('npx', [
  'ng',
  'build',
  '--configuration',
  'native',
  '--define',
  `TOVRA_API_URL=${JSON.stringify(origin)}`,
]);
run('npx', ['cap', 'sync']);
const problems = await nativePermissionProblems(appDir);
if (problems.length > 0)
  fail(`The phone projects do not ask for what tracking needs:\n- ${problems.join('\n- ')}`);
console.log('Android and iOS projects synced: open them with "npx cap open android" or "npx cap open ios".');
