import { open, readdir, rm, type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { makeDirDurable, writeFileDurably } from '../disk/durable.ts';
import type { FreeSpace } from '../disk/free-space.ts';
import type { FileStore, StoredObject } from './store.ts';

/** A directory as the file store: one file per key, below `root`. */
export class LocalFileStore implements FileStore {
  readonly root: string;
  private readonly space: FreeSpace | undefined;

  /** With `space`, an upload that would leave less than its reserve free is refused before a byte is written. */
  constructor(root: string, space?: FreeSpace) {
    this.root = path.resolve(root);
    this.space = space;
  }

  /** Resolves once the file and its name are on disk, so that a record written next never points at nothing. */
  async put(key: string, bytes: Uint8Array): Promise<void> {
    await this.space?.check('ordinary', bytes.length);
    const file = this.locate(key);
    await makeDirDurable(path.dirname(file));
    await writeFileDurably(file, bytes);
  }

  async get(key: string): Promise<StoredObject | undefined> {
    let handle: FileHandle;
    try {
      handle = await open(this.locate(key), 'r');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
      throw err;
    }
    try {
      const { size } = await handle.stat();
      return { body: handle.createReadStream(), size };
    } catch (err) {
      await handle.close();
      throw err;
    }
  }

  async *keys(): AsyncIterable<string> {
    let entries;
    try {
      entries = await readdir(this.root, { recursive: true, withFileTypes: true });
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return;
      throw err;
    }
    for (const entry of entries) {
      // Names starting with "." are files being written.
      if (entry.isFile() && !entry.name.startsWith('.')) {
        yield path.relative(this.root, path.join(entry.parentPath, entry.name)).split(path.sep).join('/');
      }
    }
  }

  async delete(key: string): Promise<void> {
    await rm(this.locate(key), { force: true });
  }

  private locate(key: string): string {
    const file = path.resolve(this.root, key);
    if (!file.startsWith(this.root + path.sep)) throw new Error(`File key outside the store: ${key}`);
    return file;
  }
}
