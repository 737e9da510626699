/** Builds the client: one cache, one token source, one HTTP transport and one live connection, shared by all. */
import { LocalCache } from '../cache/local-cache.ts';
import { AuthState, type User } from '../core/auth-state.ts';
import { WatchManager } from '../core/watches.ts';
import { platformFetch, platformProgressFetch } from '../platform/fetch.ts';
import { indexedDbPersistence } from '../platform/indexeddb.ts';
import { memoryPersistence, persistentOrMemory } from '../platform/persistence.ts';
import type { SessionStore } from '../platform/session-store.ts';
import { DEFAULT_BACKOFF, type BackoffPolicy } from '../transport/backoff.ts';
import { HttpTransport, type Endpoint } from '../transport/http.ts';
import { RealtimeConnection } from '../transport/realtime.ts';
import { SessionApi } from '../transport/sessions.ts';
import { Documents } from './documents.ts';
import { Files } from './files.ts';
import { Functions } from './functions.ts';
import { Maps, Tracking } from './tracking.ts';
import { Console } from './console.ts';
import { logger } from '../logging.ts';
import type { Subscribable } from './observable.ts';
import { SyncState, type SyncStatus } from './sync-status.ts';

const log = logger('cache');

/** How long the browser may take to open IndexedDB before the cache keeps documents in memory instead. */
const INDEXEDDB_OPEN_TIMEOUT_MS = 5_000;

export interface ClientOptions {
  /** The backend's URL, e.g. "https://partner.example.com". */
  baseUrl: string;
  /** "indexeddb" keeps cached documents across app starts (browsers); "memory" for the life of the client. */
  cache: 'indexeddb' | 'memory';
  /** Keeps the session across app starts; the app passes secure storage. */
  sessionStore: SessionStore;
  /** How long before the ID token expires it is refreshed; default 300 s. */
  refreshMarginSeconds?: number;
  /** Retry timing of reconnects, re-watches and refreshes; see transport/backoff.ts. */
  backoff?: BackoffPolicy;
}

/** The sign-in state and its operations. */
export interface Auth {
  /** The signed-in user; null while signed out and until the persisted session has been read. */
  readonly currentUser: User | null;
  /** First called once the persisted session has been read, then at every change of user. Returns the unsubscribe function. */
  onAuthStateChanged(listener: (user: User | null) => void): () => void;
  signInWithCustomToken(customToken: string, options?: { signal?: AbortSignal }): Promise<User>;
  /** Revokes the session at the server and forgets it here (with the cached documents). */
  signOut(options?: { signal?: AbortSignal }): Promise<void>;
  /** Called whenever the ID token changes: a refresh (the server may have changed what it says), a sign-in or a sign-out (null). */
  onTokenChange(listener: (token: string | null) => void): () => void;
}

export interface Client {
  readonly documents: Documents;
  readonly auth: Auth;
  readonly functions: Functions;
  readonly files: Files;
  readonly tracking: Tracking;
  readonly maps: Maps;
  /** The operator console's calls (operator accounts only). */
  readonly console: Console;
  /** What is not yet settled with the server: the connection, the cache's owner, queued fixes, uploads. */
  readonly status: Subscribable<SyncStatus>;
  /** Stops timers and the live connection and closes the cache. */
  close(): Promise<void>;
}

function checkOptions(options: ClientOptions): URL {
  let url: URL;
  try {
    url = new URL(options.baseUrl);
  } catch {
    throw new TypeError(
      `baseUrl ${JSON.stringify(options.baseUrl)} is not a URL; give the backend's address, such as "https://partner.example.com".`,
    );
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    throw new TypeError(`baseUrl must be an http or https URL, not ${url.protocol}`);
  if (options.cache !== 'indexeddb' && options.cache !== 'memory') {
    throw new TypeError(`cache must be "indexeddb" or "memory", not ${JSON.stringify(options.cache)}.`);
  }
  const store = options.sessionStore as Partial<SessionStore> | undefined;
  if (
    typeof store?.get !== 'function' ||
    typeof store.set !== 'function' ||
    typeof store.remove !== 'function'
  ) {
    throw new TypeError('sessionStore needs get(), set(value) and remove().');
  }
  const margin = options.refreshMarginSeconds;
  if (margin !== undefined && !(Number.isFinite(margin) && margin >= 0)) {
    throw new TypeError(`refreshMarginSeconds must be a number of seconds, not ${margin}.`);
  }
  return url;
}

export function createClient(options: ClientOptions): Client {
  const baseUrl = checkOptions(options);
  const backoff = options.backoff ?? DEFAULT_BACKOFF;
  const endpoint: Endpoint = { baseUrl, fetch: platformFetch, progressFetch: platformProgressFetch };
  const cache = new LocalCache(
    options.cache === 'indexeddb'
      ? persistentOrMemory(indexedDbPersistence(), INDEXEDDB_OPEN_TIMEOUT_MS, (message) => log.warn(message))
      : Promise.resolve(memoryPersistence()),
  );
  const auth = new AuthState(new SessionApi(endpoint), options.sessionStore, cache, {
    refreshMarginSeconds: options.refreshMarginSeconds ?? 300,
    backoff,
  });
  const http = new HttpTransport(endpoint, auth);
  const realtime = new RealtimeConnection(baseUrl, auth, backoff);
  const watches = new WatchManager(realtime, cache, backoff);
  auth.onUserSwitch((previous, next) => watches.userSwitched(previous, next));
  const sync = new SyncState();
  realtime.onConnectionChange((connected) =>
    sync.update((status) => ({ ...status, connection: connected ? 'connected' : 'disconnected' })),
  );
  // The cache is claimed for each user before the change is announced.
  auth.onAuthStateChanged((user) => sync.update((status) => ({ ...status, cacheOwner: user?.uid ?? null })));
  return {
    documents: new Documents(http, cache, watches),
    auth,
    functions: new Functions(http),
    files: new Files(http, baseUrl, sync),
    tracking: new Tracking(http, Date.now, sync),
    maps: new Maps(http),
    console: new Console(http, auth, realtime),
    status: sync.status,
    async close() {
      watches.close();
      realtime.close();
      auth.close();
      await auth.ready;
      await cache.close();
    },
  };
}
