/*
 * Brings a database's schema up to date by running SQL steps in a fixed order and remembering by
 * name which ones it has run. The only state is the table `schema_migrations` in the database
 * itself; nothing is kept in memory between calls. A run makes sure that table exists, then in a
 * single transaction reads the recorded names, executes the missing steps in array order and
 * records each one. Later steps build on what earlier ones left: 007 turns `documents` into a view
 * over `document_rows`, which 008 and 013 then index.
 */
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
      -- Every position fix taken while a trip ran. A track is a trip's fixes; its small number keys them,
      -- so that each fix holds four bytes of key instead of the trip's id. Coordinates in units of 1e-7
      -- degrees (about a centimetre), taken_at in milliseconds since the epoch by the phone's clock. One
      -- fix per track and moment: a fix sent twice is stored once.
      create table trip_tracks (
        id integer generated always as identity primary key,
        trip_id text collate "C" not null unique
      );
      create table trip_fixes (
        taken_at bigint not null,
        track integer not null,
        latitude_e7 integer not null,
        longitude_e7 integer not null,
        accuracy real,
        primary key (track, taken_at)
      );
    `,
  },
  {
    name: '005-single-use-sign-in',
    sql: `
      -- Custom sign-in tokens already exchanged for a session, until they would have expired anyway.
      create table spent_sign_in_tokens (
        jti text primary key,
        expires_at timestamptz not null
      );
    `,
  },
  {
    name: '006-daily-reset',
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
  {
    // A deleted document keeps its row, without data, as a tombstone. Its version orders the delete
    // after every earlier write of the path, also for an instance that reads it back; and every writer
    // of one path (creations and deletes too) waits for the others on that one row. The view holds the
    // documents that exist, for every reader.
    name: '007-document-tombstones',
    sql: `
      alter table documents rename to document_rows;
      alter table document_rows alter column data drop not null;
      create view documents as
        select parent, id, data, create_time, update_time, version from document_rows where data is not null;
    `,
  },
  {
    name: '008-trips-by-start',
    // A driver's trip history, newest first, page by page: the sort key of an ordering on
    // startDateTime exactly as documents/sql.ts writes it, so that a page is read from the index
    // (and a cursor seeks into it) instead of sorting all of the driver's trips.
    sql: `
      create index documents_start_date_time on document_rows (
        parent,
        (case jsonb_typeof((data #> '{startDateTime}')) when 'null' then 0 when 'boolean' then 1 when 'number' then 2 when 'string' then 4 when 'array' then 5 else case when (jsonb_typeof((data #> '{startDateTime}')) = 'object' and (data #> '{startDateTime}') ? '$timestamp') then 3 else 6 end end) desc,
        (coalesce(case when jsonb_typeof((data #> '{startDateTime}')) in ('boolean', 'number') then (data #> '{startDateTime}') end, 'null'::jsonb)) desc,
        (coalesce(case when jsonb_typeof((data #> '{startDateTime}')) = 'string' then (data #> '{startDateTime}') #>> '{}' when (jsonb_typeof((data #> '{startDateTime}')) = 'object' and (data #> '{startDateTime}') ? '$timestamp') then (data #> '{startDateTime}') ->> '$timestamp' end, '') collate "C") desc,
        id
      ) where (data #> '{startDateTime}') is not null;
    `,
  },
  {
    name: '009-operators',
    sql: `
      -- Operator accounts of the console, and every action they took (at: ms since the epoch).
      create table operators (
        uid text collate "C" primary key,
        identifier text not null,
        role text not null,
        created_at timestamptz not null
      );
      create table operator_actions (
        id bigint generated always as identity primary key,
        at bigint not null,
        operator text not null,
        action text not null,
        subject text,
        details jsonb not null
      );
    `,
  },
  {
    name: '010-abuse-limits',
    sql: `
      -- Wrong codes per number across the codes sent to it, in an hourly window.
      alter table otp_codes add column wrong_tries int not null default 0;
      alter table otp_codes add column tries_start timestamptz not null default 'epoch';
      -- Hourly SMS budgets: one per client address ("address:<ip>") and one for the whole service.
      create table sms_budgets (
        scope text primary key,
        window_start timestamptz not null,
        spent int not null,
        warned boolean not null default false
      );
      -- A file belongs to a slot (its name without the extension): one current upload per slot.
      alter table files add column slot text collate "C";
      update files set slot = regexp_replace(path, '\\.[^./]*$', '');
      -- Uploads that were replaced while a record still pointed at them; removed once none does.
      create table file_leftovers (
        path text collate "C" not null,
        token text not null,
        slot text collate "C" not null,
        content_type text not null,
        size bigint not null,
        owner text not null,
        replaced_at timestamptz not null,
        primary key (path, token)
      );
      insert into file_leftovers (path, token, slot, content_type, size, owner, replaced_at)
        select path, token, slot, content_type, size, owner, updated_at from files f
        where exists (select 1 from files n where n.slot = f.slot and (n.updated_at, n.path) > (f.updated_at, f.path));
      delete from files f
        where exists (select 1 from files n where n.slot = f.slot and (n.updated_at, n.path) > (f.updated_at, f.path));
      alter table files alter column slot set not null;
      create unique index files_slot on files (slot);
      create index files_owner on files (owner);
      create index file_leftovers_owner on file_leftovers (owner);
      `,
  },
  {
    name: '011-tracking-sessions',
    sql: `
      -- The device that tracks a trip: the SHA-256 (hex) of the tracking session it holds, set when the
      -- trip starts and replaced when another device takes the tracking over.
      alter table trip_tracks add column session_hash text;
      -- Fixes are stored at the server's time (the phone's time corrected by the offset of its clock),
      -- which differs between two sends of one fix: a fix sent again is known by the phone's own time,
      -- and two fixes may come out at one moment. One index keys a track's fixes (a track is read
      -- whole, and sorted then).
      alter table trip_fixes add column phone_time bigint;
      create unique index trip_fixes_phone_time on trip_fixes (track, phone_time);
      alter table trip_fixes drop constraint trip_fixes_pkey;
      `,
  },
  {
    name: '012-alerts',
    sql: `
      -- Where each running trip's vehicle came to stand and when (ms, the fix time of its first fix
      -- there), kept between the alert checks of any instance: see alerts/alert-watch.ts.
      create table alert_anchors (
        trip_id text collate "C" primary key,
        latitude double precision not null,
        longitude double precision not null,
        since bigint not null
      );
      -- The audit, page by page and by operator, newest first.
      create index operator_actions_operator on operator_actions (operator, id);
    `,
  },
  {
    name: '013-families',
    sql: `
      -- The outbox of stop events, written in the transaction of what caused them; one per trip, student
      -- and type. Times in ms since the epoch. A target's *_due is when its next delivery is due (a
      -- delivery under way holds it a lease ahead), null once delivered, given up, or not wanted.
      create table stop_events (
        seq bigint generated always as identity,
        id text collate "C" primary key,
        trip_id text collate "C" not null,
        route_id text collate "C" not null,
        student_id text collate "C" not null,
        type text not null,
        at bigint not null,
        eta_seconds integer,
        webhook_due bigint,
        webhook_attempts integer not null default 0,
        push_due bigint,
        push_attempts integer not null default 0,
        -- After a failure, the push subscriptions still to reach; null: every one of the student's.
        push_pending text[],
        unique (trip_id, student_id, type)
      );
      create index stop_events_webhook_due on stop_events (webhook_due) where webhook_due is not null;
      create index stop_events_push_due on stop_events (push_due) where push_due is not null;
      create index stop_events_student on stop_events (student_id, at);

      -- What the arrival times of a started route's trip are computed from (see arrivals/).
      -- Every write of a row takes a new version, so that a reader holding a row knows whether it changed.
      create sequence arrival_state_version;
      create table arrival_state (
        route_id text collate "C" primary key,
        trip_id text collate "C" not null,
        computed_at bigint not null,
        version bigint not null default nextval('arrival_state_version'),
        state jsonb not null
      );
      create index arrival_state_computed_at on arrival_state (computed_at);
      -- A recomputation reads the fixes a trip's track gained since the last one, by their time: without
      -- this, every recomputation would read the whole track (thousands of fixes late in a trip).
      create index trip_fixes_since on trip_fixes (track, taken_at);

      -- Family links: only a hash of each token is kept.
      create table family_links (
        id text collate "C" primary key,
        student_id text collate "C" not null,
        token_hash text not null unique,
        created_at bigint not null,
        expires_at bigint not null,
        revoked_at bigint,
        last_used_at bigint
      );
      create index family_links_student on family_links (student_id);
      create table push_subscriptions (
        id text collate "C" primary key,
        link_id text collate "C" not null references family_links (id) on delete cascade,
        student_id text collate "C" not null,
        endpoint text not null,
        p256dh text not null,
        auth text not null,
        created_at bigint not null,
        unique (link_id, endpoint)
      );
      create index push_subscriptions_student on push_subscriptions (student_id);

      -- The routes a student stands on (their waypoints are keyed by student id).
      create index routes_by_student on document_rows using gin ((data -> 'waypoints')) where parent = 'routes';
    `,
  },
];

/**
 * Resolves once the missing steps are committed together, and rejects if one fails. PostgreSQL
 * rolls back schema changes like any other, so a failure leaves none of this run's steps behind:
 * with 001 to 011 recorded, an error in 013 undoes 012 too, and the next call tries both again.
 * Calling it on an up-to-date database changes nothing. It can also be repeated after a commit
 * whose outcome is unknown, because the recorded names show whether that commit took effect.
 */
export async function migrate(db: Database): Promise<void> {
  // This has to come before the transaction's first read, which would fail on a new database
  // without the table. It commits on its own, so the table stays, possibly empty, when the steps
  // are rolled back. The primary key refuses a second record of the same step. `now()` is the time
  // the transaction began, so steps applied in one run share one `applied_at`: that column cannot
  // tell their order, the names and the array do.
  await db.query(
    'create table if not exists schema_migrations (name text primary key, applied_at timestamptz not null default now())',
  );
  // Several instances may start together on one PostgreSQL: one applies, the others wait for it.
  await db.transaction(async (tx) => {
    // The lock belongs to the transaction: PostgreSQL frees it at commit or rollback, so there is
    // no unlock to forget, and a crashed instance does not leave it held once its connection ends.
    // The number is just the key on which instances meet; with a different one, an instance would
    // not wait for those still using this one. The embedded database skips it, as one process at a
    // time owns its directory.
    if (db.kind === 'postgres') await tx.query('select pg_advisory_xact_lock(7400001)');
    // Read after the lock, not before: the wait may have ended because another instance just
    // committed these very steps. Say two instances start on an empty database. The first applies
    // all 13 steps while the second waits; the second then reads 13 names and skips everything.
    // With a list read before the wait it would run 001 again and fail, since `documents` exists.
    // This relies on read committed, PostgreSQL's default, where each statement sees what was
    // committed before it began.
    const done = new Set(
      (await tx.query<{ name: string }>('select name from schema_migrations')).map((r) => r.name),
    );
    // Array order decides, not the number in the name, and each step is awaited before the next
    // starts. 010 alters tables made by 002 and 003, and 008 needs the table name that 007
    // introduces. A new step therefore goes at the end: inserted in the middle, it would run
    // before its successors on a new database but after them on an existing one, and the two could
    // end up with different schemas.
    for (const step of migrations) {
      // Each name is looked up by itself rather than compared with the latest one applied, so a
      // gap is filled: with 001 and 003 recorded, 002 still runs. Only names are compared. Changed
      // SQL under a recorded name goes unnoticed, a renamed step counts as new and runs again, and
      // recorded names that the array lacks are ignored.
      if (done.has(step.name)) continue;
      // `exec` because a step holds several statements and takes no parameters. Each must be
      // allowed inside a transaction, which rules out `create index concurrently` and `vacuum`.
      // The SQL sits in template literals, so a backslash meant for it is written twice: in 010,
      // `\\.` arrives as `\.`, a literal dot, and `a/b.jpg` gets the slot `a/b`. With one
      // backslash the pattern would match any character there and cut `photos/7` to `photos`.
      await tx.exec(step.sql);
      // Written in the same transaction as the step, so a change and its record are committed or
      // undone together. `done` is not updated here: two entries sharing a name would both run,
      // and the second insert would violate the primary key and roll back the whole run.
      await tx.query('insert into schema_migrations (name) values ($1)', [step.name]);
    }
  });
}
