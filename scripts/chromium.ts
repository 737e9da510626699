/**
 * Debian's Chromium, which the end-to-end tests and the Lighthouse audit drive (never a downloaded
 * browser). Run as a script (`npm test` does first), it makes sure Chromium is there: as root it
 * installs Debian's package; otherwise it stops at once with the command to run.
 */
import { spawnSync } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import path from 'node:path';

const CANDIDATES = ['chromium', 'chromium-browser', 'google-chrome'];
const INSTALL = ['apt-get', 'install', '-y', 'chromium'];
/** What a user who is not root runs: a fresh machine has no package lists yet. */
const INSTALL_COMMAND = `sudo apt-get update && sudo ${INSTALL.join(' ')}`;

function executable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** CHROME_PATH, else /usr/bin/chromium, else the first Chromium on PATH; undefined when there is none. */
export function findChromium(): string | undefined {
  const given = process.env['CHROME_PATH'];
  if (given) {
    if (!executable(given)) throw new Error(`CHROME_PATH is ${given}, which is not an executable file.`);
    return given;
  }
  const onPath = (process.env['PATH'] ?? '').split(path.delimiter).filter(Boolean);
  return [
    '/usr/bin/chromium',
    ...CANDIDATES.flatMap((name) => onPath.map((dir) => path.join(dir, name))),
  ].find(executable);
}

/** The Chromium to use, or an error that says how to get one. */
export function chromium(): string {
  const found = findChromium();
  if (!found) {
    throw new Error(`No Chromium found: install Debian's (${INSTALL_COMMAND}) or set CHROME_PATH.`);
  }
  return found;
}

function run(command: string[]): void {
  const result = spawnSync(command[0]!, command.slice(1), {
    stdio: 'inherit',
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
  if (result.status !== 0)
    throw new Error(`${command.join(' ')} failed (exit ${result.status ?? result.signal}).`);
}

if (import.meta.main) {
  try {
    if (!findChromium()) {
      if (process.getuid?.() !== 0) {
        console.error(`Chromium is missing; the end-to-end tests need it. Run:\n\n  ${INSTALL_COMMAND}\n`);
        process.exit(1);
      }
      console.log("Chromium is missing: installing Debian's package…");
      run(['apt-get', 'update', '-qq']);
      run(INSTALL);
      console.log(`Chromium installed: ${chromium()}`);
    }
  } catch (error) {
    console.error((error as Error).message);
    process.exit(1);
  }
}
