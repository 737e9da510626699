/**
 * PostgreSQL through a connection pool, plus one connection of its own that LISTENs. Connections the
 * database drops (a failover, a restart, a network blip, pg_terminate_backend) are reported and
 * replaced: the pool opens new ones as it needs them; the listener reconnects on a backoff, listens
 * again and tells its listeners that notifications may have been missed meanwhile.
 */
import pg from 'pg';
import { retryDelay } from '../backoff.ts';
import { StorageFullError } from '../disk/storage-full.ts';
import {
  CommitOutcomeUnknownError,
  DatabaseUnavailableError,
  type ChannelListener,
  type Database,
  type Queryable,
} from './database.ts';

// Keep int8 (versions) as JS numbers: they stay far below 2^53.
pg.types.setTypeParser(pg.types.builtins.INT8, (v) => Number(v));

const CONNECT_TIMEOUT_MS = 10_000;
/** The listener's connection is idle between notices; a query now and then finds out whether it still works. */
const HEARTBEAT_MS = 30_000;
const HEARTBEAT_TIMEOUT_MS = 10_000;

export interface PostgresOptions {
  poolSize?: number;
  /** Told of every connection the database dropped; the pool and the listener recover by themselves. */
  onConnectionError?: (err: Error, connection: 'pool' | 'listener') => void;
}

/** SQLSTATEs and socket errors that mean the connection failed, not the statement. */
const CONNECTION_CODES = new Set([
  '57P01', // admin_shutdown: pg_terminate_backend, a fast shutdown
  '57P02', // crash_shutdown
  '57P03', // cannot_connect_now: starting up, or in recovery
  'ECONNREFUSED',
  'ECONNRESET',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
]);

function isConnectionLoss(err: unknown): boolean {
  const { code, message } = (err ?? {}) as { code?: unknown; message?: unknown };
  if (typeof code === 'string' && (code.startsWith('08') || CONNECTION_CODES.has(code))) return true;
  // node-postgres reports a connection that ended or never opened by message only.
  return (
    typeof message === 'string' &&
    /Connection terminated|not queryable|timeout exceeded when trying to connect/i.test(message)
  );
}

/** SQLSTATE disk_full: the database server's disk has no room for the statement's writes. */
const DISK_FULL = '53100';

/**
 * A lost connection becomes `DatabaseUnavailableError`, a full disk `StorageFullError`; any other error
 * passes unchanged.
 */
function translated(err: unknown): unknown {
  if ((err as { code?: unknown } | null)?.code === DISK_FULL)
    return new StorageFullError(undefined, { cause: err });
  return isConnectionLoss(err) && !(err instanceof DatabaseUnavailableError)
    ? new DatabaseUnavailableError(undefined, { cause: err })
    : err;
}

async function run<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (err) {
    throw translated(err);
  }
}

export async function openPostgres(url: string, options: PostgresOptions = {}): Promise<Database> {
  const report = options.onConnectionError ?? (() => {});
  const pool = new pg.Pool({
    connectionString: url,
    max: options.poolSize ?? 10,
    connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
  });
  // An idle pooled connection that the database ends is removed by the pool, which then emits this.
  pool.on('error', (err) => report(err, 'pool'));
  // Fail at start-up, with the driver's message, when the server cannot be reached.
  await pool.query('select 1');
  const listener = new Listener(url, (err) => report(err, 'listener'));

  const database: Database = {
    kind: 'postgres',
    // PostgreSQL's disk is its own server's: it refuses what does not fit by itself.
    get essential() {
      return database;
    },
    query: (sql, params) => run(async () => (await pool.query(sql, params)).rows),
    exec: (sql) =>
      run(async () => {
        await pool.query(sql);
      }),
    async transaction(fn) {
      const client = await run(() => pool.connect());
      // A checked-out connection has no listener of the pool's: without one, its loss would be an
      // unhandled 'error' event. The statement running at that moment fails by itself.
      let lost: Error | undefined;
      const onError = (err: Error) => (lost ??= err);
      client.on('error', onError);
      let committing = false;
      try {
        await client.query('begin');
        const tx: Queryable = {
          query: async (sql, params) => (await client.query(sql, params)).rows as never,
          exec: async (sql) => {
            await client.query(sql);
          },
        };
        const result = await fn(tx);
        committing = true;
        await client.query('commit');
        return result;
      } catch (err) {
        if (committing && isConnectionLoss(err)) throw new CommitOutcomeUnknownError({ cause: err });
        if (!lost && !isConnectionLoss(err)) await client.query('rollback').catch(() => {});
        throw translated(err);
      } finally {
        client.removeListener('error', onError);
        // Releasing with an error closes the connection instead of returning it to the pool.
        client.release(lost);
      }
    },
    listen: (channel, onNotice) => listener.add(channel, onNotice),
    notify: (channel, payload) =>
      run(async () => {
        await pool.query(
          'select pg_notify($1, p) from unnest($2::text[]) with ordinality as n(p, i) order by i',
          [channel, Array.isArray(payload) ? payload : [payload]],
        );
      }),
    async close() {
      await listener.close();
      await pool.end();
    },
  };
  return database;
}

