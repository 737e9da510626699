import type { Database } from './database.ts';

/**
 * The schema, one step per entry. Steps run in order, once each, inside a transaction, at start-up;
 * a step that has run is never edited — add a new one.
 */
export const migrations: ReadonlyArray<{ name: string; sql: string }> = [
  {
    name: '001-documents',
    sql: `
      create table documents (
        parent text collate "C" not null,
        id text collate "C" not null,
        data jsonb not null,
        create_time text not null,
        update_time text not null,
        version bigint not null,
        primary key (parent, id)
      );
      create sequence document_version;
      -- A driver's routes and payouts: equality on driverId within one collection, in id order.
      create index documents_driver_id on documents (parent, (data #> '{driverId}'), id);
    `,
  },
  {
    name: '002-sign-in',
    sql: `
      create table otp_codes (
        phone text primary key,
        code_hash text not null,
        expires_at timestamptz not null,
        attempts int not null default 0,
        window_start timestamptz not null,
        sends int not null default 0
      );
      create table refresh_tokens (
        token_hash text primary key,
        uid text not null,
        family text not null,
        expires_at timestamptz not null,
        used_at timestamptz,
        revoked_at timestamptz
      );
      create index refresh_tokens_family on refresh_tokens (family);
    `,
  },
  {
    name: '003-files',
    sql: `
      create table files (
        path text collate "C" primary key,
        token text not null,
        content_type text not null,
        size bigint not null,
        owner text not null,
        updated_at timestamptz not null
      );
    `,
  },
  {
    name: '004-single-use-sign-in',
    sql: `
      -- Custom sign-in tokens already exchanged for a session, until they would have expired anyway.
      create table spent_sign_in_tokens (
        jti text primary key,
        expires_at timestamptz not null
      );
    `,
  },
  {
    name: '005-daily-reset',
    sql: `
      -- The local midnight the daily reset last ran for (canonical timestamp text, so text order is
      -- time order). Trip ends lock it shared, the reset exclusively: see functions/daily-reset.ts.
      create table daily_reset (
        only_row boolean primary key default true check (only_row),
        cutoff text not null
      );
      insert into daily_reset (cutoff) values ('0001-01-01T00:00:00.000000000Z');
    `,
  },
];

export async function migrate(db: Database): Promise<void> {
  await db.query(
    'create table if not exists schema_migrations (name text primary key, applied_at timestamptz not null default now())',
  );
  // Several instances may start together on one PostgreSQL: one applies, the others wait for it.
  await db.transaction(async (tx) => {
    if (db.kind === 'postgres') await tx.query('select pg_advisory_xact_lock(7400001)');
    const done = new Set(
      (await tx.query<{ name: string }>('select name from schema_migrations')).map((r) => r.name),
    );
    for (const step of migrations) {
      if (done.has(step.name)) continue;
      await tx.exec(step.sql);
      await tx.query('insert into schema_migrations (name) values ($1)', [step.name]);
    }
  });
}
