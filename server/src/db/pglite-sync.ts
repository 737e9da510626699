/**
 * Durable commits for the embedded database. PGlite keeps its data directory through Emscripten's
 * NODEFS, which writes through to the real files but never makes them durable: its streams have no
 * fsync, fdatasync is a no-op, and PGlite starts PostgreSQL with fsync off. An acknowledged commit
 * then survives a killed process (the bytes are in the OS page cache) but not a power cut.
 *
 * Here PostgreSQL runs with fsync on and NODEFS streams get a real fsync, so checkpoints reach the
 * disk before the WAL they replace is recycled. The WAL itself, which PostgreSQL would fdatasync at
 * every commit, is synced by `WalSync`: each write to a WAL file is noted, and before a commit is
 * acknowledged the WAL files written since the last sync are fdatasynced off the event loop. Commits
 * that land while one sync runs share the next one. A new data directory is synced whole once.
 * What it costs in commits per second: `npm run bench -w server -- --only commits`.
 */
import { open, readdir, type FileHandle } from 'node:fs/promises';
import { closeSync, fsyncSync } from 'node:fs';
import path from 'node:path';
import { PGlite } from '@electric-sql/pglite';
import { NodeFS } from '@electric-sql/pglite/nodefs';

/** Makes a file's written data durable. */
export type SyncFile = (file: string) => Promise<void>;

/** Handles kept open for syncing: the WAL is written a few files at a time, so a few suffice. */
const OPEN_HANDLES = 4;

/** fdatasync by path, through handles kept open between syncs (opening costs more than the sync). */
function datasyncByPath(): { sync: SyncFile; close(): Promise<void> } {
  const handles = new Map<string, Promise<FileHandle | undefined>>();
  const closeHandle = async (handle: Promise<FileHandle | undefined>) => (await handle)?.close();
  return {
    async sync(file) {
      let handle = handles.get(file);
      if (!handle) {
        handle = open(file, 'r').catch((err: NodeJS.ErrnoException) => {
          // A WAL file removed meanwhile was recycled after a checkpoint made its contents durable.
          if (err.code === 'ENOENT') return undefined;
          throw err;
        });
        handles.set(file, handle);
        for (const [old, stale] of handles) {
          if (handles.size <= OPEN_HANDLES) break;
          handles.delete(old);
          void closeHandle(stale).catch(() => {});
        }
      }
      await (await handle)?.datasync();
    },
    async close() {
      await Promise.allSettled([...handles.values()].map(closeHandle));
      handles.clear();
    },
  };
}

/**
 * fsyncs every file and directory below `root`. A new data directory is written by PGlite without a
 * single sync; this runs once, before the first commit on it is acknowledged.
 */
export async function syncTree(root: string): Promise<void> {
  const entries = await readdir(root, { recursive: true, withFileTypes: true });
  const paths = [root, ...entries.map((entry) => path.join(entry.parentPath, entry.name))];
  await Promise.all(
    paths.map(async (file) => {
      const handle = await open(file, 'r');
      try {
        await handle.sync();
      } finally {
        await handle.close();
      }
    }),
  );
}

/** PGlite's own start parameters with fsync on (it passes "-F", fsync off, by default). */
export const DURABLE_START_PARAMS = PGlite.defaultStartParams.filter((param) => param !== '-F');

export class WalSync {
  private readonly syncFile: SyncFile;
  private readonly release: () => Promise<void>;
  /** WAL files written since the last sync began. */
  private dirty = new Set<string>();
  /** Counts WAL writes, so that a statement can tell whether anything was written while it ran. */
  writes = 0;
  private running: Promise<void> | undefined;
  private queued: Promise<void> | undefined;

  constructor(syncFile?: SyncFile) {
    const own = syncFile ? undefined : datasyncByPath();
    this.syncFile = syncFile ?? own!.sync;
    this.release = own ? () => own.close() : async () => {};
  }

  /** Notes that `file`, a WAL file, was written. */
  written(file: string): void {
    this.dirty.add(file);
    this.writes++;
  }

  /** Runs `statement`; when WAL was written meanwhile, resolves only once that is durable. */
  async after<T>(statement: () => Promise<T>): Promise<T> {
    const mark = this.writes;
    const result = await statement();
    if (this.writes !== mark) await this.durable();
    return result;
  }

