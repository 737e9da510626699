/** Cached documents in the browser's IndexedDB, so that an offline start still has data. */
import { openDB, type DBSchema } from 'idb';
import type { CachedDocument, Persistence } from './persistence.ts';

interface CacheSchema extends DBSchema {
  documents: { key: string; value: CachedDocument; indexes: { parent: string } };
  /**
   * A single record under the fixed key `owner`; the store has no key path, so each put names the
   * key itself.
   */
  meta: { key: 'owner'; value: string | null };
}

const STORE = 'documents';

export async function indexedDbPersistence(name = 'tovra-cache'): Promise<Persistence> {
  // Being async, this rejects instead of throwing, which `persistentOrMemory` answers with the
  // memory store.
  if (typeof indexedDB === 'undefined') throw new Error('IndexedDB is not available here');
  const db = await openDB<CacheSchema>(name, 2, {
    // Runs only when the device's database is below version 2: a new one gets both stores.
    upgrade(db, _oldVersion, _newVersion, tx) {
      if (!db.objectStoreNames.contains(STORE))
        db.createObjectStore(STORE, { keyPath: 'path' }).createIndex('parent', 'parent');
      // A cache from before owners were recorded may hold anyone's documents.
      else void tx.objectStore(STORE).clear();
      if (!db.objectStoreNames.contains('meta')) db.createObjectStore('meta');
    },
  });
  return {
    get: (path) => db.get(STORE, path),
    version: async (path) => (await db.get(STORE, path))?.version,
    collection: (parent) => db.getAllFromIndex(STORE, 'parent', parent),
    async write(put, remove) {
      const tx = db.transaction(STORE, 'readwrite');
      // Removals are queued before puts, so a path in both lists ends up stored. Awaiting
      // `tx.done` alongside them resolves only after the commit.
      await Promise.all([
        ...remove.map((path) => tx.store.delete(path)),
        ...put.map((entry) => tx.store.put(entry)),
        tx.done,
      ]);
    },
    // Before the first `reset` no record exists, which reads as null.
    owner: async () => (await db.get('meta', 'owner')) ?? null,
    async reset(owner) {
      // One transaction spans both stores, so old documents can't remain under a new owner if
      // either step fails.
      const tx = db.transaction([STORE, 'meta'], 'readwrite');
      await Promise.all([tx.objectStore(STORE).clear(), tx.objectStore('meta').put(owner, 'owner'), tx.done]);
    },
    close: () => db.close(),
  };
}
