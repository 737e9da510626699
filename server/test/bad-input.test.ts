/*
 * Throws generated malformed input at a running server, over HTTP and over the realtime socket,
 * and checks that it answers with proper refusals instead of internal errors. Random draws damage
 * valid bodies or build junk from scratch, and a fingerprint of the documents table shows whether
 * a refused request wrote something. Both tests draw from one seeded generator, so the inputs of
 * the second depend on how many draws the first one made. The seeded driver, route and trip give
 * some of the damaged requests real records to reach.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import { CallableName, RealtimeEvent, type WatchAck } from '@tovra/contract';
import type { Socket } from 'socket.io-client';
import { startServer, type TestServer } from './support/server.ts';

const DRIVER = '+919876543210';
let server: TestServer;
let headers: { authorization: string };

beforeAll(async () => {
  // Generous limits: this test is about answers, not about the rate limits.
  server = await startServer({ REQUESTS_PER_MINUTE: '1000000', OTP_SENDS_PER_ADDRESS_PER_HOUR: '100000' });
  headers = await server.as(DRIVER);
  await server.app.store.commit([
    { type: 'set', path: `drivers/${DRIVER}`, data: { phoneNumber: DRIVER, fullName: 'Asha' } },
    {
      type: 'set',
      path: 'routes/r1',
      data: {
        driverId: DRIVER,
        status: 'started',
        currentTripId: 't1',
        waypoints: { s1: { studentId: 's1' } },
      },
    },
    {
      type: 'set',
      path: 'trips/t1',
      data: { driverId: DRIVER, routeId: 'r1', waypoints: { s1: { studentId: 's1' } } },
    },
  ]);
});
afterAll(() => server.close());

/**
 * A linear congruential generator with 32 bits of state. The product stays below 2 ** 53, so it is
 * exact in a double; a much larger multiplier would lose the low bits. Seed 4242 first gives about
 * 0.88, with which pick takes index 7 of a list of nine. The list must not be empty, or pick
 * returns undefined in spite of its type.
 */
function random(seed: number) {
  let s = seed >>> 0;
  const next = () => (s = (s * 1664525 + 1013904223) >>> 0) / 2 ** 32;
  const pick = <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)]!;
  return { next, pick };
}
/**
 * The fixed seed repeats the same requests on each run, so a failure can be reproduced. Adding or
 * removing one draw changes the inputs after it.
 */
const { next, pick } = random(4242);

/**
 * The last few are ids that beforeAll stored or referred to, so junk sometimes names something
 * real.
 */
const ODD = [
  '',
  ' ',
  '..',
  '../x',
  'a/b',
  '$x',
  '__id__',
  '+91 98765 43210',
  '9876543210',
  'x'.repeat(5000),
  '\u0000',
  'a\u0000b',
  // Halves of a UTF-16 pair without the other: JSON carries them, no database stores them.
  '\ud800',
  'x\udfffy',
  '\ud83d',
  '😀',
  'r1',
  't1',
  's1',
  DRIVER,
];
function junk(depth = 0): unknown {
  // Past depth 2 the draw covers cases 0 to 5, which are plain values, so nesting ends. Three of
  // the cases share ODD, which makes strings the commonest result.
  switch (Math.floor(next() * (depth > 2 ? 6 : 9))) {
    case 0:
      return null;
    case 1:
      return next() < 0.5;
    case 2:
      return pick([0, -1, 1.5, 1e308, -0, 4242]);
    case 3:
    case 4:
    case 5:
      return pick(ODD);
    case 6:
      return Array.from({ length: Math.floor(next() * 4) }, () => junk(depth + 1));
    case 7:
      return { $timestamp: pick(ODD) };
    default: {
      const map: Record<string, unknown> = {};
      // Up to three entries, fewer when the same key is picked twice.
      for (let i = Math.floor(next() * 4); i > 0; i--)
        map[pick(['a', 'path', 'type', 'data', 'fields', ...ODD])] = junk(depth + 1);
      return map;
    }
  }
}

/**
 * Well-formed bodies by function name, as the starting point for mutate: one change to them gets
 * further into a handler than pure junk would.
 */
