import { existsSync } from 'node:fs';
import { mkdir, open, readFile, rm } from 'node:fs/promises';
import path from 'node:path';
import { PGlite } from '@electric-sql/pglite';
import type { Database, Queryable } from './database.ts';
import { DurableNodeFS, DURABLE_START_PARAMS, syncTree, WalSync, type SyncFile } from './pglite-sync.ts';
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

export interface PgliteOptions {
  /** How WAL files are made durable (tests watch it). */
  syncFile?: SyncFile;
  /** A new directory starts as this snapshot (`Database.snapshot`) of another. */
  loadDataDir?: Blob;
}

/**
 * The embedded database in a data directory; one process owns it at a time. A commit is
 * acknowledged once it is on stable storage (see pglite-sync.ts); without a directory it lives in
 * memory only.
 */
export async function openPglite(
  dataDir: string | undefined,
  options: PgliteOptions = {},
): Promise<Database> {
  let unlock = async () => {};
  const wal = new WalSync(options.syncFile);
  if (dataDir) {
    await mkdir(dataDir, { recursive: true });
    unlock = await lockDataDir(dataDir);
  }
  let db: PGlite;
  try {
    const fresh = dataDir !== undefined && !existsSync(path.join(dataDir, 'PG_VERSION'));
    db = await PGlite.create({
      ...(dataDir ? { fs: new DurableNodeFS(dataDir, wal), startParams: DURABLE_START_PARAMS } : {}),
      ...(options.loadDataDir ? { loadDataDir: options.loadDataDir } : {}),
    });
    if (fresh)
      await syncTree(dataDir).catch(async (err: unknown) => {
        await db.close();
        throw err;
      });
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
  const direct = wrap(db);
  // A statement outside a transaction commits on its own: like a transaction, it is answered once
  // what it wrote is durable.
  return {
    kind: 'pglite',
    query: (sql, params) => wal.after(() => direct.query(sql, params)),
    exec: (sql) => wal.after(() => direct.exec(sql)),
    transaction: (fn) => wal.after(() => db.transaction((tx) => fn(wrap(tx)))),
    listen: async () => async () => {},
    notify: async () => {},
    snapshot: () => db.dumpDataDir('gzip'),
    close: async () => {
      await db.close();
      await wal.close();
      await unlock();
    },
  };
}
