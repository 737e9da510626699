/**
 * A backup of the embedded database's data as one tar archive, and its restore into an empty data dir.
 *
 * The archive holds `tovra-backup.json` (what it is), `database.tar.gz` (the database directory, taken
 * by PGlite after a checkpoint while no statement runs), `files/` (the uploads) and `keys/` (the keys
 * generated into the data dir; keys given as settings stay with the settings). It is consistent: the
 * uploads' deletes wait while the snapshot is taken and the files are hard-linked aside, so every
 * file the database names is in it (a file uploaded meanwhile may be in it too, named by nothing).
 */
import { randomUUID } from 'node:crypto';
import {
  copyFile,
  link,
  mkdir,
  mkdtemp,
  readdir,
  readFile,
  rename,
  rm,
  stat,
  writeFile,
} from 'node:fs/promises';
import path from 'node:path';
import { Readable } from 'node:stream';
import { OPERATOR_KEY_FILE, SECRET_KEY_FILE } from '../auth/secrets.ts';
import type { Database } from '../db/database.ts';
import { openPglite } from '../db/pglite.ts';
import { syncTree } from '../db/pglite-sync.ts';
import type { HeldDeletes } from '../files/held-deletes.ts';
import { invalid, precondition } from '../errors.ts';

const MANIFEST = 'tovra-backup.json';
const DATABASE = 'database.tar.gz';
const FILES = 'files';
const KEYS = 'keys';
const FORMAT = 1;
const KEY_FILES = [SECRET_KEY_FILE, OPERATOR_KEY_FILE];

export interface Manifest {
  format: typeof FORMAT;
  createdAt: string;
  documents: number;
  files: number;
}

export interface BackupSource {
  /** The embedded database (it takes the snapshot). */
  db: Database;
  dataDir: string;
  filesDir: string;
  /** A running server's uploads, whose deletes are held while the files are linked. */
  files?: Pick<HeldDeletes, 'hold'>;
}

/** Links (or, across file systems, copies) every file below `from` to the same place below `to`. */
async function linkTree(from: string, to: string): Promise<number> {
  const entries = await readdir(from, { recursive: true, withFileTypes: true }).catch(
    (err: NodeJS.ErrnoException) => {
      if (err.code === 'ENOENT') return [];
      throw err;
    },
  );
  let count = 0;
  for (const entry of entries) {
    // Names with a leading dot are uploads still being written.
    if (!entry.isFile() || entry.name.startsWith('.')) continue;
    const source = path.join(entry.parentPath, entry.name);
    const target = path.join(to, path.relative(from, source));
    await mkdir(path.dirname(target), { recursive: true });
    await link(source, target).catch(async (err: NodeJS.ErrnoException) => {
      if (err.code === 'ENOENT') return; // removed before the hold began: named by nothing
      if (err.code !== 'EXDEV' && err.code !== 'EPERM') throw err;
      await copyFile(source, target);
    });
    count++;
  }
  return count;
}

async function stage(source: BackupSource, dir: string): Promise<Manifest> {
  if (!source.db.snapshot) throw precondition('Only the embedded database is backed up this way.');
  const release = source.files?.hold();
  let documents: number;
  let files: number;
  await mkdir(path.join(dir, FILES));
  try {
    const [snapshot, [counted]] = await Promise.all([
      source.db.snapshot(),
      source.db.query<{ n: number }>('select count(*)::int as n from documents'),
    ]);
    await writeFile(path.join(dir, DATABASE), Buffer.from(await snapshot.arrayBuffer()));
    documents = counted!.n;
    files = await linkTree(source.filesDir, path.join(dir, FILES));
  } finally {
    await release?.();
  }
  await mkdir(path.join(dir, KEYS));
  for (const name of KEY_FILES) {
    await copyFile(path.join(source.dataDir, name), path.join(dir, KEYS, name)).catch(
      (err: NodeJS.ErrnoException) => {
        if (err.code !== 'ENOENT') throw err;
      },
    );
  }
  const manifest: Manifest = { format: FORMAT, createdAt: new Date().toISOString(), documents, files };
  await writeFile(path.join(dir, MANIFEST), `${JSON.stringify(manifest, null, 2)}\n`);
  return manifest;
}

