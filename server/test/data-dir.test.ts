/** What a server finds in its data dir at start: the lock of another process, uploads that lost their file. */
import { mkdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { expect, test } from 'vitest';
import { objectKey } from '../src/files/names.ts';
import { spawnServer } from './support/process.ts';
import { startServer, testDatabase, usingPostgres } from './support/server.ts';

const DRIVER = '+919876543210';
const JPEG = Buffer.from(
  '/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAAMCAgICAgMCAgIDAwMDBAYEBAQEBAgGBgUGCQgKCgkICQkKDA8MCgsOCwkJDRENDg8QEBEQCgwSExIQEw8QEBD/2wBDAQMDAwQDBAgEBAgQCwkLEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBD/wAARCAABAAEDAREAAhEBAxEB/8QAFAABAAAAAAAAAAAAAAAAAAAACP/EABQQAQAAAAAAAAAAAAAAAAAAAAD/xAAVAQEBAAAAAAAAAAAAAAAAAAAHCf/EABQRAQAAAAAAAAAAAAAAAAAAAAD/2gAMAwEAAhEDEQA/ADoDFU3/2Q==',
  'base64',
);

// Real child processes are used because the lock belongs to a process and one holder has to be
// killed. They share `database.env` and so the same data dir.
test.skipIf(usingPostgres)(
  'the embedded database is locked by its server alone: a leftover note does not block a start, a second server is refused with the holder named, and a killed holder leaves no lock behind',
  async () => {
    const database = await testDatabase();
    try {
      // What an older version left after a crash, naming a live process that is no server (this one).
      const dbDir = path.join(database.env['TOVRA_DATA_DIR']!, 'db');
      await mkdir(dbDir, { recursive: true });
      await writeFile(path.join(dbDir, 'owner.pid'), String(process.pid));

      const first = await spawnServer(database.env);
      // The pid in the message must be that of the running server, not the one in the leftover
      // note.
      await expect(spawnServer(database.env)).rejects.toThrow(
        `is in use by another process (pid ${first.child.pid}). Stop that process, or set TOVRA_DATA_DIR to another directory.`,
      );
      // SIGKILL cannot be caught, so the server gets no chance to release anything itself. Waiting
      // for its exit ensures that the next start does not meet a live holder.
      first.child.kill('SIGKILL');
      await first.exited;

      const second = await spawnServer(database.env);
      // Exit code 0 shows that the second server, after starting normally, also shuts down in
      // order on SIGTERM.
      second.child.kill('SIGTERM');
      expect(await second.exited).toBe(0);
    } finally {
      await database.drop();
    }
  },
  60_000,
);

test('a start reports uploads whose record is there but whose file is not', async () => {
  const database = await testDatabase();
  const first = await startServer({}, database);
  let log = '';
  try {
    const res = await first.app.inject({
      method: 'PUT',
      url: `/v1/files/uploads/${encodeURIComponent(`${DRIVER}.jpeg`)}`,
      headers: { ...(await first.as(DRIVER)), 'content-type': 'image/jpeg' },
      payload: JPEG,
    });
    expect(res.statusCode).toBe(200);
    // The stored file's name is derived from the upload path and this token, so the token is
    // needed to find the file on disk.
    const token = new URL(res.json<{ downloadUrl: string }>().downloadUrl, first.url).searchParams.get(
      'token',
    )!;
    // The first server is closed before its file is removed, which leaves the database record in
    // place for the second start to find.
    await first.close();
    await rm(path.join(first.config.filesDir, objectKey(`uploads/${DRIVER}.jpeg`, token)));

    // Collects the log lines in a string. At level `error` the report must be logged as an error
    // to show up.
    const second = await startServer({ LOG_LEVEL: 'error' }, database, {
      logStream: { write: (line) => (log += line) },
    });
    await second.close();
    expect(log).toContain('1 upload(s) have a record but no file');
    expect(log).toContain(`uploads/${DRIVER}.jpeg`);
  } finally {
    await database.drop();
  }
});
