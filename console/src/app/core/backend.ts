/** The one backend client of the console's run, on the page's own origin. */
import { InjectionToken } from '@angular/core';
import { createClient, type Client, type SessionStore } from '@tovra/client';

const SESSION_KEY = 'tovra-console-session';

/**
 * The session lives in the tab's session storage: it ends with the browser tab, so that a desk
 * computer left behind does not stay signed in for months.
 */
export function tabSessionStore(storage: Storage = sessionStorage): SessionStore {
  return {
    get: async () => storage.getItem(SESSION_KEY),
    set: async (value) => storage.setItem(SESSION_KEY, value),
    remove: async () => storage.removeItem(SESSION_KEY),
  };
}

export const BACKEND = new InjectionToken<Client>('BACKEND', {
  providedIn: 'root',
  factory: () => createClient({ baseUrl: location.origin, cache: 'memory', sessionStore: tabSessionStore() }),
});
