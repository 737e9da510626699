import { afterAll, beforeAll, expect, test } from 'vitest';
import { CallableName } from '@tovra/contract';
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

function random(seed: number) {
  let s = seed >>> 0;
  const next = () => (s = (s * 1664525 + 1013904223) >>> 0) / 2 ** 32;
  const pick = <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)]!;
  return { next, pick };
}
const { next, pick } = random(4242);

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
  '😀',
  'r1',
  't1',
  's1',
  DRIVER,
];
function junk(depth = 0): unknown {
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
      for (let i = Math.floor(next() * 4); i > 0; i--)
        map[pick(['a', 'path', 'type', 'data', 'fields', ...ODD])] = junk(depth + 1);
      return map;
    }
  }
}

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
    if (next() < 0.7)
      write[pick(['data', 'fields'])] =
        next() < 0.5 ? junk() : { [String(pick(['isActive', 'fullName', 'a.b', '$x', '..']))]: junk() };
    return write;
  });
  return { writes };
}

const RAW = ['{', '{"a":', 'null', '[]', '"text"', '1', 'true', '{"writes":[{]}', '\u00ff\u00fe', ''];

async function fingerprint(): Promise<string> {
  const [row] = await server.app.db.query<{ n: number; v: string }>(
    'select count(*)::int as n, coalesce(sum(version), 0)::text as v from documents',
  );
  return `${row!.n}/${row!.v}`;
}

test('thousands of malformed requests get clear 4xx answers and change nothing', async () => {
  const names = [...Object.values(CallableName), 'noSuchFunction', 'SENDOTP', 'constructor', '__proto__'];
  let before = await fingerprint();
  let refused = 0;
  for (let i = 0; i < 3000; i++) {
    const toFunction = next() < 0.6;
    const name = pick(names);
    const url = toFunction ? `/v1/functions/${encodeURIComponent(name)}` : '/v1/commit';
    const raw = next() < 0.1;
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
      before = await fingerprint();
    }
  }
  expect(refused).toBeGreaterThan(2500);
});
