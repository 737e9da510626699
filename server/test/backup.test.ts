/*
 * Checks that the CLI's backup and restore commands carry over a consistent copy of the embedded
 * database and its uploads. A server takes writes while the CLI runs as a child process on the
 * same data dir; the archive is then restored into a second dir, and a second server reads it
 * back. The tests share one scratch directory and depend on their order, because the refusal test
 * reuses the archive the first one made. Two shorter tests cover the command's answer on
 * PostgreSQL and deletes that wait for a hold to end.
 */
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { HeldDeletes } from '../src/files/held-deletes.ts';
import { LocalFileStore } from '../src/files/local-store.ts';
import { NODE, serverDir } from './support/process.ts';
import { startServer, usingPostgres, type TestServer } from './support/server.ts';

const DRIVER = '+919876543210';
const PICTURE = `uploads/${DRIVER}.jpeg`;
// A 1×1 JPEG; what follows its end marker tells one upload from another.
const JPEG = Buffer.from(
  '/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAAMCAgICAgMCAgIDAwMDBAYEBAQEBAgGBgUGCQgKCgkICQkKDA8MCgsOCwkJDRENDg8QEBEQCgwSExIQEw8QEBD/2wBDAQMDAwQDBAgEBAgQCwkLEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBD/wAARCAABAAEDAREAAhEBAxEB/8QAFAABAAAAAAAAAAAAAAAAAAAACP/EABQQAQAAAAAAAAAAAAAAAAAAAAD/xAAVAQEBAAAAAAAAAAAAAAAAAAAHCf/EABQRAQAAAAAAAAAAAAAAAAAAAAD/2gAMAwEAAhEDEQA/ADoDFU3/2Q==',
  'base64',
);
/**
 * picture(3) is the JPEG followed by "#3", so the number can be read back from the bytes after
 * JPEG.length.
 */
const picture = (n: number) => Buffer.concat([JPEG, Buffer.from(`#${n}`)]);

const exec = promisify(execFile);

/** The CLI on a data dir; answers what it printed, or rejects with it. */
async function cli(dataDir: string, ...args: string[]): Promise<string> {
  // The overrides come after process.env, so a data dir or database set in the surrounding
  // environment doesn't win over them.
  const { stdout } = await exec(NODE, ['src/cli/main.ts', ...args], {
    cwd: serverDir,
    env: { ...process.env, TOVRA_DATA_DIR: dataDir, DATABASE_URL: '' },
  });
  return stdout.trim();
}

/**
 * Turns the outcomes round: success becomes undefined and fails the check below, while a failed
 * command yields its stderr for the caller to match.
 */
async function cliRefusal(env: Record<string, string>, ...args: string[]): Promise<string> {
  const failed = await exec(NODE, ['src/cli/main.ts', ...args], {
    cwd: serverDir,
    env: { ...process.env, ...env },
  }).then(
    () => undefined,
    (err: { stderr: string }) => err.stderr.trim(),
  );
  expect(failed, 'the command should fail').toBeDefined();
  return failed!;
}

let scratch: string;
beforeAll(async () => {
  scratch = await mkdtemp(path.join(tmpdir(), 'tovra-backup-'));
});
// Runs after the hooks of the describe block, so the restored server is closed before its data dir
// under scratch is removed.
afterAll(() => rm(scratch, { recursive: true, force: true }));

