import { mkdir, open, readFile, rm } from 'node:fs/promises';
import path from 'node:path';
import { PGlite } from '@electric-sql/pglite';
import type { Database, Queryable } from './database.ts';
import { isAlive } from '../processes.ts';

/**
 * The embedded database does not lock its directory itself, and two processes on one directory would
 * corrupt it: a lock file with the owner's pid keeps a second one out. A lock left by a process that
 * died (kill -9) is taken over.
 */
async function lockDataDir(dataDir: string): Promise<() => Promise<void>> {
  const file = path.join(dataDir, 'owner.pid');
  for (;;) {
    try {
      const handle = await open(file, 'wx');
      await handle.writeFile(String(process.pid));
      await handle.close();
      return () => rm(file, { force: true });
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
      const owner = Number((await readFile(file, 'utf8').catch(() => '')).trim());
      // The same pid is a predecessor whose pid was reused (a container restarted) or this process itself.
      if (owner && owner !== process.pid && isAlive(owner)) {
        throw new Error(
          `The database in ${dataDir} is in use by process ${owner}. Stop that process, or set TOVRA_DATA_DIR to another directory.`,
        );
      }
      await rm(file, { force: true });
    }
  }
}

/** The embedded database in a data directory; one process owns it at a time. */
export async function openPglite(dataDir: string | undefined): Promise<Database> {
  let unlock = async () => {};
  if (dataDir) {
    await mkdir(dataDir, { recursive: true });
    unlock = await lockDataDir(dataDir);
  }
  // Durability stays strict: every commit reaches the file system before it is acknowledged.
  let db: PGlite;
  try {
    db = await PGlite.create({ dataDir, relaxedDurability: false });
  } catch (err) {
    await unlock();
    throw err;
  }
  const wrap = (target: Pick<PGlite, 'query' | 'exec'>): Queryable => ({
    query: async (sql, params) => (await target.query(sql, params)).rows as never,
    exec: async (sql) => {
      await target.exec(sql);
    },
  });
  return {
    kind: 'pglite',
    ...wrap(db),
    transaction: (fn) => db.transaction((tx) => fn(wrap(tx))),
    listen: async () => async () => {},
    notify: async () => {},
    close: async () => {
      await db.close();
      await unlock();
    },
  };
}
