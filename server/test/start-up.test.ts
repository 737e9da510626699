/**
 * Starting and stopping the server as a person does: `npm start` (its signals, its demo data) and a
 * start that cannot work (one line, nothing written).
 */
import { createServer, type Server } from 'node:net';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, test } from 'vitest';
import { openDatabase } from '../src/db/open.ts';
import { freePort, launch, NODE, repoDir, serverDir, untilReady } from './support/process.ts';
import { testDatabase, usingPostgres } from './support/server.ts';

/** Resolves once nothing accepts connections on the port any more. */
async function portClosed(port: number): Promise<boolean> {
  return fetch(`http://127.0.0.1:${port}/v1/health`).then(
    () => false,
    () => true,
  );
}

/** Each starts a process or two: generous on a busy machine. */
const SLOW = { timeout: 120_000 };

describe('npm start', SLOW, () => {
  // Ctrl-C in a terminal signals the whole foreground group; a supervisor signals npm alone.
  test.each([
    ['SIGTERM to npm', (pid: number) => process.kill(pid, 'SIGTERM')],
    ['Ctrl-C (SIGINT to the group)', (pid: number) => process.kill(-pid, 'SIGINT')],
  ])('%s stops the server, which seeded a new database', async (_name, stop) => {
    const database = await testDatabase();
    const empty = await mkdtemp(path.join(tmpdir(), 'tovra-no-build-'));
    const port = await freePort();
    const npm = launch('npm', ['start'], {
      cwd: repoDir,
      detached: true,
      env: {
        ...database.env,
        TOVRA_SEED_DEMO: '',
        PORT: String(port),
        // Served from elsewhere, so that nothing is built.
        TOVRA_APP_DIR: empty,
        TOVRA_CONSOLE_DIR: empty,
      },
    });
    try {
      await untilReady(`http://127.0.0.1:${port}`, npm);
      expect(npm.output()).toContain('Demo data seeded: sign in as +91 98765 43210.');
      // The development log is for reading, not JSON.
      expect(npm.output()).not.toMatch(/^\{"level"/m);

      stop(npm.child.pid!);
      await npm.exited;
      expect(await portClosed(port)).toBe(true);
    } finally {
      // Whatever of the group is left (a server that outlived npm, when the test fails).
      try {
        process.kill(-npm.child.pid!, 'SIGKILL');
      } catch {
        // none
      }
      await database.drop();
      await rm(empty, { recursive: true, force: true });
    }
  });
});

describe('a start that cannot work', SLOW, () => {
  /** Runs `node src/server.ts` to its end; answers its exit code and what it printed. */
  async function failedStart(env: Record<string, string>): Promise<{ code: number | null; lines: string[] }> {
    const started = launch(NODE, ['src/server.ts'], { cwd: serverDir, env: { HOST: '127.0.0.1', ...env } });
    const code = await started.exited;
    return { code, lines: started.output().trim().split('\n') };
  }

  test('on a port in use says so in one line and writes no demo data', async () => {
    const database = await testDatabase();
    const taken: Server = createServer();
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    const { port } = taken.address() as { port: number };
    try {
      const { code, lines } = await failedStart({
        ...database.env,
        TOVRA_SEED_DEMO: 'true',
        PORT: String(port),
      });
      expect(code).toBe(1);
      expect(lines.at(-1)).toBe(
        `Cannot start: port ${port} on 127.0.0.1 is in use by another program; stop it, or set PORT to a free port.`,
      );
      expect(lines.filter((line) => line.includes('Cannot start')).length).toBe(1);
      expect(lines.join('\n')).not.toMatch(/\n\s+at /);
      const db = await openDatabase({
        databaseUrl: database.env['DATABASE_URL'],
        dataDir: database.env['TOVRA_DATA_DIR']!,
      });
      try {
        expect(await db.query('select 1 from documents limit 1')).toEqual([]);
      } finally {
        await db.close();
      }
    } finally {
      taken.close();
      await database.drop();
    }
  });

  const closedPort = async () => `postgres://tovra:s3cret-pass@127.0.0.1:${await freePort()}/tovra`;
  const wrongPassword = async () => {
    const url = new URL(process.env['DATABASE_URL']!);
    url.password = 'not-the-password';
    return url.toString();
  };
  const cases: Array<[string, () => Promise<string>, RegExp]> = [
    [
      'that nothing listens at',
      closedPort,
      /^Cannot start: PostgreSQL at 127\.0\.0\.1:\d+ \(DATABASE_URL\) cannot be reached: nothing listens there\.$/,
    ],
  ];
  if (usingPostgres)
    cases.push([
      'that refuses the credentials',
      wrongPassword,
      /^Cannot start: PostgreSQL at .+ \(DATABASE_URL\) refused the credentials: password authentication failed for user "\w+"\.$/,
    ]);
  test.each(cases)(
    'on a PostgreSQL %s says so in one line, without the password',
    async (_name, databaseUrl, expected) => {
      const url = await databaseUrl();
      const { code, lines } = await failedStart({
        DATABASE_URL: url,
        TOVRA_SECRET_KEY: 'k'.repeat(32),
        PORT: String(await freePort()),
      });
      expect(code).toBe(1);
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatch(expected);
      expect(lines[0]).not.toContain(new URL(url).password);
    },
  );
});
