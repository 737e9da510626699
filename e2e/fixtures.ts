/**
 * The tests' `test` and `expect`. Every test gets `server` (the backend its page talks to; `baseURL`
 * points at it) and `device` (the simulated phone). Which backend, a test file chooses:
 *
 *   test.use({ serverScope: 'test' });  // a fresh one per test, e.g. for tests that create drivers
 *   test.use({ serverScope: 'file' });  // one fresh one shared by the tests of this file
 *
 * and the default 'run' is the worker's shared backend, started when its first test asks for it and
 * used by every file this worker runs (the files of a run are spread over several workers, each with a
 * backend of its own). Fresh backends take `serverOptions` (demo data, settings; a file's backend takes
 * those of its first test). A failed test gets its backend's log attached.
 */
import { test as base, type TestInfo } from '@playwright/test';
import { startBackend, type Backend, type RunningBackend, type StartOptions } from './backend.ts';
import { device, type Device } from './device.ts';

export type ServerScope = 'run' | 'file' | 'test';

/** The worker's shared backend, started on first use. */
class SharedBackend {
  private started: Promise<RunningBackend> | undefined;

  get(): Promise<RunningBackend> {
    this.started ??= startBackend();
    return this.started;
  }

  async stop(): Promise<void> {
    const started = this.started;
    this.started = undefined;
    await (await started)?.stop();
  }
}

/** The fresh backend of the file whose tests run now in this worker. */
class FileBackends {
  private current: { file: string; backend: RunningBackend } | undefined;

  async for(file: string, options: StartOptions): Promise<RunningBackend> {
    if (this.current?.file === file) return this.current.backend;
    await this.stop();
    const backend = await startBackend(options);
    this.current = { file, backend };
    return backend;
  }

  async stop(): Promise<void> {
    const current = this.current;
    this.current = undefined;
    await current?.backend.stop();
  }
}

async function attachLogOnFailure(backend: Backend, testInfo: TestInfo): Promise<void> {
  if (testInfo.status === testInfo.expectedStatus) return;
  await testInfo.attach('server.log', { body: await backend.log(), contentType: 'text/plain' });
}

export const test = base.extend<
  { serverScope: ServerScope; serverOptions: StartOptions; server: Backend; device: Device },
  { sharedServer: SharedBackend; fileServers: FileBackends }
>({
  serverScope: ['run', { option: true }],
  serverOptions: [{}, { option: true }],
  sharedServer: [
    // Playwright reads a fixture's dependencies from its first parameter, so none are written `{}`.
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const shared = new SharedBackend();
      await use(shared);
      await shared.stop();
    },
    { scope: 'worker' },
  ],
  fileServers: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const servers = new FileBackends();
      await use(servers);
      await servers.stop();
    },
    { scope: 'worker' },
  ],
  server: async ({ serverScope, serverOptions, sharedServer, fileServers }, use, testInfo) => {
    if (serverScope === 'test') {
      const backend = await startBackend(serverOptions);
      try {
        await use(backend);
        await attachLogOnFailure(backend, testInfo);
      } finally {
        await backend.stop();
      }
      return;
    }
    const backend =
      serverScope === 'file' ? await fileServers.for(testInfo.file, serverOptions) : await sharedServer.get();
    await use(backend);
    await attachLogOnFailure(backend, testInfo);
  },
  baseURL: async ({ server }, use) => use(server.url),
  device: async ({ page }, use) => use(device(page)),
});

export { expect } from '@playwright/test';
