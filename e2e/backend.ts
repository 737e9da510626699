/**
 * The real backend for the tests: `node src/server.ts` as a child process on a free port, on a fresh
 * temporary data dir with the demo data, serving the e2e build of the app. With DATABASE_URL set it
 * runs on a PostgreSQL database of its own, created here and dropped when it stops.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { closeSync, openSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { parsePhoneNumberWithError } from 'libphonenumber-js';
import pg from 'pg';
import { E2E_BUILD_DIR, NODE, REPO_DIR, SERVER_DIR } from './paths.ts';
import { ROUTING_URL_ENV } from './routing-engine.ts';

const START_TIMEOUT_MS = 30_000;
const STOP_TIMEOUT_MS = 10_000;
const CLI_TIMEOUT_MS = 60_000;

/** What a test needs of a running backend; it can be handed from one process to another as JSON. */
export interface BackendInfo {
  /** http://127.0.0.1:<port>, also the app's address. */
  url: string;
  /** The settings the server runs with; the CLI gets the same ones so that it reaches the same data. */
  env: Record<string, string>;
  /** The server's log: one JSON line per entry, the console SMS gateway's messages among them. */
  logFile: string;
}

export interface StartOptions {
  /** Demo data (the demo driver +91 98765 43210 with routes, students and payouts); true unless told. */
  seedDemo?: boolean;
  /** More settings for the server, e.g. { OTP_SENDS_PER_NUMBER_PER_HOUR: '2' }. */
  settings?: Record<string, string>;
  /** Runs on the fresh database, with the server's settings, before the server starts (a benchmark fills it). */
  prepare?: (env: Record<string, string>) => Promise<void>;
}

export class Backend {
  readonly url: string;
  readonly env: Record<string, string>;
  readonly logFile: string;

  constructor(info: BackendInfo) {
    this.url = info.url;
    this.env = info.env;
    this.logFile = info.logFile;
  }

  info(): BackendInfo {
    return { url: this.url, env: this.env, logFile: this.logFile };
  }

  /** The server's log so far. */
  async log(): Promise<string> {
    return readFile(this.logFile, 'utf8');
  }

  /**
   * The code in the newest SMS to `phone` ("+91 98765 43210" or "+919876543210"), read from the log as
   * the driver reads the SMS; waits for one to arrive. `since` (epoch ms) skips messages logged before
   * it: take `Date.now()` before asking for a new code to wait for that one.
   */
  async readSmsCode(phone: string, { since = 0, timeoutMs = 10_000 } = {}): Promise<string> {
    const to = parsePhoneNumberWithError(phone, 'IN').number;
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const code = newestCode(await this.log(), to, since);
      if (code !== undefined) return code;
      if (Date.now() > deadline) {
        throw new Error(
          `No SMS to ${to} appeared in the server's log (${this.logFile}) within ${timeoutMs} ms.`,
        );
      }
      await delay(100);
    }
  }

  /** `npm run tovra -- <args>` against this backend's data; resolves with what the command printed. */
  async runCli(args: string[]): Promise<string> {
    const { code, stdout, stderr } = await run('npm', ['run', '-s', 'tovra', '--', ...args], {
      cwd: REPO_DIR,
      env: { ...process.env, ...this.env },
      timeoutMs: CLI_TIMEOUT_MS,
    });
    if (code !== 0)
      throw new Error(`npm run tovra -- ${args.join(' ')} failed (exit ${code}):\n${stderr || stdout}`);
    return stdout.trim();
  }
}

/** Matches the console gateway's lines: {"level":30,…,"to":"+919876543210","msg":"1234 is your Tovra verification code."} */
const CODE_MESSAGE = /^(\d+) is your Tovra verification code/;

function newestCode(log: string, to: string, since: number): string | undefined {
  let code: string | undefined;
  for (const line of log.split('\n')) {
    if (!line.includes(to)) continue;
    let entry: { to?: unknown; msg?: unknown; time?: unknown };
    try {
      entry = JSON.parse(line);
    } catch {
      continue;
    }
    const match = entry.to === to && typeof entry.msg === 'string' ? CODE_MESSAGE.exec(entry.msg) : null;
    if (match && (typeof entry.time !== 'number' || entry.time >= since)) code = match[1];
  }
  return code;
}

/** A backend this process started; `stop()` ends it and removes its data. */
export class RunningBackend extends Backend {
  private readonly child: ChildProcess;
  private readonly exited: Promise<void>;
  private readonly cleanUp: () => Promise<void>;

