/** Storage of cached documents, one entry per document path. */
import type { DocumentSnapshot } from '@tovra/contract';

/** A document as the server last reported it. */
export interface CachedDocument extends DocumentSnapshot {
  /** The collection path, for reading one collection. */
  parent: string;
}

export interface Persistence {
  get(path: string): Promise<CachedDocument | undefined>;
  /** Every entry whose parent is `parent`. */
  collection(parent: string): Promise<CachedDocument[]>;
  /** Stores `put` and removes `remove` together. */
  write(put: CachedDocument[], remove: string[]): Promise<void>;
  clear(): Promise<void>;
  close(): void;
}

export function memoryPersistence(): Persistence {
  const entries = new Map<string, CachedDocument>();
  return {
    get: async (path) => structuredClone(entries.get(path)),
    collection: async (parent) =>
      [...entries.values()].filter((e) => e.parent === parent).map((e) => structuredClone(e)),
    write: async (put, remove) => {
      for (const path of remove) entries.delete(path);
      for (const entry of put) entries.set(entry.path, structuredClone(entry));
    },
    clear: async () => entries.clear(),
    close: () => {},
  };
}
