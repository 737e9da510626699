/**
 * Power cuts while drivers commit and upload: nothing acknowledged is lost, no file record points at a
 * missing file, and the generated signing secret survives (sessions stay valid).
 */
import { mkdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { persistedSecret } from '../src/auth/secrets.ts';
import { LocalFileStore } from '../src/files/local-store.ts';
import { cutDisk, powerCuts, powerCutsUnavailable, type CutDisk } from './support/power-cut.ts';
import { testDatabase, usingPostgres, type TestDatabase } from './support/server.ts';

const unavailable = powerCutsUnavailable();
if (unavailable) console.warn(`Skipping the power-cut test: ${unavailable}.`);

let disk: CutDisk;
let database: TestDatabase;

beforeAll(async () => {
  if (unavailable) return;
  disk = await cutDisk();
  database = await testDatabase();
});
afterAll(async () => {
  if (unavailable) return;
  await disk.remove();
  await database.drop();
});

test.skipIf(unavailable)(
  'a generated secret and a stored upload are there after a cut right after they were written',
  async () => {
    const dir = path.join(disk.dir, 'at-once');
    await mkdir(dir);
    const secret = await persistedSecret(path.join(dir, 'data'), 'secret.key');
    const files = new LocalFileStore(path.join(dir, 'files'));
    await files.put('uploads/a.jpeg~1', Buffer.from('picture'));
    disk.cut();
    disk.remount();
    expect(await persistedSecret(path.join(dir, 'data'), 'secret.key')).toBe(secret);
    expect(await readFile(path.join(dir, 'files', 'uploads', 'a.jpeg~1'), 'utf8')).toBe('picture');
  },
);

test.skipIf(unavailable)(
  'three power cuts during commits and uploads lose nothing that was acknowledged',
  async () => {
    // On the embedded database the data dir holds the database and a generated secret too.
    const env: Record<string, string> = usingPostgres
      ? { DATABASE_URL: database.env['DATABASE_URL']!, TOVRA_SECRET_KEY: database.env['TOVRA_SECRET_KEY']! }
      : {};
    const figures = await powerCuts(disk, env, 3, 1500);
    expect(figures.commits.acknowledged).toBeGreaterThan(10);
    expect(figures.uploads.acknowledged).toBeGreaterThan(3);
    expect(figures).toMatchObject({
      commits: { lost: 0 },
      uploads: { lost: 0, recordsWithoutFile: 0 },
      sessionsRefused: 0,
      reportedMissing: 0,
    });
  },
  120_000,
);
