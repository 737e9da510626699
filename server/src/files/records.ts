/**
 * Which uploads exist. `files` holds the current upload of each slot (a name without its extension);
 * an upload it replaced moves to `file_leftovers`, where its download URL keeps working while a record
 * of its owner still points at it (the driver's record, the owner's vehicles, the vehicle the slot
 * names), and is removed once none does. Every upload counts against its owner's byte quota until it
 * is removed.
 */
import { Collection } from '@tovra/contract';
import type { Database, Queryable } from '../db/database.ts';
import { AppError } from '../errors.ts';
import { UPLOADS } from './names.ts';

/** One upload: its path, its download token and what was detected in its bytes. */
export interface FileRecord {
  path: string;
  token: string;
  contentType: string;
  size: number;
}

interface FileRow {
  path: string;
  token: string;
  content_type: string;
  size: number | string;
}

const toRecord = (row: FileRow): FileRecord => ({
  path: row.path,
  token: row.token,
  contentType: row.content_type,
  size: Number(row.size),
});

/** The current upload under `path`. */
export async function findFile(db: Queryable, path: string): Promise<FileRecord | undefined> {
  const [row] = await db.query<FileRow>('select path, token, content_type, size from files where path = $1', [
    path,
  ]);
  return row && toRecord(row);
}

/** The uploads one can download under `path`: the current one, and replaced ones still pointed at. */
export async function downloadsOf(db: Queryable, path: string): Promise<FileRecord[]> {
  const rows = await db.query<FileRow>(
    `select path, token, content_type, size from files where path = $1
     union all
     select path, token, content_type, size from file_leftovers where path = $1`,
    [path],
  );
  return rows.map(toRecord);
}

/**
 * Whether a record of the upload's owner names its token: the owner's driver record, a vehicle the
 * owner holds, or the vehicle the slot is named after. `l` is the upload's row.
 */
const POINTED_AT = `exists (
  select 1 from documents d
  where ((d.parent = '${Collection.Drivers}' and d.id = l.owner)
      or (d.parent = '${Collection.Vehicles}' and (d.id = substring(l.slot from ${UPLOADS.length + 2})
          or (d.data #> '{driverId}') = to_jsonb(l.owner))))
    and strpos(d.data::text, l.token) > 0)`;

export interface Replacement {
  /** "uploads/<stem>" */
  slot: string;
  owner: string;
  /** Bytes the owner may keep stored. */
  quota: number;
}

/** Bytes as a person reads them: "10 MB", "2 kB". */
export function readableSize(bytes: number): string {
  const [unit, scale] =
    bytes >= 1024 * 1024 ? (['megabyte', 1024 * 1024] as const) : (['kilobyte', 1024] as const);
  return new Intl.NumberFormat('en', { style: 'unit', unit, maximumFractionDigits: 1 }).format(bytes / scale);
}

/**
 * Makes `record` the current upload of its slot, within the owner's quota; answers the upload it
 * replaced, which stays as a leftover until nothing points at it. Uploads of one owner take turns, so
 * concurrent ones cannot pass the quota together, and each learns exactly which upload it replaced.
 */
export async function replaceFile(
  db: Database,
  record: FileRecord,
  { slot, owner, quota }: Replacement,
): Promise<FileRecord | undefined> {
  return db.transaction(async (tx) => {
    await tx.query('select pg_advisory_xact_lock(7400002, hashtext($1))', [owner]);
    const [previous] = await tx.query<FileRow & { owner: string; freed: boolean }>(
      `select path, token, content_type, size, owner, owner = $2 and not ${POINTED_AT} as freed
       from files l where slot = $1 for update`,
      [slot, owner],
    );
    const [usage] = await tx.query<{ bytes: number | string }>(
      `select coalesce(sum(size), 0) as bytes from (
         select size from files where owner = $1 union all select size from file_leftovers where owner = $1
       ) stored`,
      [owner],
    );
    const after = Number(usage!.bytes) + record.size - (previous?.freed ? Number(previous.size) : 0);
    if (after > quota) {
      throw new AppError(
        'resource-exhausted',
        `This file would bring your stored files to ${readableSize(after)}; a driver keeps at most ${readableSize(quota)}. Upload a smaller file.`,
      );
    }
    const values = [slot, record.path, record.token, record.contentType, record.size, owner];
    if (previous) {
      await tx.query(
        `insert into file_leftovers (path, token, slot, content_type, size, owner, replaced_at)
         select path, token, slot, content_type, size, owner, now() from files where slot = $1`,
        [slot],
      );
      await tx.query(
        `update files set path = $2, token = $3, content_type = $4, size = $5, owner = $6, updated_at = now()
         where slot = $1`,
        values,
      );
    } else {
      await tx.query(
        `insert into files (slot, path, token, content_type, size, owner, updated_at)
         values ($1, $2, $3, $4, $5, $6, now())`,
        values,
      );
    }
    return previous && toRecord(previous);
  });
}

/** Which replaced uploads to look at: one owner's, or those of one slot. */
export type LeftoverScope = { owner: string } | { slot: string };

/** Forgets the replaced uploads in `scope` that nothing points at any more; answers them, for their bytes to go. */
export async function forgetUnreferenced(db: Queryable, scope: LeftoverScope): Promise<FileRecord[]> {
  const [column, value] = 'owner' in scope ? ['owner', scope.owner] : ['slot', scope.slot];
  const rows = await db.query<FileRow>(
    `delete from file_leftovers l where ${column} = $1 and not ${POINTED_AT}
     returning path, token, content_type, size`,
    [value],
  );
  return rows.map(toRecord);
}
