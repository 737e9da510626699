/**
 * Where the signed-in session lives between app starts: one text value. The app passes the phone's
 * secure storage; tests and tools use the memory store.
 */
export interface SessionStore {
  get(): Promise<string | null>;
  set(value: string): Promise<void>;
  remove(): Promise<void>;
}

export function memorySessionStore(initial: string | null = null): SessionStore {
  let value = initial;
  return {
    get: async () => value,
    set: async (next) => {
      value = next;
    },
    remove: async () => {
      value = null;
    },
  };
}
