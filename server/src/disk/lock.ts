/**
 * An advisory lock on a directory that cannot outlive its holder: the operating system lets go of it
 * when the process ends, however it ends (a kill -9, a crash, a reboot), so nothing is left to clear.
 * Node has no flock(); SQLite's own file locking (fcntl locks on POSIX, LockFileEx on Windows) does
 * the job: an exclusive transaction held open on a small file in the directory, which no other
 * process (nor another opener in this one) can begin meanwhile.
 */
import { readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { DatabaseSync } from 'node:sqlite';

const LOCK_FILE = 'owner.lock';
/** The holder's pid, written once it holds the lock, for the message a second process shows. */
const HOLDER_FILE = 'owner.pid';

export class DirectoryInUseError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DirectoryInUseError';
  }
}

/** Takes the lock on `dir` (which must exist) or fails at once; resolves to its release. */
export async function lockDirectory(dir: string, what: string): Promise<() => Promise<void>> {
  const lock = new DatabaseSync(path.join(dir, LOCK_FILE), { timeout: 0 });
  try {
    lock.exec('begin exclusive');
  } catch (err) {
    lock.close();
    if ((err as { errcode?: number }).errcode !== 5 /* SQLITE_BUSY */) throw err;
    const holder = Number((await readFile(path.join(dir, HOLDER_FILE), 'utf8').catch(() => '')).trim());
    const by = Number.isInteger(holder) && holder > 0 ? `another process (pid ${holder})` : 'another process';
    throw new DirectoryInUseError(
      `${what} in ${dir} is in use by ${by}. Stop that process, or set TOVRA_DATA_DIR to another directory.`,
    );
  }
  await writeFile(path.join(dir, HOLDER_FILE), `${process.pid}\n`);
  return async () => {
    await rm(path.join(dir, HOLDER_FILE), { force: true });
    lock.close();
  };
}
