import path from 'node:path';
import type { Config } from '../config.ts';
import type { Database } from './database.ts';
import { openPglite, type PgliteOptions } from './pglite.ts';
import { openPostgres, type PostgresOptions } from './postgres.ts';

export type DatabaseOptions = PostgresOptions & Pick<PgliteOptions, 'log'>;

export function openDatabase(
  config: Pick<Config, 'databaseUrl' | 'dataDir'> & Partial<Pick<Config, 'storageReserveBytes'>>,
  options: DatabaseOptions = {},
): Promise<Database> {
  return config.databaseUrl
    ? openPostgres(config.databaseUrl, options)
    : openPglite(path.join(config.dataDir, 'db'), { ...options, reserveBytes: config.storageReserveBytes });
}