  constructor(info: BackendInfo, child: ChildProcess, cleanUp: () => Promise<void>) {
    super(info);
    this.child = child;
    this.cleanUp = cleanUp;
    // A test run that ends without stopping its servers still takes them down with it.
    const orphaned = () => child.kill('SIGTERM');
    process.once('exit', orphaned);
    this.exited = new Promise<void>((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) resolve();
      else child.once('exit', () => resolve());
    }).then(() => void process.off('exit', orphaned));
  }

  /** The server's process id (benchmarks read its CPU time). */
  get pid(): number | undefined {
    return this.child.pid;
  }

  async stop(): Promise<void> {
    if (this.child.exitCode === null && this.child.signalCode === null) {
      this.child.kill('SIGTERM');
      const timer = setTimeout(() => this.child.kill('SIGKILL'), STOP_TIMEOUT_MS);
      await this.exited;
      clearTimeout(timer);
    }
    await this.cleanUp();
  }
}

export async function startBackend({
  seedDemo = true,
  settings = {},
  prepare,
}: StartOptions = {}): Promise<RunningBackend> {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'tovra-e2e-'));
  const port = await freePort();
  const database = process.env['DATABASE_URL']
    ? await createDatabase(process.env['DATABASE_URL'])
    : undefined;
  const env: Record<string, string> = {
    TOVRA_DATA_DIR: dataDir,
    TOVRA_APP_DIR: E2E_BUILD_DIR,
    TOVRA_SEED_DEMO: String(seedDemo),
    SMS_GATEWAY: 'console',
    LOG_LEVEL: 'info',
    // Many tests sign in from one address within the hour; a test of the limits sets its own.
    OTP_SENDS_PER_NUMBER_PER_HOUR: '1000',
    OTP_SENDS_PER_ADDRESS_PER_HOUR: '100000',
    SMS_PER_HOUR: '1000000',
    REQUESTS_PER_MINUTE: '1000000',
    ...(process.env[ROUTING_URL_ENV] ? { ROUTING_URL: process.env[ROUTING_URL_ENV] } : {}),
    ...(database ? { DATABASE_URL: database.url, TOVRA_SECRET_KEY: randomBytes(32).toString('hex') } : {}),
    ...settings,
    PORT: String(port),
    HOST: '127.0.0.1',
  };
  const info: BackendInfo = {
    url: `http://127.0.0.1:${port}`,
    env,
    logFile: path.join(dataDir, 'server.log'),
  };
  const cleanUp = async () => {
    await database?.drop();
    await rm(dataDir, { recursive: true, force: true });
  };
  let backend: RunningBackend | undefined;
  try {
    // The embedded database seeds itself on its first start; PostgreSQL gets the demo data from the CLI.
    if (database && seedDemo) await new Backend(info).runCli(['seed']);
    await prepare?.(env);
    const log = openSync(info.logFile, 'a');
    const child = spawn(NODE, ['src/server.ts'], {
      cwd: SERVER_DIR,
      env: { ...process.env, ...env },
      stdio: ['ignore', log, log],
    });
    closeSync(log);
    backend = new RunningBackend(info, child, cleanUp);
    await waitUntilReady(backend, child);
    return backend;
  } catch (error) {
    if (backend) await backend.stop();
    else await cleanUp();
    throw error;
  }
}

/** Ready: listening, its start-up work (the demo data) done, its database answering. */
async function waitUntilReady(backend: Backend, child: ChildProcess): Promise<void> {
  const deadline = Date.now() + START_TIMEOUT_MS;
  for (;;) {
    if (child.exitCode !== null) {
      throw new Error(
        `The server exited (code ${child.exitCode}) before it answered:\n${await backend.log()}`,
      );
    }
    try {
      if ((await fetch(`${backend.url}/v1/ready`)).ok) return;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) {
      throw new Error(
        `The server was not ready (/v1/ready) within ${START_TIMEOUT_MS} ms:\n${await backend.log()}`,
      );
    }
    await delay(100);
  }
}

/** A new PostgreSQL database next to the one DATABASE_URL names, for one backend. */
async function createDatabase(adminUrl: string): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `tovra_e2e_${randomBytes(6).toString('hex')}`;
  const admin = async (sql: string) => {
    const client = new pg.Client({ connectionString: adminUrl });
    await client.connect();
    try {
      await client.query(sql);
    } finally {
      await client.end();
    }
  };
  // The name is made here of hex digits only, so it is safe in the statement.
  await admin(`create database ${name}`);
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  const drop = async () => {
    try {
      await admin(`drop database if exists ${name} with (force)`);
    } catch (err) {
      // An autovacuum worker still in the database, which its owner may not end: a plain drop asks it to go.
      if ((err as { code?: string }).code !== '42501') throw err;
      await admin(`drop database if exists ${name}`);
    }
  };
  return { url: url.toString(), drop };
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

function run(
  command: string,
  args: string[],
  { cwd, env, timeoutMs }: { cwd: string; env: NodeJS.ProcessEnv; timeoutMs: number },
): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd, env, stdio: ['ignore', 'pipe', 'pipe'], timeout: timeoutMs });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk) => (stdout += chunk));
    child.stderr.on('data', (chunk) => (stderr += chunk));
    child.once('error', reject);
    child.once('exit', (code) => resolve({ code, stdout, stderr }));
  });
}

const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
