/** What an operator's tools read: the probes, the metrics, the API's description, the request log. */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { registerProbes } from '../src/http/probes.ts';
import { startServer, type TestServer } from './support/server.ts';

const TOKEN = 'metrics-token-0123456789';
const lines: string[] = [];
let appDir: string;
let server: TestServer;

beforeAll(async () => {
  appDir = await mkdtemp(path.join(tmpdir(), 'tovra-app-'));
  await writeFile(path.join(appDir, 'index.html'), '<!doctype html><title>app</title>');
  await writeFile(path.join(appDir, 'main-ABCDEFGH.js'), 'console.log(1)');
  server = await startServer({ METRICS_TOKEN: TOKEN, TOVRA_APP_DIR: appDir, LOG_LEVEL: 'info' }, undefined, {
    logStream: { write: (line) => void lines.push(line) },
  });
});
afterAll(async () => {
  await server.close();
  await rm(appDir, { recursive: true, force: true });
});

const get = (url: string, headers: Record<string, string> = {}) =>
  server.app.inject({ method: 'GET', url, headers });

describe('the probes', () => {
  test('/v1/health and /v1/ready answer while the database answers', async () => {
    expect((await get('/v1/health')).statusCode).toBe(200);
    const ready = await get('/v1/ready');
    expect([ready.statusCode, ready.json()]).toEqual([200, { ready: true }]);
  });

  test('/v1/ready answers 503 with the reason while the start-up work runs, and when the database is gone', async () => {
    const probed = Fastify();
    let finish!: () => void;
    const startup = registerProbes(probed, () => new Promise<void>((resolve) => (finish = resolve)));
    const db = { kind: 'pglite', query: async () => [] as unknown[] };
    probed.decorate('db', db as never);
    await startup();
    const ready = () => probed.inject({ method: 'GET', url: '/v1/ready' });
    expect([(await ready()).statusCode, (await ready()).json()]).toEqual([
      503,
      { ready: false, reason: 'The server is still starting.' },
    ]);
    finish();
    await new Promise((r) => setImmediate(r));
    expect((await ready()).statusCode).toBe(200);

    const gone = await startServer();
    await gone.app.db.close();
    const answer = await gone.app.inject({ method: 'GET', url: '/v1/ready' });
    expect([answer.statusCode, answer.json()]).toEqual([
      503,
      { ready: false, reason: 'The database does not answer.' },
    ]);
    // Closed already: the server's own close of it may fail.
    await gone.close().catch(() => {});
  });
});

describe('paths that lead nowhere', () => {
  test.each([
    ['GET', '/v1/nothing-here', 404],
    ['POST', '/v1/nothing/here', 404],
    ['GET', '/v1', 404],
    ['GET', '/nothing-here', 404],
    ['GET', '/home.php', 404],
    ['GET', '/home', 200],
    ['GET', '/auth/login?next=1', 200],
    ['GET', '/current-ride?routeId=r1', 200],
  ])('%s %s answers %i', async (method, url, status) => {
    const res = await server.app.inject({ method: method as 'GET', url });
    expect(res.statusCode).toBe(status);
    if (status === 404) expect(res.json()).toMatchObject({ error: { code: 'not-found' } });
    else expect(res.body).toContain('<title>app</title>');
  });

  test('/metrics is no page when metrics are off', async () => {
    const plain = await startServer({ TOVRA_APP_DIR: appDir });
    try {
      const res = await plain.app.inject({ method: 'GET', url: '/metrics' });
      expect([res.statusCode, res.json().error.code]).toEqual([404, 'not-found']);
    } finally {
      await plain.close();
    }
  });
});

describe('/metrics', () => {
  test.each([
    ['no credential', {}],
    ['a wrong token', { authorization: 'Bearer not-the-token-at-all' }],
    ['a driver’s ID token', 'driver'],
  ])('refuses %s', async (_case, headers) => {
    const auth = headers === 'driver' ? await server.as('+919876543210') : headers;
    const res = await get('/metrics', auth as Record<string, string>);
    expect([res.statusCode, res.headers['www-authenticate']]).toEqual([401, 'Bearer']);
  });

  test('counts requests by route and status, fixes, SMS, commits, live connections and event-loop lag', async () => {
    const auth = { authorization: `Bearer ${TOKEN}` };
    const driver = await server.as('+919876543210');
    await server.app.inject({
      method: 'POST',
      url: '/v1/functions/sendOTP',
      payload: { phoneNumber: '+91 98765 43210' },
    });
    await server.app.inject({
      method: 'POST',
      url: '/v1/positions',
      headers: driver,
      payload: {
        routeId: 'no-route',
        tripId: 'no-trip',
        trackingSession: 'no-session',
        clientTime: Date.now(),
        fixes: [{ latitude: 22.5, longitude: 88.3, time: Date.now() }],
      },
    });
    await server.app.store.commit([{ type: 'set', path: 'notes/n1', data: { text: 'hello' } }]);
    const socket = await server.socket('+919876543210');

    const res = await get('/metrics', auth);
    expect([res.statusCode, res.headers['content-type']]).toEqual([
      200,
      'text/plain; version=0.0.4; charset=utf-8',
    ]);
    const text = res.body;
    for (const expected of [
      /^tovra_http_request_duration_seconds_count\{method="POST",route="\/v1\/functions\/sendOTP",status="200"\} 1$/m,
      /^tovra_http_request_duration_seconds_count\{method="POST",route="\/v1\/positions",status="403"\} 1$/m,
      /^tovra_position_fixes_total\{outcome="refused"\} 1$/m,
      /^tovra_sms_total\{outcome="sent"\} 1$/m,
      /^tovra_db_commit_duration_seconds_count [1-9]/m,
      /^tovra_live_connections 1$/m,
      /^tovra_live_watches 0$/m,
      /^nodejs_eventloop_lag_seconds /m,
    ])
      expect(text).toMatch(expected);
    socket.disconnect();
  });
});

test('/v1/openapi.json describes the API from the route schemas, and nothing else', async () => {
  const res = await get('/v1/openapi.json');
  const spec = res.json() as {
    openapi: string;
    paths: Record<string, Record<string, { requestBody?: { content: Record<string, { schema: unknown }> } }>>;
  };
  expect(spec.openapi).toMatch(/^3\./);
  expect(Object.keys(spec.paths).every((p) => p.startsWith('/v1/'))).toBe(true);
  expect(Object.keys(spec.paths)).toEqual(expect.arrayContaining(['/v1/health', '/v1/ready', '/v1/commit']));
  const positions = spec.paths['/v1/positions']!['post']!.requestBody!.content['application/json']!.schema;
  expect(positions).toMatchObject({ required: expect.arrayContaining(['routeId', 'tripId', 'fixes']) });
});

test('request lines of the API go at info; the app’s files and the probes at debug', async () => {
  lines.length = 0;
  for (const url of ['/', '/main-ABCDEFGH.js', '/home', '/v1/health', '/v1/ready', '/v1/app-config'])
    await get(url);
  const logged = lines
    .map((line) => JSON.parse(line) as { req?: { url: string } })
    .flatMap((line) => (line.req ? [line.req.url] : []));
  expect(logged).toEqual(['/v1/app-config']);
});
