/**
 * Builds the app with the e2e configuration when its build is missing or older than what goes into
 * it, so that the tests always drive the current code, also from a clean clone.
 */
import { spawn } from 'node:child_process';
import { readdir, stat } from 'node:fs/promises';
import path from 'node:path';
import { APP_DIR, E2E_BUILD_DIR, REPO_DIR } from './paths.ts';

/** What the build reads besides node_modules. */
const INPUTS = [
  path.join(APP_DIR, 'src'),
  path.join(APP_DIR, 'angular.json'),
  path.join(APP_DIR, 'package.json'),
  path.join(APP_DIR, 'tsconfig.json'),
  path.join(APP_DIR, 'tsconfig.app.json'),
  path.join(REPO_DIR, 'contract', 'src'),
  path.join(REPO_DIR, 'client', 'src'),
  path.join(REPO_DIR, 'package-lock.json'),
];

/**
 * Finds the latest modification time, in epoch ms, of a file or of a directory with everything
 * below it. An entry that can't be read counts as 0, so it never wins the maximum in
 * `ensureAppBuild`.
 */
async function newestChange(entry: string): Promise<number> {
  const info = await stat(entry).catch(() => undefined);
  if (!info) return 0;
  if (!info.isDirectory()) return info.mtimeMs;
  const names = await readdir(entry, { recursive: true });
  const times = await Promise.all(names.map(async (name) => (await stat(path.join(entry, name))).mtimeMs));
  // The directories' own times count too: deleting a file leaves no newer file behind, but it does
  // update its directory.
  return Math.max(info.mtimeMs, ...times);
}

/**
 * The time of index.html stands for the whole build; undefined means there is none to compare.
 */
async function builtAt(): Promise<number | undefined> {
  try {
    return (await stat(path.join(E2E_BUILD_DIR, 'index.html'))).mtimeMs;
  } catch {
    return undefined;
  }
}

export async function ensureAppBuild(): Promise<void> {
  const built = await builtAt();
  const changed = Math.max(...(await Promise.all(INPUTS.map(newestChange))));
  // Equal times count as current: built at 2000 with the newest input at 2000 returns here, an
  // input at 2001 rebuilds.
  if (built !== undefined && built >= changed) return;
  console.log(
    built === undefined ? 'Building the app for e2e tests…' : 'The app changed: rebuilding it for e2e tests…',
  );
  let output = '';
  const code = await new Promise<number | null>((resolve, reject) => {
    const child = spawn('npm', ['run', 'build:e2e', '-w', 'app'], {
      cwd: REPO_DIR,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Both streams go into one string, shown only if the build fails.
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    child.once('error', reject);
    child.once('exit', resolve);
  });
  // A build ended by a signal gives null, which fails here as well.
  if (code !== 0) {
    throw new Error(`The e2e build of the app failed (npm run build:e2e -w app, exit ${code}):\n${output}`);
  }
}
