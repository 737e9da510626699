/** One real backend that every test of a file shares (the client's and the app's tests use it too). */
import { afterAll, beforeAll } from 'vitest';
import { startServer, type TestServer } from './server.ts';

type Writes = Parameters<TestServer['app']['store']['commit']>[0];

export interface FileServerOptions {
  /** Settings over the test defaults, as the environment names them. */
  settings?: Record<string, string>;
  /** Documents written into the store before the first test. */
  fixtures?: Writes;
}

/**
 * Starts the backend before the file's first test and closes it after the last. The answer stands for
 * that server: its fields are read in the tests, once it has started.
 */
export function serverForFile({ settings = {}, fixtures = [] }: FileServerOptions = {}): TestServer {
  let started: TestServer | undefined;
  beforeAll(async () => {
    started = await startServer(settings);
    if (fixtures.length > 0) await started.app.store.commit(fixtures);
  });
  afterAll(() => started?.close());
  return new Proxy({} as TestServer, {
    get(_, key) {
      if (!started) throw new Error('The test server is read before it has started.');
      return Reflect.get(started, key);
    },
  });
}
