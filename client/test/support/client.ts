/** Clients of the real test server, a relay to cut and redirect their connections, and watch feeds. */
import net from 'node:net';
import { onTestFinished } from 'vitest';
import {
  createClient,
  memorySessionStore,
  type Client,
  type ClientOptions,
  type SessionStore,
  type Subscribable,
} from '../../src/index.ts';
import type { TestServer } from '../../../server/test/support/server.ts';

export { startServer, testDatabase, type TestServer } from '../../../server/test/support/server.ts';
export { serverForFile } from '../../../server/test/support/server-for-file.ts';

/** A 1×1 PNG. */
export const PNG = Uint8Array.from(
  atob('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg=='),
  (c) => c.charCodeAt(0),
);

export const DRIVER = '+919876543210';
export const OTHER = '+919812345678';

/** A client with an in-memory cache, closed when the test ends. */
export function testClient(
  baseUrl: string,
  options: Partial<ClientOptions> & { sessionStore?: SessionStore } = {},
): Client {
  const client = createClient({ baseUrl, cache: 'memory', sessionStore: memorySessionStore(), ...options });
  onTestFinished(() => client.close());
  return client;
}

export async function signedIn(
  server: TestServer,
  uid: string,
  baseUrl = server.url,
  options: Partial<ClientOptions> = {},
): Promise<Client> {
  const client = testClient(baseUrl, options);
  await client.auth.signInWithCustomToken(await server.app.tokens.createCustomToken(uid));
  return client;
}

/** Writes fixtures straight into the server's store, as the backend itself would. */
export function write(server: TestServer, ...writes: Parameters<TestServer['app']['store']['commit']>[0]) {
  return server.app.store.commit(writes);
}

/** The values and the error a subscription receives, awaited one by one. */
export class Feed<T> {
  private readonly values: T[] = [];
  private failure: unknown;
  private wake: (() => void) | undefined;
  readonly stop: () => void;

  constructor(source: Subscribable<T>) {
    const poke = () => {
      this.wake?.();
      this.wake = undefined;
    };
    this.stop = source.subscribe({
      next: (value) => {
        this.values.push(value);
        poke();
      },
      error: (err) => {
        this.failure = err ?? new Error('error without a value');
        poke();
      },
    });
    onTestFinished(() => this.stop());
  }

  /** The next value that satisfies `accept` (earlier ones are dropped). */
  async next(accept: (value: T) => boolean = () => true, timeoutMs = 10_000): Promise<T> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      while (this.values.length > 0) {
        const value = this.values.shift()!;
        if (accept(value)) return value;
      }
      if (this.failure !== undefined) throw this.failure;
      await this.wait(deadline);
    }
  }

  async error(timeoutMs = 10_000): Promise<unknown> {
    const deadline = Date.now() + timeoutMs;
    while (this.failure === undefined) await this.wait(deadline);
    return this.failure;
  }

  /** Nothing arrives for `ms`. */
  async quiet(ms = 400): Promise<boolean> {
    this.values.length = 0;
    await new Promise((r) => setTimeout(r, ms));
    return this.values.length === 0 && this.failure === undefined;
  }

  private async wait(deadline: number): Promise<void> {
    const left = deadline - Date.now();
    if (left <= 0) throw new Error('nothing arrived in time');
    await new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, left);
      this.wake = () => {
        clearTimeout(timer);
        resolve();
      };
    });
  }
}

/**
 * A TCP relay in front of the server: the client keeps one address while the test cuts the line
 * (offline) or points it at another server (a restart on a new port).
 */
export class Relay {
  readonly url: string;
  private readonly listener: net.Server;
  private readonly sockets = new Set<net.Socket>();
  private port: number | undefined;

  private constructor(listener: net.Server) {
    this.listener = listener;
    this.url = `http://127.0.0.1:${(listener.address() as net.AddressInfo).port}`;
  }

  static async start(target: string): Promise<Relay> {
    const listener = net.createServer();
    await new Promise<void>((resolve) => listener.listen(0, '127.0.0.1', resolve));
    const relay = new Relay(listener);
    listener.on('connection', (socket) => relay.forward(socket));
    relay.point(target);
    return relay;
  }

  point(target: string): void {
    this.port = Number(new URL(target).port);
  }

  /** Drops every open connection and refuses new ones until `point` is called again. */
  cut(): void {
    this.port = undefined;
    this.sockets.forEach((s) => s.destroy());
  }

  async close(): Promise<void> {
    this.cut();
    await new Promise((resolve) => this.listener.close(resolve));
  }

  private forward(socket: net.Socket): void {
    if (this.port === undefined) {
      socket.destroy();
      return;
    }
    const upstream = net.connect(this.port, '127.0.0.1');
    for (const s of [socket, upstream]) {
      this.sockets.add(s);
      s.on('error', () => undefined);
      s.on('close', () => {
        this.sockets.delete(s);
        socket.destroy();
        upstream.destroy();
      });
    }
    socket.pipe(upstream).pipe(socket);
  }
}

/** One request held by `holdRequest`: `arrived` once it is held, `release` lets it go on. */
export interface HeldRequest {
  arrived: Promise<void>;
  release(): void;
}

/**
 * Holds the next request of the client's whose URL ends with `route` (any client in this process):
 * `before` it reaches the server, or `after` the server answered, until `release` is called. A held
 * request ends as a real one does when its signal aborts.
 */
export function holdRequest(route: string, when: 'before' | 'after' = 'before'): HeldRequest {
  const real = globalThis.fetch;
  let arrive!: () => void;
  const arrived = new Promise<void>((resolve) => (arrive = resolve));
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  const held = (signal: AbortSignal | null | undefined) =>
    new Promise<void>((resolve, reject) => {
      signal?.addEventListener('abort', () => reject(signal.reason as Error), { once: true });
      released.then(resolve, reject);
    });
  globalThis.fetch = async (input, init) => {
    const url = String(input instanceof Request ? input.url : input);
    if (!url.split('?')[0]!.endsWith(route)) return real(input, init);
    globalThis.fetch = real;
    if (when === 'before') {
      arrive();
      await held(init?.signal);
      return real(input, init);
    }
    // Held once the server has answered: what a test does next cannot reach the server first.
    const response = await real(input, init);
    arrive();
    await held(init?.signal);
    return response;
  };
  onTestFinished(() => {
    release();
    if (globalThis.fetch !== real) globalThis.fetch = real;
  });
  return { arrived, release };
}