  /**
   * Resolves once everything written so far is durable. With nothing new written it waits only for
   * a sync already running, which may hold the caller's writes.
   */
  durable(): Promise<void> {
    if (this.dirty.size === 0) return this.running ?? Promise.resolve();
    if (!this.running) return (this.running = this.run());
    // The running sync may have started before the caller's writes: they go with the next one.
    this.queued ??= this.running.then(
      () => this.next(),
      () => this.next(),
    );
    return this.queued;
  }

  /** Syncs what is left and lets go of the files. */
  async close(): Promise<void> {
    await this.durable();
    await this.release();
  }

  private next(): Promise<void> {
    this.queued = undefined;
    this.running = this.run();
    return this.running;
  }

  private async run(): Promise<void> {
    const files = [...this.dirty];
    this.dirty = new Set();
    try {
      await Promise.all(files.map((file) => this.syncFile(file)));
    } catch (err) {
      // Not synced: those files still need it.
      for (const file of files) this.dirty.add(file);
      throw err;
    } finally {
      this.running = undefined;
    }
  }
}

interface NodeFsStream {
  nfd: number;
  node: unknown;
  walFile?: string;
}
interface NodeFsInternals {
  realPath(node: unknown): string;
  stream_ops: {
    open(stream: NodeFsStream): void;
    close(stream: NodeFsStream): void;
    write(stream: NodeFsStream, ...rest: unknown[]): number;
    fsync?(stream: NodeFsStream): number;
  };
}

/** Emscripten's errno numbers (its own, not the host's) for a full disk and a used-up quota. */
const NO_SPACE_ERRNOS: ReadonlySet<number> = new Set([51 /* ENOSPC */, 19 /* EDQUOT */]);

/** Whether a file system error of the engine means the disk is full. */
export const isNoSpace = (err: unknown): boolean =>
  (err as { name?: unknown } | null)?.name === 'ErrnoError' &&
  NO_SPACE_ERRNOS.has((err as { errno: number }).errno);

/** Why an engine stopped: it found no room for its WAL, or something else made it abort. */
export type EngineStop = 'no-space' | 'fault';

/**
 * NODEFS with a real fsync, reporting every write to a WAL file to `wal`. It also watches the engine:
 * PostgreSQL stops (PANIC) when it cannot write its WAL, which PGlite turns into an abort of the WASM
 * module after which any further statement loops forever on the event loop. `stopped` says when that
 * happened, so that nothing calls into the engine again; `release()` closes the files it left open.
 */
export class DurableNodeFS extends NodeFS {
  private readonly wal: WalSync;
  private readonly open = new Set<number>();
  private noSpace = false;
  stopped: EngineStop | undefined;

  constructor(dataDir: string, wal: WalSync) {
    super(dataDir);
    this.wal = wal;
  }

  override async init(...args: Parameters<NodeFS['init']>): ReturnType<NodeFS['init']> {
    const { emscriptenOpts } = await super.init(...args);
    const walDir = `${path.sep}pg_wal${path.sep}`;
    const patch = (mod: { NODEFS: unknown }) => {
      const nodefs = mod.NODEFS as NodeFsInternals;
      const ops = nodefs.stream_ops;
      const { open: openStream, close: closeStream, write } = ops;
      ops.open = (stream) => {
        openStream(stream);
        this.open.add(stream.nfd);
        const file = nodefs.realPath(stream.node);
        if (file.includes(walDir)) stream.walFile = file;
      };
      ops.close = (stream) => {
        this.open.delete(stream.nfd);
        closeStream(stream);
      };
      ops.write = (stream, ...rest) => {
        let written: number;
        try {
          written = write(stream, ...rest);
        } catch (err) {
          if (isNoSpace(err)) this.noSpace = true;
          throw err;
        }
        if (stream.walFile) this.wal.written(stream.walFile);
        return written;
      };
      ops.fsync = (stream) => {
        fsyncSync(stream.nfd);
        return 0;
      };
    };
    const onAbort = () => {
      this.stopped = this.noSpace ? 'no-space' : 'fault';
    };
    // After the mount, which NodeFS does in its own preRun step.
    return {
      emscriptenOpts: { ...emscriptenOpts, onAbort, preRun: [...(emscriptenOpts.preRun ?? []), patch] },
    };
  }

  /** Closes the files a stopped engine left open. */
  release(): void {
    for (const fd of this.open) {
      try {
        closeSync(fd);
      } catch {
        // already closed
      }
    }
    this.open.clear();
  }
}
