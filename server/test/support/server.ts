/**
 * Starts the real backend for a test: a fresh temporary data dir on the embedded database, or, when
 * DATABASE_URL is set, a fresh PostgreSQL database created for the test file and dropped after it.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { io, type Socket } from 'socket.io-client';
import { REALTIME_PATH, type Session } from '@tovra/contract';
import { buildApp } from '../../src/app.ts';
import { loadConfig, type Config } from '../../src/config.ts';
import { requestLogSerializers } from '../../src/http/logging.ts';
import { parseCommandLine } from '../../src/operators/command-line.ts';
import { scratchDatabase } from './scratch-database.ts';

export const usingPostgres = Boolean(process.env['DATABASE_URL']);

export interface TestServer {
  app: FastifyInstance;
  config: Config;
  /** http://127.0.0.1:<port> */
  url: string;
  /** A signed-in session for a driver number (no SMS involved). */
  session(uid: string): Promise<Session>;
  /** Headers for `app.inject` as that driver. */
  as(uid: string): Promise<{ authorization: string }>;
  /** A realtime connection, signed in as `uid` (with a new session, or the given ID token) or signed out. */
  socket(uid?: string, idToken?: string): Promise<Socket>;
  /** Runs an operator command line in this server, as the CLI has a running server do; answers what it printed. */
  command(...argv: string[]): Promise<string>;
  close(): Promise<void>;
}

export interface TestDatabase {
  /** Settings that point at this database. */
  env: Record<string, string>;
  drop(): Promise<void>;
}

/** A database of its own: a temp data dir, or a new PostgreSQL database. */
export async function testDatabase(): Promise<TestDatabase> {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'tovra-test-'));
  const secret = randomBytes(32).toString('hex');
  const env: Record<string, string> = {
    TOVRA_DATA_DIR: dataDir,
    TOVRA_SEED_DEMO: 'false',
    TOVRA_SECRET_KEY: secret,
  };
  let dropDb = async () => {};
  if (usingPostgres) {
    const database = await scratchDatabase(process.env['DATABASE_URL']!, 'tovra_test');
    env['DATABASE_URL'] = database.url;
    dropDb = database.drop;
  }
  return {
    env,
    async drop() {
      await dropDb();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

export interface ServerOptions {
  /** Receives the server's log, one JSON line per write, at the level of the LOG_LEVEL setting. */
  logStream?: { write(line: string): void };
}

export async function startServer(
  settings: Record<string, string> = {},
  database?: TestDatabase,
  options: ServerOptions = {},
): Promise<TestServer> {
  const db = database ?? (await testDatabase());
  const config = loadConfig({ ...db.env, LOG_LEVEL: 'silent', ...settings });
  const logger = options.logStream
    ? { level: config.logLevel, stream: options.logStream, serializers: requestLogSerializers }
    : false;
  const app = await buildApp(config, { logger });
  const url = await app.listen({ port: 0, host: '127.0.0.1' });
  const sockets: Socket[] = [];
  const session = async (uid: string) => app.tokens.signIn(await app.tokens.createCustomToken(uid));
  return {
    app,
    config,
    url,
    session,
    as: async (uid) => ({ authorization: `Bearer ${(await session(uid)).idToken}` }),
    async socket(uid, idToken) {
      const token = uid ? (idToken ?? (await session(uid)).idToken) : undefined;
      const socket = io(url, {
        path: REALTIME_PATH,
        transports: ['websocket'],
        auth: token ? { token } : {},
        forceNew: true,
      });
      sockets.push(socket);
      await new Promise<void>((resolve, reject) => {
        socket.once('connect', () => resolve());
        socket.once('connect_error', reject);
      });
      return socket;
    },
    async command(...argv) {
      const line = parseCommandLine(argv);
      if (line.kind !== 'run') throw new Error(`not a command: ${argv.join(' ')}`);
      const { store, sessions } = app;
      return line.task({ store, sessions, appName: config.appName, publicUrl: config.publicUrl });
    },
    async close() {
      sockets.forEach((s) => s.disconnect());
      // A connection a test left open (a response whose body it never read) would hold the close.
      const closed = app.close();
      app.server.closeAllConnections();
      await closed;
      if (!database) await db.drop();
    },
  };
}
