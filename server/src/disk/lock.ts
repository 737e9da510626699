/**
 * An advisory lock on a directory that cannot outlive its holder: the operating system lets go of it
 * when the process ends, however it ends (a kill -9, a crash, a reboot), so nothing is left to clear.
 * Node has no flock(); SQLite's own file locking (fcntl locks on POSIX, LockFileEx on Windows) does
 * the job: an exclusive transaction held open on a small file beside the directory, which no other
 * process (nor another opener in this one) can begin meanwhile. The file lies outside the directory
 * because this process must never open it otherwise: closing any handle of it would drop an fcntl
 * lock (the database's files, for one, are all opened once to be synced).
 */
import { readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { DatabaseSync } from 'node:sqlite';

/** The holder's pid, written into the directory once it holds the lock, for the message a second process shows. */
const HOLDER_FILE = 'owner.pid';

export class DirectoryInUseError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DirectoryInUseError';
  }
}

/** Takes the lock on `dir` (which must exist), held in `<dir>.lock`, or fails at once; resolves to its release. */
export async function lockDirectory(dir: string, what: string): Promise<() => Promise<void>> {
  const lock = new DatabaseSync(`${path.resolve(dir)}.lock`, { timeout: 0 });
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