const VALID: Record<string, Record<string, unknown>> = {
  sendOTP: { phoneNumber: '+91 98765 43210' },
  resendOTP: { phoneNumber: '+919876543210' },
  verifyOTP: { phoneNumber: '+919876543210', verificationCode: '1234' },
  startTrip: { driverId: DRIVER, routeId: 'r1' },
  endTrip: { driverId: DRIVER, tripId: 't1' },
  onboardStudent: {
    tripId: 't1',
    studentId: 's1',
    driverId: DRIVER,
    routeId: 'r1',
    pickupLocation: { latitude: 1 },
  },
  markAsAbsent: { tripId: 't1', studentId: 's1', driverId: DRIVER, routeId: 'r1' },
  dropoffStudent: { tripId: 't1', studentId: 's1', dropoffLocation: {} },
  getSupportContact: {},
};

/**
 * Drops a field, replaces one, adds one or swaps the whole body for junk. It works on a copy
 * because VALID serves later rounds too. An empty body, as for getSupportContact, passes through
 * the first two cases unchanged, so a request may still be valid.
 */
function mutate(valid: Record<string, unknown>): unknown {
  const copy: Record<string, unknown> = { ...valid };
  const keys = Object.keys(copy);
  switch (Math.floor(next() * 4)) {
    case 0:
      if (keys.length) delete copy[pick(keys)];
      return copy;
    case 1:
      if (keys.length) copy[pick(keys)] = junk();
      return copy;
    case 2:
      copy[String(pick(ODD))] = junk();
      return copy;
    default:
      return junk();
  }
}

function commitBody(): unknown {
  // One body in five is junk as a whole; the others have the right outer shape, with up to three
  // writes that mix real and odd paths.
  if (next() < 0.2) return junk();
  const writes = Array.from({ length: Math.floor(next() * 4) }, () => {
    const write: Record<string, unknown> = {
      type: pick(['set', 'update', 'delete', 'merge', null]),
      path: pick([
        `drivers/${DRIVER}`,
        'routes/r1',
        'routes/r1/x',
        'drivers',
        `drivers/${DRIVER}/trips/t`,
        ...ODD,
      ]),
    };
    // About three writes in ten carry no payload at all.
    if (next() < 0.7)
      write[pick(['data', 'fields'])] =
        next() < 0.5 ? junk() : { [String(pick(['isActive', 'fullName', 'a.b', '$x', '..']))]: junk() };
    return write;
  });
  return { writes };
}

/**
 * Sent without JSON.stringify: some don't parse, others parse to something other than the expected
 * object.
 */
const RAW = ['{', '{"a":', 'null', '[]', '"text"', '1', 'true', '{"writes":[{]}', '\u00ff\u00fe', ''];

/**
 * Gives the row count and the sum of versions: three documents at version 1 read "3/3". The count
 * shows rows added or removed, the sum a version that moved. coalesce covers an empty table, where
 * sum is null.
 */
async function fingerprint(): Promise<string> {
  const [row] = await server.app.db.query<{ n: number; v: string }>(
    'select count(*)::int as n, coalesce(sum(version), 0)::text as v from documents',
  );
  return `${row!.n}/${row!.v}`;
}

test('thousands of malformed requests get clear 4xx answers and change nothing', async () => {
  // The last names probe lookups by name: an unknown function, wrong case, and two names that
  // plain objects inherit.
  const names = [...Object.values(CallableName), 'noSuchFunction', 'SENDOTP', 'constructor', '__proto__'];
  let before = await fingerprint();
  let refused = 0;
  for (let i = 0; i < 3000; i++) {
    const toFunction = next() < 0.6;
    const name = pick(names);
    const url = toFunction ? `/v1/functions/${encodeURIComponent(name)}` : '/v1/commit';
    const raw = next() < 0.1;
    // For "constructor" and "__proto__" the lookup in VALID finds inherited members, not
    // undefined; the spread in mutate copies no fields from them, so they too start from an empty
    // body.
    const payload = raw ? pick(RAW) : JSON.stringify(toFunction ? mutate(VALID[name] ?? {}) : commitBody());
    const res = await server.app.inject({
      method: 'POST',
      url,
      headers: { ...(next() < 0.9 ? headers : {}), 'content-type': 'application/json' },
      payload,
    });
    expect(res.statusCode, `${url} ${payload.slice(0, 300)} → ${res.body}`).toBeLessThan(500);
    if (res.statusCode >= 400) {
      refused++;
      const body = res.json();
      expect(body.error, res.body).toMatchObject({ code: expect.any(String), message: expect.any(String) });
      if (toFunction) expect(body.status, `${url} ${payload.slice(0, 200)} → ${res.body}`).toBe(false);
      expect(await fingerprint(), `a refused ${url} wrote: ${payload.slice(0, 300)}`).toBe(before);
    } else {
      // An accepted request may write, so the baseline moves along with it.
      before = await fingerprint();
    }
  }
  // Guards the generator itself: if most requests became acceptable, the checks above would prove
  // little.
  expect(refused).toBeGreaterThan(2500);
});

