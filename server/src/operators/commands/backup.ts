/**
 * The operator commands `backup` and `restore`, which run in the CLI itself: a backup streams from the
 * server that owns the data dir (or, with none running, from the data dir itself) into a file; a
 * restore unpacks a backup into an empty data dir.
 */
import { createWriteStream } from 'node:fs';
import { open, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ReadableStream as NodeReadableStream } from 'node:stream/web';
import type { Config } from '../../config.ts';
import { migrate } from '../../db/migrations.ts';
import { openDatabase } from '../../db/open.ts';
import { AppError, precondition } from '../../errors.ts';
import { backupArchive, restoreArchive, type Manifest } from '../backup.ts';
import type { LocalCommand } from '../command.ts';
import { runningServer, type ListenRecord } from '../listen-file.ts';
import { BACKUP_MANIFEST_HEADER, OPERATOR_KEY_HEADER, OPERATOR_ROUTE, operatorKey } from '../operator-key.ts';
import { requiredText, textOption } from '../arguments.ts';

const POSTGRES_BACKUP =
  'On PostgreSQL, back up the database with pg_dump and the uploads (TOVRA_FILES_DIR) with a file copy: see the README, "Backup".';

/**
 * Adds an "s" for every count but one: "1 file", "0 files", "2 files".
 */
const counted = (n: number, thing: string) => `${n} ${thing}${n === 1 ? '' : 's'}`;

/** The archive as the running server makes it. */
async function fromServer(
  config: Config,
  server: ListenRecord,
): Promise<{ manifest: Manifest; archive: Readable }> {
  // fetch rejects only when no proper answer arrives, which is what the catch turns into a message
  // with the address and pid. An HTTP error status resolves normally and is handled after it.
  const response = await fetch(`${server.url}${OPERATOR_ROUTE}/backup`, {
    method: 'POST',
    headers: { [OPERATOR_KEY_HEADER]: await operatorKey(config) },
  }).catch((err: Error) => {
    throw precondition(`The server at ${server.url} (pid ${server.pid}) does not answer: ${err.message}.`);
  });
  if (!response.ok || !response.body) {
    // The server's own error message is preferred. A body that is not JSON becomes undefined, and
    // the message then falls back to the status code.
    const body = (await response.json().catch(() => undefined)) as
      { error?: { message?: string } } | undefined;
    throw precondition(body?.error?.message ?? `The server at ${server.url} answered ${response.status}.`);
  }
  // The manifest travels in a header, so the body is the bare archive and can be streamed to disk
  // without being held in memory.
  const manifest = JSON.parse(response.headers.get(BACKUP_MANIFEST_HEADER) ?? '{}') as Manifest;
  // The web stream of fetch, as Node's stream module names its type.
  return { manifest, archive: Readable.fromWeb(response.body as NodeReadableStream) };
}

/** The archive from the data dir, which no server holds. */
async function fromDataDir(
  config: Config,
): Promise<{ manifest: Manifest; archive: Readable; close(): Promise<void> }> {
  const db = await openDatabase(config);
  try {
    // Runs before the archive is made, so the copy is taken from a database on this program's
    // current schema.
    await migrate(db);
    const made = await backupArchive({ db, dataDir: config.dataDir, filesDir: config.filesDir });
    // The database stays open on success, because the archive is a stream that is still to be
    // read; the caller closes it once the file is written.
    return { ...made, close: () => db.close() };
  } catch (err) {
    // When a step fails the caller never receives a close function, so the database has to be
    // closed here.
    await db.close();
    throw err;
  }
}

