/**
 * The production install, as the image's runtime stage makes it: its COPY and RUN steps replayed in
 * a temporary folder (there is no Docker here), then its CMD started and its HEALTHCHECK asked.
 */
import { execFile } from 'node:child_process';
import { cp, mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { freePort, launch, NODE, repoDir, untilReady, type RunningProcess } from './support/process.ts';
import { testDatabase, type TestDatabase } from './support/server.ts';

const run = promisify(execFile);

interface Stage {
  steps: Array<{ instruction: string; args: string }>;
}

/** The stages of a Dockerfile by name, with their instructions (continued lines joined). */
function stages(dockerfile: string): Map<string, Stage> {
  const lines = dockerfile
    .replace(/\\\n/g, ' ')
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line && !line.startsWith('#'));
  const found = new Map<string, Stage>();
  let current: Stage | undefined;
  for (const line of lines) {
    const [, instruction = '', args = ''] = /^(\S+)\s+(.*)$/.exec(line) ?? [];
    if (instruction === 'FROM') {
      current = { steps: [] };
      found.set(/\bAS\s+(\S+)$/i.exec(args)?.[1] ?? args, current);
    } else current?.steps.push({ instruction, args });
  }
  return found;
}

/** Arguments without the BuildKit flags (--mount, --interval, …) that come first. */
const withoutFlags = (args: string) => args.replace(/^(?:--\S+\s+)*/, '');

/** The build stage's files are this checkout's build: the stage copies the checkout to WORKDIR. */
function buildStagePath(source: string, build: Stage): string {
  const workdir = build.steps.find((s) => s.instruction === 'WORKDIR')!.args;
  expect(source.startsWith(`${workdir}/`), `${source} comes from the build stage's ${workdir}`).toBe(true);
  return path.join(repoDir, source.slice(workdir.length + 1));
}

let folder: string;
let database: TestDatabase;
let runtime: Stage;
let server: RunningProcess & { url: string };

beforeAll(async () => {
  const all = stages(await readFile(path.join(repoDir, 'Dockerfile'), 'utf8'));
  runtime = all.get('runtime')!;
  const build = all.get('build')!;
  expect(build.steps.map((s) => withoutFlags(s.args)).join('\n')).toContain('npm run build');
  // This test builds the server itself (a second); the app's and the console's builds are long and
  // not what is tested here: a build that is missing has a stand-in page.
  await run(NODE, ['build.ts'], { cwd: path.join(repoDir, 'server') });

  folder = await mkdtemp(path.join(tmpdir(), 'tovra-production-'));
  database = await testDatabase();
  for (const { instruction, args } of runtime.steps) {
    if (instruction === 'COPY') {
      const fromBuild = /^--from=build\s+/.test(args);
      const parts = withoutFlags(args).split(/\s+/);
      const target = path.join(folder, parts.pop()!);
      for (const source of parts) {
        const from = fromBuild ? buildStagePath(source, build) : path.join(repoDir, source);
        const into =
          target.endsWith(path.sep) || parts.length > 1 ? path.join(target, path.basename(source)) : target;
        const exists = await stat(from).catch(() => undefined);
        if (!exists && fromBuild) {
          await mkdir(into, { recursive: true });
          await writeFile(path.join(into, 'index.html'), '<!doctype html><title>stand-in</title>');
        } else {
          await mkdir(path.dirname(into), { recursive: true });
          await cp(from, into, { recursive: true });
        }
      }
    } else if (instruction === 'RUN') {
      const command = withoutFlags(args);
      // Steps of the image's own file system (the data volume's owner) have no place here.
      if (command.startsWith('npm ')) await run('sh', ['-c', command], { cwd: folder });
    }
  }
}, 180_000);

afterAll(async () => {
  server?.child.kill('SIGKILL');
  await rm(folder, { recursive: true, force: true });
  await database?.drop();
});

/** The JSON array form of CMD and HEALTHCHECK CMD, with `node` as the Node that runs the tests. */
function command(args: string): [string, string[]] {
  const [program, ...rest] = JSON.parse(withoutFlags(args).replace(/^CMD\s+/, '')) as string[];
  return [program === 'node' ? process.execPath : program!, rest];
}

describe('the production install', { timeout: 120_000 }, () => {
  test('holds the server and its packages, and no development tooling', async () => {
    const installed = path.join(folder, 'node_modules');
    for (const runtimePackage of ['fastify', '@electric-sql/pglite', 'pg', 'prom-client'])
      expect(await stat(path.join(installed, runtimePackage)).catch(() => undefined)).toBeDefined();
    for (const tool of ['pino-pretty', 'esbuild', 'vitest', 'typescript', '@angular/core', 'node'])
      expect(await stat(path.join(installed, tool)).catch(() => undefined), tool).toBeUndefined();
  });

  test('starts from its CMD, passes its HEALTHCHECK, serves the app, seeds nothing, logs JSON and stops on SIGTERM', async () => {
    const port = await freePort();
    const env = Object.fromEntries(
      runtime.steps
        .filter((s) => s.instruction === 'ENV')
        .flatMap((s) => s.args.split(/\s+/).map((pair) => pair.split('=', 2) as [string, string])),
    );
    expect(env).toMatchObject({ TOVRA_DATA_DIR: '/data' });
    const [program, args] = command(runtime.steps.find((s) => s.instruction === 'CMD')!.args);
    // The embedded database, or PostgreSQL when the tests run on it; the demo data as the profile has it.
    const settings = { ...env, ...database.env, TOVRA_SEED_DEMO: '', HOST: '127.0.0.1', PORT: String(port) };
    const started = launch(program, args, { cwd: folder, env: settings });
    server = { ...started, url: `http://127.0.0.1:${port}` };
    await untilReady(server.url, server);

    const [probe, probeArgs] = command(runtime.steps.find((s) => s.instruction === 'HEALTHCHECK')!.args);
    await expect(run(probe, probeArgs, { env: { ...process.env, ...settings } })).resolves.toBeDefined();
    const page = await fetch(`${server.url}/home`);
    expect([page.status, page.headers.get('content-type')]).toEqual([200, 'text/html; charset=utf-8']);

    const lines = server
      .output()
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line) as { msg: string });
    expect(lines.map((l) => l.msg)).toContain('No demo data: TOVRA_SEED_DEMO is off.');

    server.child.kill('SIGTERM');
    expect(await server.exited).toBe(0);
  });
});
