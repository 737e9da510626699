/** The backend as a separate process, for tests that kill it. */
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
/** The project's own Node (24), whatever runs the tests. */
export const NODE = path.resolve(serverDir, '../node_modules/.bin/node');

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

export interface ServerProcess {
  url: string;
  child: ChildProcess;
  /** Everything the process printed so far. */
  output(): string;
  exited: Promise<number | null>;
}

export interface SpawnOptions {
  /** Another checkout's server folder (benchmarks compare against it). */
  dir?: string;
  /** Options for Node itself, such as `--cpu-prof`. */
  nodeArgs?: string[];
}

export async function spawnServer(
  env: Record<string, string>,
  port?: number,
  options: SpawnOptions = {},
): Promise<ServerProcess> {
  const listenPort = port ?? (await freePort());
  const child = spawn(NODE, [...(options.nodeArgs ?? []), 'src/server.ts'], {
    cwd: options.dir ?? serverDir,
    env: {
      ...process.env,
      ...env,
      PORT: String(listenPort),
      HOST: '127.0.0.1',
      LOG_LEVEL: env['LOG_LEVEL'] ?? 'info',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout!.on('data', (chunk) => (output += chunk));
  child.stderr!.on('data', (chunk) => (output += chunk));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const url = `http://127.0.0.1:${listenPort}`;
  const deadline = Date.now() + 30_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`server exited early:\n${output}`);
    try {
      if ((await fetch(`${url}/v1/health`)).ok) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) throw new Error(`server did not start:\n${output}`);
    await new Promise((r) => setTimeout(r, 100));
  }
  return { url, child, output: () => output, exited };
}
