/** The backend, or a command that starts it, as a separate process: for tests that signal or kill it. */
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Routes } from '@tovra/contract';

export const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
export const repoDir = path.resolve(serverDir, '..');
/** The project's own Node (24), whatever runs the tests. */
export const NODE = path.resolve(repoDir, 'node_modules/.bin/node');

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

export interface RunningProcess {
  child: ChildProcess;
  /** Everything the process printed so far, stdout and stderr together. */
  output(): string;
  /** Its exit code (null when a signal ended it). */
  exited: Promise<number | null>;
}

export interface ServerProcess extends RunningProcess {
  url: string;
}

export interface LaunchOptions {
  cwd: string;
  env: Record<string, string>;
  /** A process group of its own, which a test can signal whole, as a terminal does on Ctrl-C. */
  detached?: boolean;
}

export function launch(
  command: string,
  args: string[],
  { cwd, env, detached }: LaunchOptions,
): RunningProcess {
  const child = spawn(command, args, {
    cwd,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached,
  });
  let output = '';
  child.stdout!.on('data', (chunk) => (output += chunk));
  child.stderr!.on('data', (chunk) => (output += chunk));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return { child, output: () => output, exited };
}

/** Waits until the server at `url` is ready (its start-up work done); fails with its output when it exits. */
export async function untilReady(url: string, running: RunningProcess, timeoutMs = 60_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    if (running.child.exitCode !== null || running.child.signalCode !== null)
      throw new Error(`exited early:\n${running.output()}`);
    try {
      if ((await fetch(`${url}${Routes.ready}`)).ok) return;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) throw new Error(`not ready within ${timeoutMs} ms:\n${running.output()}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

export interface SpawnOptions {
  /** Another checkout's server folder (benchmarks compare against it). */
  dir?: string;
  /** Options for Node itself, such as `--cpu-prof`. */
  nodeArgs?: string[];
}

/** `node src/server.ts` on a port of its own; resolves once it is ready. */
export async function spawnServer(
  env: Record<string, string>,
  port?: number,
  options: SpawnOptions = {},
): Promise<ServerProcess> {
  const listenPort = port ?? (await freePort());
  const running = launch(NODE, [...(options.nodeArgs ?? []), 'src/server.ts'], {
    cwd: options.dir ?? serverDir,
    env: { ...env, PORT: String(listenPort), HOST: '127.0.0.1', LOG_LEVEL: env['LOG_LEVEL'] ?? 'info' },
  });
  const url = `http://127.0.0.1:${listenPort}`;
  await untilReady(url, running);
  return { ...running, url };
}
