/**
 * The one backend client of the app's run. Only `foundation/` reaches it: screens go through the
 * repositories and the app-wide services.
 */
import { inject, InjectionToken } from '@angular/core';
import { createClient, type Client, type SessionStore } from '@tovra/client';
import type { KeyValueStore } from '../device/ports';
import { SECURE_STORE } from '../device/ports';
import { APP_SETTINGS } from '../settings/app-settings';

/** The key of the signed-in session in the phone's encrypted storage; it is a credential. */
export const SESSION_KEY = 'session';

/** Keeps the client's session in one entry of a key-value store. */
export function keyValueSessionStore(store: KeyValueStore, key = SESSION_KEY): SessionStore {
  return {
    get: () => store.get(key),
    set: (value) => store.set(key, value),
    remove: () => store.remove(key),
  };
}

export interface BackendOptions {
  /** The backend's origin; empty for `origin`. */
  backendUrl: string;
  /** The origin the app was loaded from. */
  origin: string;
  /** Where the session survives restarts: the phone's encrypted storage. */
  secureStore: KeyValueStore;
  /** Whether the documents cache can live in IndexedDB, across restarts. */
  persistentCache: boolean;
}

export function createBackend({ backendUrl, origin, secureStore, persistentCache }: BackendOptions): Client {
  return createClient({
    baseUrl: backendUrl || origin,
    cache: persistentCache ? 'indexeddb' : 'memory',
    sessionStore: keyValueSessionStore(secureStore),
  });
}

export const BACKEND = new InjectionToken<Client>('BACKEND', {
  providedIn: 'root',
  factory: () =>
    createBackend({
      backendUrl: inject(APP_SETTINGS).backendUrl,
      origin: location.origin,
      secureStore: inject(SECURE_STORE),
      persistentCache: typeof indexedDB !== 'undefined',
    }),
});
