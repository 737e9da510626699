/** The schema step that gives each file name one current upload, over uploads stored before it. */
import { describe, expect, test } from 'vitest';
import { loadConfig } from '../src/config.ts';
import { migrate, migrations } from '../src/db/migrations.ts';
import { openDatabase } from '../src/db/open.ts';
import { testDatabase } from './support/server.ts';

const DRIVER = '+919876543210';
describe('stored files from before one current file per name', () => {
  test('the newest upload of a name stays current; the others become replaced uploads, none lost', async () => {
    const database = await testDatabase();
    const db = await openDatabase(loadConfig(database.env));
    try {
      // The steps ahead of this one rebuild the older schema. The name must exist: for an unknown
      // one `findIndex` gives -1, and the slice would run every step but the last.
      const before = migrations.findIndex((step) => step.name === '010-abuse-limits');
      // Created by hand because the steps below run without `migrate`, which reads this table.
      await db.exec(
        'create table schema_migrations (name text primary key, applied_at timestamptz default now())',
      );
      for (const step of migrations.slice(0, before)) {
        await db.exec(step.sql);
        // Recorded as applied, so that `migrate` later starts at the step under test.
        await db.query('insert into schema_migrations (name) values ($1)', [step.name]);
      }
      const row = (path: string, token: string, at: string) =>
        db.query(
          `insert into files (path, token, content_type, size, owner, updated_at) values ($1, $2, 'image/png', 10, $3, $4)`,
          [path, token, DRIVER, at],
        );
      // The first two paths differ only in extension, so they compete for one slot, `uploads/`
      // plus the number. The third has a suffix and a slot of its own, where its older date does
      // not matter.
      await row(`uploads/${DRIVER}.jpeg`, 'old', '2026-01-01T00:00:00Z');
      await row(`uploads/${DRIVER}.png`, 'new', '2026-02-01T00:00:00Z');
      await row(`uploads/${DRIVER}_PVC.png`, 'only', '2026-01-01T00:00:00Z');

      await migrate(db);
      expect(await db.query('select path, slot, token from files order by path')).toEqual([
        { path: `uploads/${DRIVER}.png`, slot: `uploads/${DRIVER}`, token: 'new' },
        { path: `uploads/${DRIVER}_PVC.png`, slot: `uploads/${DRIVER}_PVC`, token: 'only' },
      ]);
      // The older upload is moved with its token, not deleted.
      expect(await db.query('select path, slot, token from file_leftovers')).toEqual([
        { path: `uploads/${DRIVER}.jpeg`, slot: `uploads/${DRIVER}`, token: 'old' },
      ]);
    } finally {
      await db.close();
      await database.drop();
    }
  });
});
