import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { coordinateParam } from '@tovra/contract';
import { ConfigError, loadConfig } from '../src/config.ts';
import { DIRECTIONS_PER_MINUTE } from '../src/maps/routes.ts';
import { startRoutingEngine, type RoutingEngine } from './support/routing-engine.ts';
import { startServer, type TestServer } from './support/server.ts';

const DRIVER = '+919876543210';
const OTHER = '+919811111111';
const STYLE = 'https://tiles.example.com/styles/liberty.json';
const GLYPHS = 'https://fonts.example.org';

let dir: string;
let archive: string;
/** A small archive: the PMTiles version-3 header, then bytes whose positions are easy to check. */
const bytes = Buffer.concat([
  Buffer.from('PMTiles\x03', 'latin1'),
  Buffer.from('0123456789abcdef'.repeat(8)),
]);
let engine: RoutingEngine;
let mapped: TestServer;
let plain: TestServer;
const logs: string[] = [];

beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'tovra-maps-'));
  archive = path.join(dir, 'kolkata.pmtiles');
  await writeFile(archive, bytes);
  engine = await startRoutingEngine();
  mapped = await startServer(
    {
      MAP_STYLE_URL: STYLE,
      MAP_ORIGINS: GLYPHS,
      TOVRA_MAP_TILES: archive,
      ROUTING_URL: engine.url,
      ROUTING_WAIT_MS: '300',
      LOG_LEVEL: 'warn',
    },
    undefined,
    { logStream: { write: (line) => void logs.push(line) } },
  );
  plain = await startServer();
});
afterAll(async () => {
  await Promise.all([mapped?.close(), plain?.close(), engine?.close()]);
  await rm(dir, { recursive: true, force: true });
});

describe('map settings', () => {
  test('the app reads the basemap settings without signing in; the archive’s URL ignores the Host header', async () => {
    const res = await mapped.app.inject({
      method: 'GET',
      url: '/v1/app-config',
      headers: { host: 'attacker.example' },
    });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ map: { styleUrl: STYLE, pmtilesUrl: '/v1/map/tiles.pmtiles' } });
    expect((await plain.app.inject({ method: 'GET', url: '/v1/app-config' })).json()).toEqual({
      map: { styleUrl: null, pmtilesUrl: null },
    });
  });

  test('the archive is announced under PUBLIC_URL when it is set', async () => {
    const server = await startServer({ TOVRA_MAP_TILES: archive, PUBLIC_URL: 'https://partner.tovra.in/' });
    try {
      const config = (await server.app.inject({ method: 'GET', url: '/v1/app-config' })).json();
      expect(config.map.pmtilesUrl).toBe('https://partner.tovra.in/v1/map/tiles.pmtiles');
      expect(
        (await server.app.inject({ method: 'GET', url: '/v1/health' })).headers['content-security-policy'],
      ).toMatch(/connect-src 'self' https:\/\/partner\.tovra\.in;/);
    } finally {
      await server.close();
    }
  });

  test.each<[string, Record<string, string>, RegExp]>([
    [
      'a style URL that is no web address',
      { MAP_STYLE_URL: 'ftp://tiles.example.com/s.json' },
      /MAP_STYLE_URL must start with http:\/\/ or https:\/\//,
    ],
    [
      'an archive that does not exist',
      { TOVRA_MAP_TILES: '/nowhere/kolkata.pmtiles' },
      /TOVRA_MAP_TILES must name a readable PMTiles archive; cannot read \/nowhere\/kolkata\.pmtiles: it does not exist/,
    ],
    ['a folder for the archive', { TOVRA_MAP_TILES: tmpdir() }, /it is not a file/],
    [
      'a file that is no PMTiles archive',
      { TOVRA_MAP_TILES: path.resolve('package.json') },
      /is not a PMTiles archive of version 3/,
    ],
    [
      'an origin list with a path',
      { MAP_ORIGINS: 'https://a.example, tiles' },
      /MAP_ORIGINS must list origins/,
    ],
    ['a routing engine that is no web address', { ROUTING_URL: 'osrm:5000' }, /ROUTING_URL must start with/],
  ])('start-up stops on %s', (_name, env, message) => {
    expect(() => loadConfig(env)).toThrow(ConfigError);
    expect(() => loadConfig(env)).toThrow(message);
  });

  test('the content security policy allows MapLibre and the basemap’s origins, and no map vendor’s script', async () => {
    const policy = (await mapped.app.inject({ method: 'GET', url: '/v1/health' })).headers[
      'content-security-policy'
    ] as string;
    const directive = (name: string) =>
      policy
        .split(';')
        .find((d) => d.trim().startsWith(`${name} `))
        ?.trim();
    expect(directive('script-src')).toBe("script-src 'self' 'wasm-unsafe-eval'");
    expect(directive('connect-src')).toBe(`connect-src 'self' ${GLYPHS} https://tiles.example.com`);
    expect(directive('worker-src')).toBe("worker-src 'self' blob:");
    expect(directive('child-src')).toBe("child-src 'self' blob:");
    expect(policy).not.toMatch(/maps\.g/);
    const unmapped = (await plain.app.inject({ method: 'GET', url: '/v1/health' })).headers[
      'content-security-policy'
    ] as string;
    expect(unmapped).toMatch(/connect-src 'self';/);
  });
});

