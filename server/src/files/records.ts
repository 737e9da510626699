import type { Database, Queryable } from '../db/database.ts';
import { denied, type AppError } from '../http/errors.ts';

/** The current upload of a path: its download token and what was detected in its bytes. */
export interface FileRecord {
  path: string;
  token: string;
  contentType: string;
  size: number;
}

/** A stored upload and the driver who made it. */
export interface StoredFile extends FileRecord {
  owner: string;
}

export async function findFile(db: Queryable, path: string): Promise<StoredFile | undefined> {
  const [row] = await db.query<{ token: string; content_type: string; size: number | string; owner: string }>(
    'select token, content_type, size, owner from files where path = $1',
    [path],
  );
  return (
    row && { path, token: row.token, contentType: row.content_type, size: Number(row.size), owner: row.owner }
  );
}

export const uploadedByAnother = (): AppError =>
  denied('Another driver uploaded the file under this name; upload yours under a name of your own.');

/**
 * Makes `record` the current upload of its path and answers the token of the upload it replaced, if
 * any; only the driver who made an upload replaces it. Concurrent uploads of one path take turns on
 * its row, so each learns exactly which upload it replaced.
 */
export async function replaceFile(
  db: Database,
  record: FileRecord,
  owner: string,
): Promise<string | undefined> {
  const values = [record.path, record.token, record.contentType, record.size, owner];
  return db.transaction(async (tx) => {
    const created = await tx.query(
      `insert into files (path, token, content_type, size, owner, updated_at) values ($1, $2, $3, $4, $5, now())
       on conflict (path) do nothing returning path`,
      values,
    );
    if (created.length > 0) return undefined;
    const [previous] = await tx.query<{ token: string; owner: string }>(
      'select token, owner from files where path = $1 for update',
      [record.path],
    );
    if (previous && previous.owner !== owner) throw uploadedByAnother();
    await tx.query(
      'update files set token = $2, content_type = $3, size = $4, owner = $5, updated_at = now() where path = $1',
      values,
    );
    return previous?.token;
  });
}
