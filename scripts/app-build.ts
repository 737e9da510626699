/**
 * Builds the app when its build is missing or older than what goes into it, so that `npm start` and the
 * end-to-end tests always run the current code, also from a clean clone.
 */
import { spawn } from 'node:child_process';
import { readdir, stat } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** What a build reads besides node_modules. */
const INPUTS = [
  'app/src',
  'app/service-worker',
  'app/scripts',
  'app/angular.json',
  'app/package.json',
  'app/tsconfig.json',
  'app/tsconfig.app.json',
  'contract/src',
  'client/src',
  'package-lock.json',
].map((entry) => path.join(root, entry));

/** The builds: npm script and the folder whose index.html it writes. */
export const APP_BUILDS = {
  production: { script: 'build', dir: path.join(root, 'app/www/browser') },
  e2e: { script: 'build:e2e', dir: path.join(root, 'app/dist/e2e/browser') },
} as const;

async function newestChange(entry: string): Promise<number> {
  const info = await stat(entry).catch(() => undefined);
  if (!info) return 0;
  if (!info.isDirectory()) return info.mtimeMs;
  const names = await readdir(entry, { recursive: true });
  const times = await Promise.all(names.map(async (name) => (await stat(path.join(entry, name))).mtimeMs));
  return Math.max(info.mtimeMs, ...times);
}

/** Builds when needed; `report` hears what happens. Fails with the build's output when it fails. */
export async function ensureAppBuild(
  kind: keyof typeof APP_BUILDS,
  report: (line: string) => void = console.log,
): Promise<void> {
  const { script, dir } = APP_BUILDS[kind];
  const built = (await stat(path.join(dir, 'index.html')).catch(() => undefined))?.mtimeMs;
  const changed = Math.max(...(await Promise.all(INPUTS.map(newestChange))));
  if (built !== undefined && built >= changed) return;
  report(
    built === undefined ? `Building the app (${kind})…` : `The app changed: building it again (${kind})…`,
  );
  let output = '';
  const code = await new Promise<number | null>((resolve, reject) => {
    const child = spawn('npm', ['run', script, '-w', 'app'], {
      cwd: root,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    child.once('error', reject);
    child.once('exit', resolve);
  });
  if (code !== 0)
    throw new Error(`The app did not build (npm run ${script} -w app, exit ${code}):\n${output}`);
}