/** Percent-encoded path segments: junk text, NUL, a lone surrogate in UTF-8 form, a cut-off sequence. */
const RAW_SEGMENTS = ['%00', 'a%00', '%ED%A0%80', '%F0%9F', '%E0%A4%A', '%', '%zz', 'r1', '%2E%2E', 'x'];
/**
 * Raw segments go out as they are. The others lose their surrogates first, because
 * encodeURIComponent throws on a lone one; this also turns the emoji into an empty segment.
 */
const segment = () =>
  next() < 0.5 ? pick(RAW_SEGMENTS) : encodeURIComponent(String(pick(ODD)).replace(/[\ud800-\udfff]/g, ''));

test('queries, reads, files and watches with malformed text get clear refusals and change nothing', async () => {
  // Fixed for the whole test, unlike above: accepted requests must not change a document here
  // either.
  const before = await fingerprint();
  const socket: Socket = await server.socket(DRIVER);
  for (let i = 0; i < 600; i++) {
    const kind = pick(['query', 'read', 'upload', 'lookUp', 'watch'] as const);
    if (kind === 'watch') {
      const request =
        next() < 0.5
          ? {
              targetId: i,
              kind: 'document',
              path: `${pick(['routes', 'students', String(pick(ODD))])}/${String(pick(ODD))}`,
            }
          : {
              targetId: i,
              kind: 'query',
              query: {
                parent: pick(['routes', 'students', String(pick(ODD))]),
                filters: [
                  {
                    field: pick(['driverId', '__id__', String(pick(ODD))]),
                    op: pick(['==', 'in', '<']),
                    value: junk(),
                  },
                ],
              },
            };
      // A watch the server leaves unanswered for five seconds rejects and fails the test.
      const ack = (await socket.timeout(5000).emitWithAck(RealtimeEvent.watch, request)) as WatchAck;
      // Being accepted is fine, and so is a refusal, as long as its code isn't "internal"; this
      // matches the limit of 500 for HTTP.
      if (!ack.ok) expect(ack.error.code, JSON.stringify(request)).not.toBe('internal');
      continue;
    }
    const res =
      kind === 'query'
        ? await server.app.inject({
            method: 'POST',
            url: '/v1/query',
            headers,
            payload: {
              parent: pick(['routes', 'payouts', String(pick(ODD))]),
              filters: [
                {
                  field: pick(['driverId', '__id__', String(pick(ODD))]),
                  op: pick(['==', 'in', 'array-contains', '>=']),
                  value: junk(),
                },
              ],
            },
          })
        : kind === 'read'
          ? await server.app.inject({
              method: 'GET',
              url: `/v1/documents/${segment()}/${segment()}`,
              headers,
            })
          : await server.app.inject({
              method: kind === 'upload' ? 'PUT' : 'GET',
              url: `/v1/${kind === 'upload' ? 'files' : 'file-urls'}/uploads/${segment()}.jpeg`,
              headers: { ...headers, 'content-type': 'image/jpeg' },
              payload: kind === 'upload' ? Buffer.from([0xff, 0xd8, 0xff]) : undefined,
            });
    expect(res.statusCode, `${kind} ${res.body}`).toBeLessThan(500);
    if (res.statusCode >= 400)
      expect(res.json().error, res.body).toMatchObject({
        code: expect.any(String),
        message: expect.any(String),
      });
  }
  socket.disconnect();
  expect(await fingerprint()).toBe(before);
});
