import type { Queryable } from '../db/database.ts';
import { objectKey } from './names.ts';
import type { FileStore } from './store.ts';

/**
 * The paths whose upload (current, or replaced and still pointed at) has a record but no bytes in the store: their links answer 404. Uploads
 * are stored before their record is written, so this finds a store that lost files after the fact (a
 * restored backup, a folder changed by hand, a disk that did not keep what it acknowledged).
 */
export async function uploadsWithoutBytes(db: Queryable, files: FileStore): Promise<string[]> {
  const present = new Set<string>();
  for await (const key of files.keys()) present.add(key);
  const records = await db.query<{ path: string; token: string }>(
    'select path, token from files order by path',
  );
  return records.filter((r) => !present.has(objectKey(r.path, r.token))).map((r) => r.path);
}