/** Written beside the target and renamed once complete and synced: a failed backup leaves no file that looks whole. */
async function writeDurably(archive: Readable, target: string): Promise<void> {
  // Lies in the target's directory, so the rename stays within one file system. The process id
  // keeps two runs apart: process 4242 writing a.tar uses a.tar.4242.partial.
  const partial = `${target}.${process.pid}.partial`;
  try {
    // It holds the drivers' data and the service's keys: readable by its owner only.
    await pipeline(archive, createWriteStream(partial, { mode: 0o600 }));
    // The pipeline has closed its own handle by now, so the file is opened again to flush it to
    // disk. This has to precede the rename, or a crash could leave the final name on incomplete
    // data.
    const handle = await open(partial, 'r');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
    // Replaces an existing backup in one step; until then the old file is untouched.
    await rename(partial, target);
  } catch (err) {
    // With force, a partial file that was never created is no error, so the original failure is
    // the one thrown on.
    await rm(partial, { force: true });
    throw err;
  }
}

export const backupCommand: LocalCommand = {
  name: 'backup',
  local: true,
  synopsis: '<file>',
  summary:
    'copy the embedded database, the uploads and the generated keys into one file, also while the server runs',
  details: `Writes a tar archive that restore puts back. Writes may go on meanwhile: the copy is of one moment.
The file holds drivers' data and the keys generated into the data dir: keep it as safe as the data dir.
On PostgreSQL, use pg_dump and a copy of TOVRA_FILES_DIR instead (README, "Backup").
  <file>   where the backup goes, e.g. backups/tovra-2025-01-31.tar (an existing file is replaced)`,
  positionals: ['file'],
  prepare(_values, [file]) {
    const target = path.resolve(file!);
    return async (config) => {
      if (config.databaseUrl) throw precondition(POSTGRES_BACKUP);
      // A running server owns the data dir, so the archive is requested from it; the database is
      // opened directly only when no server is found.
      const server = await runningServer(config.dataDir);
      // Both sources get the same shape. The server's has nothing to close here, hence the empty
      // close.
      const source = server
        ? { ...(await fromServer(config, server)), close: async () => {} }
        : await fromDataDir(config);
      try {
        await writeDurably(source.archive, target);
      } catch (err) {
        // An AppError already carries a message for the operator and passes unchanged; others,
        // such as a full disk or a missing directory, are wrapped with the target path.
        if (err instanceof AppError) throw err;
        throw precondition(`The backup could not be written to ${target}: ${(err as Error).message}`);
      } finally {
        await source.close();
      }
      const { documents, files } = source.manifest;
      return `Backed up ${counted(documents, 'document')} and ${counted(files, 'file')} to ${target}.`;
    };
  },
};

export const restoreCommand: LocalCommand = {
  name: 'restore',
  local: true,
  synopsis: '<file> --data-dir <dir> [--files-dir <dir>]',
  summary: 'put a backup into a new, empty data dir',
  details: `Unpacks a file written by backup: the database and the keys into the data dir, the uploads into
<data dir>/files or --files-dir. Start a server on it with TOVRA_DATA_DIR=<dir> (and TOVRA_FILES_DIR).
  <file>        the backup
  --data-dir    the data dir to fill; it must be empty or not exist yet
  --files-dir   where the uploads go (default <data dir>/files); empty or not there yet`,
  positionals: ['file'],
  options: { 'data-dir': { type: 'string' }, 'files-dir': { type: 'string' } },
  prepare(values, [file]) {
    const archive = path.resolve(file!);
    const dataDir = path.resolve(requiredText('--data-dir', textOption(values, 'data-dir')));
    // Without --files-dir the uploads go inside the data dir: --data-dir /srv/new gives
    // /srv/new/files. Relative paths resolve against the current directory.
    const filesDir = path.resolve(textOption(values, 'files-dir') ?? path.join(dataDir, 'files'));
    return async () => {
      const { restored, files, createdAt } = await restoreArchive(archive, dataDir, filesDir);
      return `Restored ${counted(restored, 'document')} and ${counted(files, 'file')} (backed up ${createdAt}) into ${dataDir}. Start the server with TOVRA_DATA_DIR=${dataDir}.`;
    };
  },
};
