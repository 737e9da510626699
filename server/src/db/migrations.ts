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
    name: '004-trip-tracks',
    sql: `
      -- Every position fix taken while a trip ran, as the phone took it (taken_at: milliseconds since the
      -- epoch by the phone's clock). One fix per trip and moment: a fix sent twice is stored once.
      create table trip_fixes (
        trip_id text collate "C" not null,
        taken_at bigint not null,
        latitude double precision not null,
        longitude double precision not null,
        accuracy real,
        primary key (trip_id, taken_at)
      );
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