describe.skipIf(usingPostgres)('a backup of the embedded database', { timeout: 120_000 }, () => {
  let source: TestServer;
  let restored: TestServer | undefined;
  afterAll(async () => {
    // Either server may be missing here if the test failed before starting it.
    await source?.close();
    await restored?.close();
  });

  test('taken while writes go on, restores to one moment: whole transactions, and every file the database names', async () => {
    source = await startServer();
    const auth = await source.as(DRIVER);
    // Both counters rise after the commit or the response is done, so the server already holds at
    // least as much as they say.
    let written = 0;
    let uploaded = 0;
    let stop = false;
    // Each commit moves a total and adds the entry it counts, together; each upload replaces the last.
    // A breath between them leaves the machine to the other tests.
    const pause = () => new Promise((r) => setTimeout(r, 5));
    const writer = (async () => {
      while (!stop) {
        await pause();
        const n = written + 1;
        await source.app.store.transaction(async (tx) => {
          tx.set(`ledger/entry-${n}`, { n });
          tx.set('ledger/total', { n });
        });
        written = n;
      }
    })();
    const uploader = (async () => {
      while (!stop) {
        await pause();
        const res = await source.app.inject({
          method: 'PUT',
          url: `/v1/files/${PICTURE}`,
          headers: { ...auth, 'content-type': 'image/jpeg' },
          payload: picture(uploaded + 1),
        });
        expect(res.statusCode, res.body).toBe(200);
        uploaded++;
      }
    })();
    while (written < 10 || uploaded < 3) await new Promise((r) => setTimeout(r, 20));

    const file = path.join(scratch, 'backup.tar');
    // What was finished before the backup began is the least the restored server must show.
    const before = { written, uploaded };
    let after: typeof before;
    try {
      expect(await cli(source.config.dataDir, 'backup', file)).toMatch(
        /^Backed up \d+ documents and \d+ files? to /,
      );
      after = { written, uploaded };
    } finally {
      // Stops the loops even when the backup fails. allSettled waits for both without throwing,
      // which would hide the error from the try block.
      stop = true;
      await Promise.allSettled([writer, uploader]);
    }
    // Without progress during the command, the backup would not have been tested against
    // concurrent writes.
    expect(after.written).toBeGreaterThan(before.written);
    expect(after.uploaded).toBeGreaterThan(before.uploaded);

    const dataDir = path.join(scratch, 'restored');
    expect(await cli(scratch, 'restore', file, '--data-dir', dataDir)).toMatch(
      new RegExp(`^Restored \\d+ documents and \\d+ files? \\(backed up .+\\) into ${dataDir}\\.`),
    );
    restored = await startServer({ TOVRA_DATA_DIR: dataDir });
    const entries = await restored.app.store.query({
      parent: 'ledger',
      filters: [],
      orderBy: [],
      limit: 100_000,
    });
    const total = entries.find((e) => e.id === 'total')!.data!['n'] as number;
    const counted = entries.filter((e) => e.id !== 'total').map((e) => e.data!['n'] as number);
    expect(total).toBeGreaterThanOrEqual(before.written);
    // With a total of 57 the entries must be exactly 1 to 57; a gap or an extra one means a
    // transaction was split. The comparator is needed because the default sort puts 10 before 2.
    expect(counted.sort((a, b) => a - b)).toEqual(Array.from({ length: total }, (_, i) => i + 1));

    const lookUp = await restored.app.inject({
      method: 'GET',
      url: `/v1/file-urls/${PICTURE}`,
      headers: await restored.as(DRIVER),
    });
    expect(lookUp.statusCode, lookUp.body).toBe(200);
    const { pathname, search } = new URL(
      (lookUp.json() as { downloadUrl: string }).downloadUrl,
      restored.url,
    );
    // Sent without an auth header: the looked-up URL has to be enough by itself.
    const bytes = await restored.app.inject({ method: 'GET', url: pathname + search });
    expect(bytes.statusCode).toBe(200);
    // A tail of "#7" gives 7, and comparing with picture(7) then checks the whole file, so a cut
    // or mixed upload fails.
    const n = Number(bytes.rawPayload.subarray(JPEG.length).toString().slice(1));
    expect(bytes.rawPayload).toEqual(picture(n));
    expect(n).toBeGreaterThanOrEqual(before.uploaded);
  });

  test('restore refuses a data dir that holds something, and a file that is no backup, leaving nothing behind', async () => {
    const used = path.join(scratch, 'used');
    await mkdir(used);
    await writeFile(path.join(used, 'note'), 'mine');
    const notBackup = path.join(scratch, 'not-a-backup.tar');
    await writeFile(notBackup, 'just text');
    const fresh = path.join(scratch, 'fresh');
    const env = { TOVRA_DATA_DIR: scratch, DATABASE_URL: '' };
    // The archive is the good one from the test above, which leaves the occupied directory as the
    // reason to refuse.
    expect(await cliRefusal(env, 'restore', path.join(scratch, 'backup.tar'), '--data-dir', used)).toBe(
      `${used} is not empty: restore into a new, empty directory.`,
    );
    expect(await readdir(used)).toEqual(['note']);
    expect(await cliRefusal(env, 'restore', notBackup, '--data-dir', fresh)).toMatch(
      new RegExp(`^${notBackup} is not a backup of this service`),
    );
    // The test doesn't create this directory and readdir rejects for a missing one, so the refused
    // restore must leave it present and empty.
    expect(await readdir(fresh)).toEqual([]);
  });
});

test('on PostgreSQL, backup points to pg_dump and a copy of the uploads', async () => {
  const env = { DATABASE_URL: 'postgres://tovra@127.0.0.1:1/tovra', TOVRA_SECRET_KEY: 'k'.repeat(32) };
  expect(await cliRefusal(env, 'backup', path.join(scratch, 'x.tar'))).toMatch(/pg_dump.+TOVRA_FILES_DIR/);
});

test('held deletes happen when the last hold ends', async () => {
  const dir = path.join(scratch, 'held');
  const files = new HeldDeletes(new LocalFileStore(dir));
  await files.put('a', picture(1), 'image/jpeg');
  const first = files.hold();
  const second = files.hold();
  // Asked for while two holds are open: ending the first must keep the file, ending the second
  // must remove it.
  await files.delete('a');
  await first();
  const kept = await files.get('a');
  expect(kept).toBeDefined();
  // The body is a stream nobody reads here, so it is closed before the file is deleted.
  kept!.body.destroy();
  await second();
  expect(await files.get('a')).toBeUndefined();
});
