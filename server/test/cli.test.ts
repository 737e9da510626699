/*
 * Runs the operator command line as a child process and checks its exit code, its output and what
 * it leaves in the database. The first group shares one running server, and its tests build on
 * each other: the driver written before them is activated by the first test, and the last test
 * expects that driver to be active still. The second group has no shared server: one test lets the
 * command open a database alone and then starts a server on it, the other needs no database
 * settings.
 */
import { execFile, spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Config } from '../src/config.ts';
import { listenFilePath } from '../src/operators/listen-file.ts';
import { OPERATOR_KEY_HEADER } from '../src/operators/operator-key.ts';
import { appendFixes } from '../src/tracking/track.ts';
import { NODE } from './support/process.ts';
import { startServer, testDatabase, usingPostgres, type TestServer } from './support/server.ts';
import { WatchFeed } from './support/watch.ts';

/**
 * The folder above this test folder. Each child process runs here, because the script is named by
 * the relative path `src/cli/main.ts`.
 */
const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const UID = '+919812345678';

interface Outcome {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** The CLI as an operator runs it, pointed at the given database. */
function cli(env: Record<string, string>, ...argv: string[]): Promise<Outcome> {
  return new Promise((resolve) => {
    // The promise never rejects: a failing command is a result the tests look at. The environment
    // holds just PATH and the given settings, so nothing set in the shell of the test run leaks
    // in. `exitCode` is null when a signal ended the child; `error` is set then, and the outcome
    // counts as 1.
    const child = execFile(
      NODE,
      ['src/cli/main.ts', ...argv],
      { cwd: serverDir, env: { PATH: process.env['PATH'], ...env } },
      (error, stdout, stderr) => resolve({ code: child.exitCode ?? (error ? 1 : 0), stdout, stderr }),
    );
  });
}

/**
 * Settings the server does not have are left out, not passed as empty values. `extra` is spread
 * last, so it wins over a setting of the same name.
 */
function envOf(config: Config, extra: Record<string, string> = {}): Record<string, string> {
  return {
    TOVRA_DATA_DIR: config.dataDir,
    ...(config.databaseUrl ? { DATABASE_URL: config.databaseUrl } : {}),
    ...(config.secretKey ? { TOVRA_SECRET_KEY: config.secretKey } : {}),
    ...extra,
  };
}

describe('the CLI with a server running on the same database', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer();
    // The driver is written without `isActive`, so that the first test can see the field appear.
    await server.app.store.commit([
      { type: 'set', path: `drivers/${UID}`, data: { phoneNumber: UID, fullName: 'Sanjay Pal' } },
    ]);
  });
  afterAll(() => server.close());

  test('changes the document, and a live watcher of the server sees the change', async () => {
    const socket = await server.socket(UID);
    // The first change delivers the document as it stands. It has to be read before the command
    // runs, or the second read below would return the old state.
    const feed = new WatchFeed(socket, { targetId: 1, kind: 'document', path: `drivers/${UID}` });
    expect((await feed.change()).documents[0]!.data).not.toHaveProperty('isActive');

    // The number is typed the local way, with a space and no country code; the output shows it was
    // matched to the full number in UID.
    const outcome = await cli(envOf(server.config), 'approve-driver', '98123 45678');
    expect(outcome).toMatchObject({
      code: 0,
      stdout: `Driver ${UID} (Sanjay Pal) is active and verified.\n`,
    });
    expect((await feed.change()).documents[0]!.data).toMatchObject({ isActive: true, isVerified: true });
  });

  test('prints a trip’s track, read through the running server', async () => {
    // The second fix has no accuracy and must come back without one.
    const fixes = [
      { latitude: 22.5726, longitude: 88.3639, time: 1_798_000_000_000, accuracy: 4 },
      { latitude: 22.5731, longitude: 88.3644, time: 1_798_000_001_000 },
    ];
    await server.app.store.commit([
      { type: 'set', path: 'trips/t1', data: { routeId: 'r1', driverId: UID } },
    ]);
    await appendFixes(server.app.db, 't1', fixes);
    const outcome = await cli(envOf(server.config), 'track', 't1');
    // Passing stderr as the message makes a failure show what the command printed.
    expect(outcome.code, outcome.stderr).toBe(0);
    expect(JSON.parse(outcome.stdout)).toEqual({ tripId: 't1', routeId: 'r1', fixes });
  });

  test('reports bad arguments on stderr', async () => {
    const outcome = await cli(envOf(server.config), 'add-payout', '98123 45678', 'lots');
    expect(outcome.code).toBe(1);
    expect(outcome.stderr).toContain('Amount "lots" is not a number.');
    expect(outcome.stdout).toBe('');
  });

  test('is refused without the operator key', async () => {
    const url = '/v1/operator/deactivate-driver';
    const payload = { args: [UID] };
    // `inject` hands the request to the app without a network connection. No key at all gives 401,
    // a key that does not match gives 403.
    const missing = await server.app.inject({ method: 'POST', url, payload });
    expect(missing.statusCode).toBe(401);
    const wrong = await server.app.inject({
      method: 'POST',
      url,
      payload,
      headers: { [OPERATOR_KEY_HEADER]: 'x'.repeat(64) },
    });
    expect(wrong.statusCode).toBe(403);
    expect(wrong.json()).toEqual({
      error: { code: 'permission-denied', message: 'The operator key is wrong.' },
    });

    if (!usingPostgres) {
      // On the embedded database the CLI goes through the server, which refuses a key of the wrong server.
      const outcome = await cli(
        envOf(server.config, { TOVRA_OPERATOR_KEY: 'y'.repeat(40) }),
        'deactivate-driver',
        UID,
      );
      expect(outcome.code).toBe(1);
      expect(outcome.stderr).toContain('refused the operator key');
    }
    // None of the refused attempts changed the driver. The value is true because the first test of
    // this group approved him, so this test cannot run alone.
    expect((await server.app.store.get(`drivers/${UID}`)).data!['isActive']).toBe(true);
  });
});

