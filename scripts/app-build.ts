/**
 * Builds the app (and the operator console, and the family page) when a build is missing or older than what goes into it, so
 * that `npm start` and the end-to-end tests always run the current code, also from a clean clone.
 */
import { spawn } from 'node:child_process';
import { readdir, stat } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** What a build of a workspace reads besides node_modules. */
const inputs = (workspace: string): string[] =>
  [
    `${workspace}/src`,
    // The app's service worker and the scripts the builds run.
    ...(workspace === 'app' ? ['app/service-worker', 'app/scripts'] : []),
    // The family page's own build, its static files and the app's icons it ships.
    ...(workspace === 'family' ? ['family/build.ts', 'family/static', 'app/src/assets/icon'] : []),
    'scripts/precompress.ts',
    `${workspace}/angular.json`,
    `${workspace}/package.json`,
    `${workspace}/tsconfig.json`,
    `${workspace}/tsconfig.app.json`,
    'contract/src',
    'client/src',
    'package-lock.json',
  ].map((entry) => path.join(root, entry));

/** The builds: workspace, npm script and the folder whose index.html it writes. */
export const APP_BUILDS = {
  production: { workspace: 'app', script: 'build', dir: path.join(root, 'app/www/browser') },
  e2e: { workspace: 'app', script: 'build:e2e', dir: path.join(root, 'app/dist/e2e/browser') },
  console: { workspace: 'console', script: 'build', dir: path.join(root, 'console/dist/browser') },
  family: { workspace: 'family', script: 'build', dir: path.join(root, 'family/dist') },
} as const;

async function newestChange(entry: string): Promise<number> {
  const info = await stat(entry).catch(() => undefined);
  if (!info) return 0;
  if (!info.isDirectory()) return info.mtimeMs;
  const names = await readdir(entry, { recursive: true });
  const times = await Promise.all(names.map(async (name) => (await stat(path.join(entry, name))).mtimeMs));
  return Math.max(info.mtimeMs, ...times);
}

/**
 * Builds when needed; `report` hears what happens. Fails with the build's output when it fails.
 * Aborting `signal` ends the build, every process of it.
 */
export async function ensureAppBuild(
  kind: keyof typeof APP_BUILDS,
  report: (line: string) => void = console.log,
  signal?: AbortSignal,
): Promise<void> {
  const { workspace, script, dir } = APP_BUILDS[kind];
  const built = (await stat(path.join(dir, 'index.html')).catch(() => undefined))?.mtimeMs;
  const changed = Math.max(...(await Promise.all(inputs(workspace).map(newestChange))));
  if (built !== undefined && built >= changed) return;
  const what = workspace === 'app' ? `the app (${kind})` : `the ${workspace}`;
  report(built === undefined ? `Building ${what}…` : `The ${workspace} changed: building ${what} again…`);
  let output = '';
  const code = await new Promise<number | null>((resolve, reject) => {
    // A group of its own, so that a stop reaches the builders npm and its shell start.
    const child = spawn('npm', ['run', script, '-w', workspace], {
      cwd: root,
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    });
    const stop = () => {
      if (child.pid !== undefined) process.kill(-child.pid, 'SIGTERM');
    };
    signal?.addEventListener('abort', stop, { once: true });
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    child.once('error', reject);
    child.once('exit', (code) => {
      signal?.removeEventListener('abort', stop);
      resolve(code);
    });
  });
  if (signal?.aborted) throw new Error(`The build of ${what} was stopped.`);
  if (code !== 0)
    throw new Error(
      `The ${workspace} did not build (npm run ${script} -w ${workspace}, exit ${code}):\n${output}`,
    );
}