describe('the hosted archive', () => {
  const get = (headers: Record<string, string> = {}, server = mapped) =>
    server.app.inject({ method: 'GET', url: '/v1/map/tiles.pmtiles', headers });

  test('is served whole, with validators and caching', async () => {
    const res = await get();
    expect(res.statusCode).toBe(200);
    expect(res.rawPayload.equals(bytes)).toBe(true);
    expect(res.headers).toMatchObject({
      'accept-ranges': 'bytes',
      'content-type': 'application/vnd.pmtiles',
      'content-length': String(bytes.length),
      'cache-control': 'public, max-age=3600',
    });
    expect(res.headers['etag']).toBeTruthy();
    expect((await get({ 'if-none-match': res.headers['etag'] as string })).statusCode).toBe(304);
  });

  test.each<[string, string, number, number]>([
    ['the header', 'bytes=0-6', 0, 6],
    ['a middle part', 'bytes=8-23', 8, 23],
    ['the end', `bytes=-4`, bytes.length - 4, bytes.length - 1],
    ['from an offset to the end', 'bytes=100-', 100, bytes.length - 1],
  ])('answers a range request for %s with 206 and that part', async (_name, range, start, end) => {
    const res = await get({ range });
    expect(res.statusCode).toBe(206);
    expect(res.headers['content-range']).toBe(`bytes ${start}-${end}/${bytes.length}`);
    expect(res.rawPayload.equals(bytes.subarray(start, end + 1))).toBe(true);
  });

  test('refuses a range beyond the end with 416 and the size', async () => {
    const res = await get({ range: `bytes=${bytes.length}-${bytes.length + 10}` });
    expect(res.statusCode).toBe(416);
    expect(res.headers['content-range']).toBe(`bytes */${bytes.length}`);
    expect(res.json().error.message).toBe(`The range is outside the map archive of ${bytes.length} bytes.`);
  });

  test('is not there when the server hosts no archive', async () => {
    const res = await get({}, plain);
    expect(res.statusCode).toBe(404);
    expect(res.json().error.code).toBe('not-found');
  });
});

