import type { FileStore, StoredObject } from './store.ts';

/**
 * A file store whose deletes can be held back for a while: a backup holds them while it takes its
 * database snapshot and then links the files, so that every file the snapshot names is still there.
 * A delete meanwhile (of a replaced upload) answers at once and happens when the last hold ends.
 */
export class HeldDeletes implements FileStore {
  private readonly inner: FileStore;
  private holds = 0;
  private readonly waiting = new Set<string>();

  constructor(inner: FileStore) {
    this.inner = inner;
  }

  put(key: string, bytes: Uint8Array, contentType: string): Promise<void> {
    return this.inner.put(key, bytes, contentType);
  }

  get(key: string): Promise<StoredObject | undefined> {
    return this.inner.get(key);
  }

  keys(): AsyncIterable<string> {
    return this.inner.keys();
  }

  async delete(key: string): Promise<void> {
    if (this.holds > 0) this.waiting.add(key);
    else await this.inner.delete(key);
  }

  /** Holds deletes until the returned function is called (once). */
  hold(): () => Promise<void> {
    this.holds++;
    let released = false;
    return async () => {
      if (released) return;
      released = true;
      if (--this.holds > 0) return;
      const keys = [...this.waiting];
      this.waiting.clear();
      await Promise.allSettled(keys.map((key) => this.inner.delete(key)));
    };
  }
}
