/**
 * Writes that survive a power cut. A file's bytes are durable once the file is fsynced, but its name
 * only once the directory that holds it is fsynced too: a renamed or created file whose directory was
 * not synced can come back after a cut under its temporary name, or not at all.
 */
import { randomUUID } from 'node:crypto';
import { link, mkdir, open, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import { asStorageError } from './storage-full.ts';

/** Makes the entries of `dir` (files created, renamed or removed in it) durable. */
export async function syncDir(dir: string): Promise<void> {
  const handle = await open(dir, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** `mkdir -p` whose new directories are durable: each one's parent is synced. */
export async function makeDirDurable(dir: string): Promise<void> {
  const first = await mkdir(dir, { recursive: true }).catch(asStorageError);
  if (first === undefined) return;
  // `first` and each directory below it down to `dir` are new: their parents gained an entry.
  const top = path.resolve(first);
  const created = [path.resolve(dir)];
  while (created.at(-1) !== top && path.dirname(created.at(-1)!) !== created.at(-1)) {
    created.push(path.dirname(created.at(-1)!));
  }
  // Parents before children, so that no synced entry names a directory that is not durable yet.
  for (const d of created.reverse()) await syncDir(path.dirname(d));
}

export interface DurableWriteOptions {
  mode?: number;
  /** Only when nothing is at `file` yet: fails with EEXIST when something is, leaving it as it is. */
  exclusive?: boolean;
}

/**
 * Writes `bytes` to `file` whole or not at all, and resolves once the bytes and the name are durable.
 * A reader sees the old content or the new, never a part. The directory must exist.
 */
export async function writeFileDurably(
  file: string,
  bytes: Uint8Array | string,
  options: DurableWriteOptions = {},
): Promise<void> {
  const dir = path.dirname(file);
  // Temp names start with "." and end in ".part", so that they never collide with a real name.
  const temp = path.join(dir, `.${randomUUID()}.part`);
  try {
    const handle = await open(temp, 'wx', options.mode);
    try {
      await handle.writeFile(bytes);
      await handle.sync();
    } finally {
      await handle.close();
    }
    if (options.exclusive) {
      await link(temp, file);
      await rm(temp);
    } else {
      await rename(temp, file);
    }
    await syncDir(dir);
  } catch (err) {
    await rm(temp, { force: true });
    return asStorageError(err);
  }
}