/** The connection that LISTENs, kept open: reconnected on a backoff whenever it is lost. */
class Listener {
  private readonly url: string;
  private readonly report: (err: Error) => void;
  private readonly channels = new Map<string, Set<ChannelListener>>();
  private client: pg.Client | undefined;
  private opening: Promise<pg.Client> | undefined;
  private retry: ReturnType<typeof setTimeout> | undefined;
  private readonly heartbeat: ReturnType<typeof setInterval>;
  private attempt = 0;
  private closed = false;

  constructor(url: string, report: (err: Error) => void) {
    this.url = url;
    this.report = report;
    this.heartbeat = setInterval(() => {
      const client = this.client;
      client?.query('select 1').catch((err: Error) => this.lost(client, err));
    }, HEARTBEAT_MS);
    this.heartbeat.unref();
  }

  /** Listens on `channel`; the first call opens the connection and fails when it cannot. */
  async add(channel: string, listener: ChannelListener): Promise<() => Promise<void>> {
    let set = this.channels.get(channel);
    if (!set) {
      this.channels.set(channel, (set = new Set()));
      // While reconnecting, the new connection will listen on every channel by itself.
      const client = this.client ?? (this.retry ? undefined : await (this.opening ??= this.open()));
      if (client) await run(() => client.query(`listen ${pg.escapeIdentifier(channel)}`));
    }
    set.add(listener);
    return async () => {
      set.delete(listener);
    };
  }

  async close(): Promise<void> {
    this.closed = true;
    clearInterval(this.heartbeat);
    clearTimeout(this.retry);
    const client = this.client ?? (await this.opening?.catch(() => undefined));
    this.client = undefined;
    await client?.end().catch(() => {});
  }

  private async open(): Promise<pg.Client> {
    const client = new pg.Client({
      connectionString: this.url,
      connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
      query_timeout: HEARTBEAT_TIMEOUT_MS,
      keepAlive: true,
    });
    client.on('error', (err) => this.lost(client, err));
    client.on('end', () => this.lost(client, new Error('The listening connection ended.')));
    client.on('notification', (msg) => {
      for (const listener of this.channels.get(msg.channel) ?? []) listener.notice(msg.payload ?? '');
    });
    try {
      await run(() => client.connect());
      for (const channel of this.channels.keys()) {
        await run(() => client.query(`listen ${pg.escapeIdentifier(channel)}`));
      }
    } catch (err) {
      client.end().catch(() => {});
      throw err;
    } finally {
      this.opening = undefined;
    }
    if (this.closed) {
      await client.end().catch(() => {});
      throw new DatabaseUnavailableError('The database connection is closed.');
    }
    this.client = client;
    return client;
  }

  /** Drops a connection that failed (each failure is reported once) and starts reconnecting. */
  private lost(client: pg.Client, err: Error): void {
    if (this.client !== client) return;
    this.client = undefined;
    client.end().catch(() => {});
    this.report(err);
    this.reconnectLater();
  }

  private reconnectLater(): void {
    if (this.closed) return;
    this.retry = setTimeout(() => {
      this.opening ??= this.open();
      this.opening.then(
        () => {
          this.retry = undefined;
          this.attempt = 0;
          for (const set of this.channels.values()) for (const listener of set) listener.missed();
        },
        (err: Error) => {
          if (this.closed) return;
          this.report(err);
          this.reconnectLater();
        },
      );
    }, retryDelay(this.attempt++));
  }
}
