/** Storage of cached documents, one entry per document path. */
import type { DocumentSnapshot } from '@tovra/contract';

/** A document as the server last reported it. */
export interface CachedDocument extends DocumentSnapshot {
  /** The collection path, for reading one collection. */
  parent: string;
}

export interface Persistence {
  get(path: string): Promise<CachedDocument | undefined>;
  /** The version of the entry held for `path`, without reading it whole (watches store a thousand changes a second). */
  version(path: string): Promise<number | undefined>;
  /** Every entry whose parent is `parent`. */
  collection(parent: string): Promise<CachedDocument[]>;
  /** Stores `put` and removes `remove` together. */
  write(put: CachedDocument[], remove: string[]): Promise<void>;
  /** The user whose documents are stored; null when they are only what anyone may read. */
  owner(): Promise<string | null>;
  /** Removes every entry and records whose documents come next. */
  reset(owner: string | null): Promise<void>;
  close(): void;
}

export function memoryPersistence(): Persistence {
  const entries = new Map<string, CachedDocument>();
  let owner: string | null = null;
  return {
    get: async (path) => structuredClone(entries.get(path)),
    version: async (path) => entries.get(path)?.version,
    collection: async (parent) =>
      [...entries.values()].filter((e) => e.parent === parent).map((e) => structuredClone(e)),
    // Kept as given: entries are the server's snapshots, which nothing changes once they arrived, and
    // reads hand out copies. Copying each of a thousand changes a second costs a console's main thread.
    write: async (put, remove) => {
      for (const path of remove) entries.delete(path);
      for (const entry of put) entries.set(entry.path, entry);
    },
    owner: async () => owner,
    reset: async (next) => {
      entries.clear();
      owner = next;
    },
    close: () => {},
  };
}

/**
 * The store that `opening` gives, or, when it fails or does not open within `timeoutMs` (a browser
 * that keeps IndexedDB blocked), the memory store, said once through `warn`.
 */
export async function persistentOrMemory(
  opening: Promise<Persistence>,
  timeoutMs: number,
  warn: (message: string) => void,
): Promise<Persistence> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`it did not open within ${timeoutMs / 1000} s`)), timeoutMs);
  });
  try {
    return await Promise.race([opening, late]);
  } catch (err) {
    // Opened after all, too late: this run keeps the memory store.
    opening.then(
      (store) => store.close(),
      () => undefined,
    );
    warn(
      `The local cache cannot use the device's storage (${(err as Error).message}); ` +
        'documents are cached in memory until the app restarts.',
    );
    return memoryPersistence();
  } finally {
    clearTimeout(timer);
  }
}
