import { afterAll, beforeAll, expect, test } from 'vitest';
import { startServer, type TestServer } from './support/server.ts';

let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());

test('a driver writes and reads its own record', async () => {
  const headers = await server.as('+919876543210');
  const commit = await server.app.inject({
    method: 'POST',
    url: '/v1/commit',
    headers,
    payload: { writes: [{ type: 'set', path: 'drivers/+919876543210', data: { phoneNumber: '+919876543210' } }] },
  });
  expect(commit.statusCode, commit.body).toBe(200);
  const read = await server.app.inject({ method: 'GET', url: '/v1/documents/drivers/+919876543210', headers });
  expect(read.json()).toMatchObject({ exists: true, data: { phoneNumber: '+919876543210' } });
});