/**
 * The archive as a stream. The copy is staged in the data dir (hard links: no second copy of the
 * uploads), and the stage goes once the stream has ended, or failed.
 */
export async function backupArchive(
  source: BackupSource,
): Promise<{ manifest: Manifest; archive: Readable }> {
  const dir = await mkdtemp(path.join(source.dataDir, '.backup-'));
  try {
    const manifest = await stage(source, dir);
    // Loaded when a backup is asked for, not with every server.
    const { create } = await import('tar');
    const pack = create({ cwd: dir, portable: true }, [MANIFEST, DATABASE, KEYS, FILES]);
    const archive = Readable.from(pack);
    // The packer reads the stage as soon as it is made, before anyone reads the stream.
    pack.on('error', (err: unknown) => archive.destroy(err as Error));
    archive.once('close', () => void rm(dir, { recursive: true, force: true }));
    return { manifest, archive };
  } catch (err) {
    await rm(dir, { recursive: true, force: true });
    throw err;
  }
}

/** A missing directory counts as empty. */
async function isEmpty(dir: string): Promise<boolean> {
  return (await readdir(dir).catch(() => [])).length === 0;
}

function readManifest(text: string): Manifest {
  let manifest: Partial<Manifest>;
  try {
    manifest = JSON.parse(text) as Partial<Manifest>;
  } catch {
    manifest = {};
  }
  if (manifest.format !== FORMAT)
    throw invalid(
      `This archive is of format ${String(manifest.format)}; this version reads format ${FORMAT}.`,
    );
  return manifest as Manifest;
}

/**
 * Puts an archive into an empty data dir: the database into `<data dir>/db`, the keys beside it and
 * the uploads into `filesDir`. A restore that fails leaves the data dir empty again.
 */
export async function restoreArchive(
  archive: string,
  dataDir: string,
  filesDir: string,
): Promise<Manifest & { restored: number }> {
  if (!(await stat(archive).catch(() => undefined))?.isFile()) throw invalid(`There is no file ${archive}.`);
  for (const dir of [dataDir, filesDir]) {
    if (!(await isEmpty(dir)))
      throw precondition(`${dir} is not empty: restore into a new, empty directory.`);
  }
  await mkdir(dataDir, { recursive: true });
  const unpacked = path.join(dataDir, `.restore-${randomUUID()}`);
  try {
    await mkdir(unpacked);
    // Files and folders only, below the unpacked folder (the tar library refuses paths that leave it).
    const { extract } = await import('tar');
    await extract({
      file: archive,
      cwd: unpacked,
      strict: true,
      filter: (_path, entry) => 'type' in entry && (entry.type === 'File' || entry.type === 'Directory'),
    }).catch((err: Error) => {
      throw invalid(`${archive} is not a backup of this service: ${err.message}`);
    });
    const manifest = readManifest(await readFile(path.join(unpacked, MANIFEST), 'utf8').catch(() => ''));
    const snapshot = new Blob([await readFile(path.join(unpacked, DATABASE))]);
    const db = await openPglite(path.join(dataDir, 'db'), { loadDataDir: snapshot });
    let restored: number;
    try {
      [{ n: restored }] = (await db.query<{ n: number }>('select count(*)::int as n from documents')) as [
        { n: number },
      ];
    } finally {
      await db.close();
    }
    for (const name of await readdir(path.join(unpacked, KEYS)).catch(() => [])) {
      if (KEY_FILES.includes(name)) await rename(path.join(unpacked, KEYS, name), path.join(dataDir, name));
    }
    if (!(await isEmpty(path.join(unpacked, FILES)))) {
      await mkdir(path.dirname(filesDir), { recursive: true });
      await rm(filesDir, { recursive: true, force: true });
      await rename(path.join(unpacked, FILES), filesDir).catch(async (err: NodeJS.ErrnoException) => {
        if (err.code !== 'EXDEV') throw err;
        await linkTree(path.join(unpacked, FILES), filesDir);
      });
      await syncTree(filesDir);
    }
    await rm(unpacked, { recursive: true, force: true });
    await syncTree(dataDir);
    return { ...manifest, restored };
  } catch (err) {
    for (const dir of [dataDir, filesDir]) {
      for (const name of await readdir(dir).catch(() => [])) {
        await rm(path.join(dir, name), { recursive: true, force: true });
      }
    }
    throw err;
  }
}
