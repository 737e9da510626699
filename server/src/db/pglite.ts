import { existsSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { PGlite } from '@electric-sql/pglite';
import { FreeSpace, type DiskLog, type WritePriority } from '../disk/free-space.ts';
import { lockDirectory } from '../disk/lock.ts';
import { StorageFullError } from '../disk/storage-full.ts';
import { DatabaseUnavailableError, type Database, type Queryable } from './database.ts';
import {
  DurableNodeFS,
  DURABLE_START_PARAMS,
  isNoSpace,
  syncTree,
  WalSync,
  type SyncFile,
} from './pglite-sync.ts';

/** The default room kept back on the database's disk: enough for PostgreSQL to start a WAL segment (16 MB) even at the floor sign-in may use. */
export const DEFAULT_RESERVE_BYTES = 64 * 1024 * 1024;

/** SQLSTATE disk_full: a table or index could not grow; the statement failed and nothing else. */
const DISK_FULL = '53100';

/** After a failed restart of a stopped engine, statements fail at once for this long before the next try. */
const RESTART_PAUSE_MS = 1000;

export interface PgliteOptions {
  /** How WAL files are made durable (tests watch it). */
  syncFile?: SyncFile;
  /** Free space below which changes are refused; sign-in's go on down to half of it. */
  reserveBytes?: number;
  /** Told when changes start being refused for want of space and when they are taken again, and of an engine that stopped. */
  log?: DiskLog & { error(message: string): void };
  /** A new directory starts as this snapshot (`Database.snapshot`) of another. */
  loadDataDir?: Blob;
}

interface Engine {
  db: PGlite;
  /** The files of an engine on a data directory. */
  fs?: DurableNodeFS;
}

async function startEngine(dataDir: string | undefined, wal: WalSync, loadDataDir?: Blob): Promise<Engine> {
  if (!dataDir) return { db: await PGlite.create({}) };
  const fs = new DurableNodeFS(dataDir, wal);
  const db = await PGlite.create({
    fs,
    startParams: DURABLE_START_PARAMS,
    ...(loadDataDir ? { loadDataDir } : {}),
  });
  // Once the engine has stopped, a call into it would loop forever: it fails at once instead.
  const execute = db.execProtocolRawSync.bind(db);
  db.execProtocolRawSync = (message) => {
    if (fs.stopped) throw new Error('The embedded database engine has stopped.');
    return execute(message);
  };
  return { db, fs };
}

/**
 * The embedded database in a data directory; one process owns it at a time (an advisory lock on the
 * directory). A commit is acknowledged once it is on stable storage (see pglite-sync.ts); without a
 * directory it lives in memory only.
 *
 * A nearly full disk refuses changes before they reach the engine (see FreeSpace): PostgreSQL stops
 * when it cannot write its WAL. Should it stop anyway (another process filled the disk at once), its
 * statements fail with a clear error and the next one starts a new engine on the same files once there
 * is room: the new engine replays the WAL, so every acknowledged commit is still there.
 */
export async function openPglite(
  dataDir: string | undefined,
  options: PgliteOptions = {},
): Promise<Database> {
  let unlock = async () => {};
  const wal = new WalSync(options.syncFile);
  let space: FreeSpace | undefined;
  if (dataDir) {
    await mkdir(dataDir, { recursive: true });
    unlock = await lockDirectory(dataDir, 'The database');
    space = new FreeSpace(dataDir, options.reserveBytes ?? DEFAULT_RESERVE_BYTES, options.log);
  }
  let engine: Engine;
  try {
    const fresh = dataDir !== undefined && !existsSync(path.join(dataDir, 'PG_VERSION'));
    engine = await startEngine(dataDir, wal, options.loadDataDir);
    if (fresh)
      await syncTree(dataDir).catch(async (err: unknown) => {
        await engine.db.close();
        throw err;
      });
  } catch (err) {
    await unlock();
    // PGlite lets the file system's own error through, which says nothing to a person.
    if (isNoSpace(err)) {
      throw new StorageFullError(`The embedded database in ${dataDir} cannot start: its disk is full.`, {
        cause: err,
      });
    }
    throw err;
  }

  let restarting: Promise<Engine> | undefined;
  let pausedUntil = 0;
  /** The engine to run a statement on: the one in use, or a new one when it stopped. */
  const current = (): Promise<Engine> | Engine => {
    if (!engine.fs?.stopped) return engine;
    if (performance.now() < pausedUntil) throw lostEngine(engine);
    restarting ??= (async () => {
      const stopped = engine;
      try {
        await space?.check('essential');
        stopped.fs!.release();
        engine = await startEngine(dataDir, wal);
        options.log?.info(
          `The embedded database in ${dataDir} started again; its acknowledged commits are all kept.`,
        );
        return engine;
      } catch (err) {
        pausedUntil = performance.now() + RESTART_PAUSE_MS;
        throw err instanceof StorageFullError ? err : lostEngine(stopped, err);
      } finally {
        restarting = undefined;
      }
    })();
    return restarting;
  };

  let reported: Engine | undefined;
  /** Runs `work` on the current engine; a failure for want of space becomes a StorageFullError. */
  const run = async <T>(work: (db: PGlite) => Promise<T>): Promise<T> => {
    const on = await current();
    try {
      return await work(on.db);
    } catch (err) {
      if (on.fs?.stopped) {
        if (reported !== on) {
          reported = on;
          options.log?.error(
            `The embedded database in ${dataDir} stopped${on.fs.stopped === 'no-space' ? ': its disk had no room for the WAL' : ''} (${(err as Error).message}). It starts again by itself at the next request${on.fs.stopped === 'no-space' ? ' once there is room' : ''}.`,
          );
        }
        throw lostEngine(on, err);
      }
      if ((err as { code?: unknown }).code === DISK_FULL)
        throw new StorageFullError(undefined, { cause: err });
      throw err;
    }
  };

  // The engine runs each statement on the event loop, and a chain of statements (a transaction, the
  // queue behind it) would otherwise run in one go while nothing else is served: each one first waits
  // for the next turn of the loop, so that new connections and other requests are read in between.
  const wrap = (target: Pick<PGlite, 'query' | 'exec'>): Queryable => ({
    query: async (sql, params) => {
      await nextTurn();
      return (await target.query(sql, params)).rows as never;
    },
    exec: async (sql) => {
      await nextTurn();
      await target.exec(sql);
    },
  });
  const open = (priority: WritePriority): Database => {
    // Changes are made in transactions. A statement outside one is a read, or one of sign-in's
    // writes: only those of sign-in are held back, and only below its own floor.
    const statementCheck = priority === 'essential' ? () => space?.check(priority) : () => undefined;
    return {
      kind: 'pglite',
      // A statement outside a transaction commits on its own: like a transaction, it is answered once
      // what it wrote is durable.
      query: async (sql, params) => {
        await statementCheck();
        return wal.after(() => run((db) => wrap(db).query(sql, params)));
      },
      exec: async (sql) => {
        await statementCheck();
        return wal.after(() => run((db) => wrap(db).exec(sql)));
      },
      transaction: async (fn) => {
        await space?.check(priority);
        return wal.after(() => run((db) => db.transaction((tx) => fn(wrap(tx)))));
      },
      listen: async () => async () => {},
      notify: async () => {},
      snapshot: () => run((db) => db.dumpDataDir('gzip')),
      get essential() {
        return essential;
      },
      close: async () => {
        await restarting?.catch(() => {});
        if (engine.fs?.stopped) engine.fs.release();
        else await engine.db.close();
        await wal.close();
        await unlock();
      },
    };
  };
  const essential = open('essential');
  return open('ordinary');
}

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

function lostEngine(engine: Engine, cause?: unknown): Error {
  return engine.fs?.stopped === 'no-space'
    ? new StorageFullError(undefined, { cause })
    : new DatabaseUnavailableError('The embedded database stopped; it is being started again.', { cause });
}
