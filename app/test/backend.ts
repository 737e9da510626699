/**
 * The real backend for the app's integration tests (plain Node): a server on a temporary database,
 * clients made as the app makes them (memory cache, a key-value store for the session), fixtures
 * written straight into the server's store, and a recorder for what an Observable delivers.
 */
import { Injector, runInInjectionContext } from '@angular/core';
import { onTestFinished } from 'vitest';
import type { Observable } from 'rxjs';
import type { Client } from '@tovra/client';
import { MemoryKeyValueStore } from '../src/app/foundation/device/stores';
import type { KeyValueStore } from '../src/app/foundation/device/ports';
import { BACKEND, createBackend } from '../src/app/foundation/backend/backend';
import type { TestServer } from '../../server/test/support/server.ts';

export { startServer, type TestServer } from '../../server/test/support/server.ts';
export { serverForFile } from '../../server/test/support/server-for-file.ts';

export const DRIVER = '+919876543210';
export const OTHER = '+919812345678';

/** A client as the app creates it, with the documents cache in memory; closed when the test ends. */
export function backendClient(
  server: TestServer,
  secureStore: KeyValueStore = new MemoryKeyValueStore(),
): Client {
  const client = createBackend({ backendUrl: server.url, origin: '', secureStore, persistentCache: false });
  onTestFinished(() => client.close());
  return client;
}

export async function signedIn(server: TestServer, uid: string = DRIVER): Promise<Client> {
  const client = backendClient(server);
  await client.auth.signInWithCustomToken(await server.app.tokens.createCustomToken(uid));
  return client;
}

/** An app service or repository made as Angular makes it, on that client. */
export function serviceOn<S>(client: Client, service: new () => S): S {
  const injector = Injector.create({ providers: [{ provide: BACKEND, useValue: client }] });
  return runInInjectionContext(injector, () => new service());
}

/** Writes fixtures as the backend itself would, past the access rules. */
export function write(server: TestServer, ...writes: Parameters<TestServer['app']['store']['commit']>[0]) {
  return server.app.store.commit(writes);
}

/** What a subscription receives, awaited value by value; unsubscribed when the test ends. */
export class Recorder<T> {
  readonly values: T[] = [];
  private failure: { error: unknown } | undefined;
  private completed = false;
  private read = 0;
  private wake: (() => void) | undefined;

  constructor(source: Observable<T>) {
    const poke = () => {
      this.wake?.();
      this.wake = undefined;
    };
    const subscription = source.subscribe({
      next: (value) => {
        this.values.push(value);
        poke();
      },
      error: (error: unknown) => {
        this.failure = { error };
        poke();
      },
      complete: () => {
        this.completed = true;
        poke();
      },
    });
    onTestFinished(() => subscription.unsubscribe());
  }

  /** The next value not read yet that satisfies `accept`; earlier ones are passed over. */
  async next(accept: (value: T) => boolean = () => true, timeoutMs = 10_000): Promise<T> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      while (this.read < this.values.length) {
        const value = this.values[this.read++]!;
        if (accept(value)) return value;
      }
      if (this.failure) throw this.failure.error;
      if (this.completed) throw new Error('The observable completed without such a value.');
      if (Date.now() > deadline) throw new Error(`No such value within ${timeoutMs} ms.`);
      await this.wait(deadline);
    }
  }

  /** Resolves once the observable has completed, with every value it delivered. */
  async done(timeoutMs = 10_000): Promise<T[]> {
    const deadline = Date.now() + timeoutMs;
    while (!this.completed) {
      if (this.failure) throw this.failure.error;
      if (Date.now() > deadline) throw new Error(`Not completed within ${timeoutMs} ms.`);
      await this.wait(deadline);
    }
    return this.values;
  }

  private wait(deadline: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(resolve, Math.max(0, deadline - Date.now()) + 1);
      this.wake = () => {
        clearTimeout(timer);
        resolve();
      };
    });
  }
}