describe('directions', () => {
  let point = 0;
  /** Points of their own for each ask, so that no test sees another's cached answer. */
  const next = () => {
    point++;
    return { latitude: (2250 + point) / 100, longitude: (8830 + point) / 100 };
  };
  const ask = async (from: string, to: string, uid: string | null = DRIVER, server = mapped) =>
    server.app.inject({
      method: 'GET',
      url: `/v1/directions?${new URLSearchParams({ from, to })}`,
      headers: uid ? await server.as(uid) : {},
    });
  const param = (p: { latitude: number; longitude: number }) => coordinateParam(p.latitude, p.longitude);

  test('gives the engine’s route, asking it with longitude first, once for points a few centimetres apart', async () => {
    engine.mode = 'route';
    const [from, to] = [next(), next()];
    const asked = engine.requests.length;
    const res = await ask(param(from), param(to));
    expect(res.statusCode).toBe(200);
    const answer = res.json();
    expect(answer).toMatchObject({ status: 'OK', geometry: { type: 'LineString' } });
    expect(answer.geometry.coordinates[0]).toEqual([from.longitude, from.latitude]);
    expect(answer.geometry.coordinates.at(-1)).toEqual([to.longitude, to.latitude]);
    expect(answer.distanceMeters).toBeGreaterThan(1000);
    expect(answer.durationSeconds).toBeCloseTo(answer.distanceMeters / (30 / 3.6));
    expect(engine.requests.slice(asked)).toEqual([
      `/route/v1/driving/${from.longitude},${from.latitude};${to.longitude},${to.latitude}?overview=full&geometries=geojson`,
    ]);

    const nearby = (p: typeof from) => coordinateParam(p.latitude + 2e-7, p.longitude - 3e-7);
    expect((await ask(nearby(from), nearby(to))).json()).toEqual(answer);
    expect(engine.requests.length).toBe(asked + 1);
  });

  test.each<[RoutingEngine['mode'], string]>([
    ['no-route', 'NOT_FOUND'],
    ['no-segment', 'NOT_FOUND'],
    ['silent', 'UNAVAILABLE'],
    ['garbage', 'UNAVAILABLE'],
  ])('answers the engine’s %s as %s, never as a server error', async (mode, status) => {
    engine.mode = mode;
    const res = await ask(param(next()), param(next()));
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ status });
  });

  test('a failure is logged and not kept: the next ask tries the engine again', async () => {
    const [from, to] = [next(), next()];
    engine.mode = 'silent';
    logs.length = 0;
    expect((await ask(param(from), param(to))).json()).toEqual({ status: 'UNAVAILABLE' });
    expect(logs.some((l) => /routing engine unavailable/.test(l) && /no answer within 300 ms/.test(l))).toBe(
      true,
    );
    engine.mode = 'route';
    expect((await ask(param(from), param(to))).json()).toMatchObject({ status: 'OK' });
  });

  test('are unavailable when no engine is configured', async () => {
    expect((await ask('22.57,88.36', '22.58,88.37', DRIVER, plain)).json()).toEqual({
      status: 'UNAVAILABLE',
    });
  });

  test.each<[string, string, string]>([
    ['a single number', '22.57', '22.58,88.37'],
    ['a latitude beyond the pole', '92,88', '22.58,88.37'],
    ['words', 'here', 'there'],
    ['an empty longitude', '22.57,', '22.58,88.37'],
  ])('refuse %s with the form that works', async (_name, from, to) => {
    const res = await ask(from, to);
    expect(res.statusCode).toBe(400);
    expect(res.json().error.message).toMatch(
      /must be <latitude>,<longitude> in degrees, such as 22\.5726,88\.3639/,
    );
  });

  test('need a signed-in driver, and are limited per driver', async () => {
    expect((await ask('22.57,88.36', '22.58,88.37', null)).statusCode).toBe(401);
    engine.mode = 'route';
    const asks = Array.from({ length: DIRECTIONS_PER_MINUTE }, () =>
      ask('22.57,88.36', '22.58,88.37', OTHER),
    );
    expect((await Promise.all(asks)).map((r) => r.statusCode)).toEqual(asks.map(() => 200));
    expect((await ask('22.57,88.36', '22.58,88.37', OTHER)).statusCode).toBe(429);
    expect((await ask('22.57,88.36', '22.58,88.37', DRIVER)).statusCode).toBe(200);
  });
});
