import type { IDBPDatabase } from 'idb';
import type { KeyValueStore } from './ports';

/** Keeps texts for the run of the app only. */
export class MemoryKeyValueStore implements KeyValueStore {
  private readonly entries = new Map<string, string>();

  async get(key: string): Promise<string | null> {
    return this.entries.get(key) ?? null;
  }

  async set(key: string, value: string): Promise<void> {
    this.entries.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.entries.delete(key);
  }

  async keys(): Promise<string[]> {
    return [...this.entries.keys()];
  }

  async clear(): Promise<void> {
    this.entries.clear();
  }
}

/** Keeps texts in a browser storage area under a prefix, so that several stores can share it. */
export class WebStorageKeyValueStore implements KeyValueStore {
  private readonly storage: Storage;
  private readonly prefix: string;

  constructor(storage: Storage, prefix: string) {
    this.storage = storage;
    this.prefix = prefix;
  }

  async get(key: string): Promise<string | null> {
    return this.storage.getItem(this.prefix + key);
  }

  async set(key: string, value: string): Promise<void> {
    this.storage.setItem(this.prefix + key, value);
  }

  async remove(key: string): Promise<void> {
    this.storage.removeItem(this.prefix + key);
  }

  async keys(): Promise<string[]> {
    return Object.keys(this.storage)
      .filter((key) => key.startsWith(this.prefix))
      .map((key) => key.slice(this.prefix.length));
  }

  async clear(): Promise<void> {
    for (const key of await this.keys()) this.storage.removeItem(this.prefix + key);
  }
}

const ENTRIES = 'entries';

/**
 * Keeps texts in an IndexedDB database of the page's origin, where mainstream web sign-in libraries keep
 * their sessions: it survives reloads and restarts, and no other origin can open it.
 */
export class IndexedDbKeyValueStore implements KeyValueStore {
  private readonly name: string;
  private database: Promise<IDBPDatabase> | undefined;

  constructor(name: string) {
    this.name = name;
  }

  async get(key: string): Promise<string | null> {
    const value: unknown = await (await this.open()).get(ENTRIES, key);
    return typeof value === 'string' ? value : null;
  }

  async set(key: string, value: string): Promise<void> {
    await (await this.open()).put(ENTRIES, value, key);
  }

  async remove(key: string): Promise<void> {
    await (await this.open()).delete(ENTRIES, key);
  }

  async keys(): Promise<string[]> {
    return ((await (await this.open()).getAllKeys(ENTRIES)) as IDBValidKey[]).map(String);
  }

  async clear(): Promise<void> {
    await (await this.open()).clear(ENTRIES);
  }

  /** Opened on first use; opened again after a failure, or after the browser closed it. */
  private open(): Promise<IDBPDatabase> {
    this.database ??= import('idb')
      .then(({ openDB }) =>
        openDB(this.name, 1, {
          upgrade: (db) => void db.createObjectStore(ENTRIES),
          terminated: () => (this.database = undefined),
        }),
      )
      .catch((error: unknown) => {
        this.database = undefined;
        throw error;
      });
    return this.database;
  }
}