describe('the CLI without a server', () => {
  test('opens the database itself, ignoring the note of a server that is gone', async () => {
    const database = await testDatabase();
    try {
      const gone = spawn(NODE, ['-e', '']);
      // The process has to be gone before its pid goes into the note; while it ran, the note would
      // name a live process.
      await new Promise((resolve) => gone.once('exit', resolve));
      const note = listenFilePath(database.env['TOVRA_DATA_DIR']!);
      await writeFile(note, JSON.stringify({ pid: gone.pid, url: 'http://127.0.0.1:9' }));

      const outcome = await cli(database.env, 'seed');
      expect(outcome).toMatchObject({ code: 0, stdout: expect.stringContaining('Demo data written') });

      // Starts on the database the command has just written, so the demo driver read below comes
      // from `seed`.
      const server = await startServer({}, database);
      // The server replaces the stale note with its own. The pid is that of the test itself,
      // because `startServer` runs the server inside this process.
      if (!usingPostgres)
        expect(JSON.parse(readFileSync(note, 'utf8'))).toEqual({ pid: process.pid, url: server.url });
      expect((await server.app.store.get('drivers/+919876543210')).data).toMatchObject({ isActive: true });
      // Closed here and not in `finally`, because the next line checks that closing removes the
      // note.
      await server.close();
      if (!usingPostgres) expect(existsSync(note)).toBe(false);
    } finally {
      await database.drop();
    }
  });

  test('prints usage for help, and refuses an unknown command', async () => {
    const help = await cli({}, 'help');
    expect(help).toMatchObject({
      code: 0,
      stdout: expect.stringContaining('Usage: npm run tovra -- <command>'),
    });
    const commandHelp = await cli({}, 'publish-version', '--help');
    expect(commandHelp.stdout).toContain('--store');
    const unknown = await cli({}, 'frob');
    expect(unknown).toMatchObject({ code: 1, stderr: expect.stringContaining('There is no command "frob"') });
  });
});
