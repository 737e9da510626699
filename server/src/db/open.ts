import path from 'node:path';
import type { Config } from '../config.ts';
import { metrics } from '../metrics/metrics.ts';
import type { Database } from './database.ts';
import { openPglite, type PgliteOptions } from './pglite.ts';
import { openPostgres, type PostgresOptions } from './postgres.ts';

export type DatabaseOptions = PostgresOptions & Pick<PgliteOptions, 'log'>;

/** The database could not be opened; the message says why in a line, without the URL's password. */
export class DatabaseOpenError extends Error {
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = 'DatabaseOpenError';
  }
}

/** SQLSTATEs of a sign-in that PostgreSQL refused. */
const REFUSED_CREDENTIALS = new Set(['28P01', '28000']);

/** Why PostgreSQL at `url` could not be opened, in one line. */
export function postgresOpenFailure(err: unknown, url: string): string {
  const { host, port, pathname } = new URL(url);
  const at = `PostgreSQL at ${host}${port ? '' : ':5432'} (DATABASE_URL)`;
  // A name that resolves to several addresses fails with one error per address.
  const first = (err instanceof AggregateError ? err.errors[0] : err) as NodeJS.ErrnoException;
  const { code, message } = first ?? {};
  if (code && REFUSED_CREDENTIALS.has(code)) return `${at} refused the credentials: ${message}.`;
  if (code === '3D000')
    return `${at} has no database ${decodeURIComponent(pathname.slice(1))}: create it first, or fix DATABASE_URL.`;
  if (code === 'ECONNREFUSED') return `${at} cannot be reached: nothing listens there.`;
  if (code === 'ENOTFOUND' || code === 'EAI_AGAIN') return `${at} cannot be reached: no such host.`;
  if (code === 'ETIMEDOUT' || /timeout/i.test(message ?? ''))
    return `${at} cannot be reached: it did not answer in time.`;
  return `${at} cannot be used: ${message || code || String(err)}.`;
}

/** The database with its commits and change notices timed, its side for sign-in's writes too. */
function measured(db: Database): Database {
  const timed = (inner: Database, essential: () => Database): Database => ({
    ...inner,
    async transaction(fn) {
      const done = metrics.commitTimer();
      const result = await inner.transaction(fn);
      done();
      return result;
    },
    async notify(channel, payload) {
      const done = metrics.notifyTimer();
      await inner.notify(channel, payload);
      done();
    },
    get essential() {
      return essential();
    },
  });
  const ordinary: Database = timed(db, () => signIn);
  const signIn: Database = db.essential === db ? ordinary : timed(db.essential, () => signIn);
  return ordinary;
}

export async function openDatabase(
  config: Pick<Config, 'databaseUrl' | 'dataDir'> & Partial<Pick<Config, 'storageReserveBytes'>>,
  options: DatabaseOptions = {},
): Promise<Database> {
  const url = config.databaseUrl;
  if (!url) {
    const dir = path.join(config.dataDir, 'db');
    return openPglite(dir, { ...options, reserveBytes: config.storageReserveBytes }).then(
      (db) => measured(db),
      (err: unknown) => {
        throw new DatabaseOpenError(
          `The embedded database in ${dir} cannot be opened: ${(err as Error).message}`,
          { cause: err },
        );
      },
    );
  }
  return openPostgres(url, options).then(
    (db) => measured(db),
    (err: unknown) => {
      throw new DatabaseOpenError(postgresOpenFailure(err, url), { cause: err });
    },
  );
}
