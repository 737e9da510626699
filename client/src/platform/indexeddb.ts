/** Cached documents in the browser's IndexedDB, so that an offline start still has data. */
import { openDB, type DBSchema } from 'idb';
import type { CachedDocument, Persistence } from './persistence.ts';

interface CacheSchema extends DBSchema {
  documents: { key: string; value: CachedDocument; indexes: { parent: string } };
}

const STORE = 'documents';

export async function indexedDbPersistence(name = 'tovra-cache'): Promise<Persistence> {
  if (typeof indexedDB === 'undefined') {
    throw new Error('IndexedDB is not available here; create the client with cache: "memory".');
  }
  const db = await openDB<CacheSchema>(name, 1, {
    upgrade(db) {
      db.createObjectStore(STORE, { keyPath: 'path' }).createIndex('parent', 'parent');
    },
  });
  return {
    get: (path) => db.get(STORE, path),
    collection: (parent) => db.getAllFromIndex(STORE, 'parent', parent),
    async write(put, remove) {
      const tx = db.transaction(STORE, 'readwrite');
      await Promise.all([
        ...remove.map((path) => tx.store.delete(path)),
        ...put.map((entry) => tx.store.put(entry)),
        tx.done,
      ]);
    },
    clear: () => db.clear(STORE),
    close: () => db.close(),
  };
}
