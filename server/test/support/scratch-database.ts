import { randomBytes } from 'node:crypto';
import pg from 'pg';

export interface ScratchDatabase {
  /** DATABASE_URL of the new database. */
  url: string;
  drop(): Promise<void>;
}

async function run(adminUrl: string, sql: string): Promise<void> {
  const client = new pg.Client({ connectionString: adminUrl });
  await client.connect();
  try {
    await client.query(sql);
  } finally {
    await client.end();
  }
}

/** A new PostgreSQL database beside the one `adminUrl` names, for one test server or benchmark run. */
export async function scratchDatabase(adminUrl: string, prefix: string): Promise<ScratchDatabase> {
  // The name is made here of a fixed prefix and hex digits, so it is safe in the statements.
  const name = `${prefix}_${randomBytes(6).toString('hex')}`;
  await run(adminUrl, `create database ${name}`);
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    async drop() {
      try {
        await run(adminUrl, `drop database if exists ${name} with (force)`);
      } catch (err) {
        // An autovacuum worker still in the database, which its owner may not end: a plain drop asks it to go.
        if ((err as { code?: string }).code !== '42501') throw err;
        await run(adminUrl, `drop database if exists ${name}`);
      }
    },
  };
}
