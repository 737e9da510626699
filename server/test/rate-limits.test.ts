/*
 * Drives a server started with small limits and checks who is charged for a request: signed-in
 * callers have a request budget each, signed-out ones share their address's, and OTP sends are
 * counted by address whoever calls. Requests are injected with a chosen remote address, and the
 * counts build up on the one server the tests share.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startServer, type TestServer } from './support/server.ts';

// Many phones reach the server from one carrier address.
const CARRIER = '100.64.0.7';
const BUDGET = 10;
const SENDS = 3;
const DRIVERS = ['+919876543210', '+919811111111'];
let server: TestServer;

beforeAll(async () => {
  server = await startServer({
    REQUESTS_PER_MINUTE: String(BUDGET),
    OTP_SENDS_PER_ADDRESS_PER_HOUR: String(SENDS),
  });
});
afterAll(() => server.close());

const read = (headers: Record<string, string>, remoteAddress = CARRIER) =>
  server.app.inject({ method: 'GET', url: '/v1/documents/applications/x', headers, remoteAddress });
const statuses = async (count: number, request: () => Promise<{ statusCode: number }>) =>
  Promise.all(Array.from({ length: count }, request)).then((all) => all.map((r) => r.statusCode));

test('signed-in drivers behind one address each get the full budget; one over it is refused', async () => {
  const [first, second] = await Promise.all(DRIVERS.map((uid) => server.as(uid)));
  expect(await statuses(BUDGET, () => read(first!))).toEqual(Array(BUDGET).fill(200));
  // The eleventh request of this driver; the second driver's ten from the same address still pass.
  expect((await read(first!)).statusCode).toBe(429);
  expect(await statuses(BUDGET, () => read(second!))).toEqual(Array(BUDGET).fill(200));
  // Signed-out traffic of the address has a budget of its own, which a bad token spends too.
  const bad = { authorization: 'Bearer not-a-token' };
  expect(await statuses(BUDGET, () => read(bad))).toEqual(Array(BUDGET).fill(401));
  // Ten refused tokens have used up the address's budget, so a request with no token at all is
  // turned away, while another address is served.
  expect((await read({})).statusCode).toBe(429);
  expect((await read({}, '100.64.0.8')).statusCode).toBe(200);
});

test('sign-in counts per address, even for callers that send a valid token', async () => {
  // Drivers whose own request budget is untouched: the address's SMS budget is what refuses.
  const tokens = await Promise.all(['+919822222222', '+919833333333'].map((uid) => server.as(uid)));
  const send = (i: number) =>
    server.app.inject({
      method: 'POST',
      url: '/v1/functions/sendOTP',
      headers: tokens[i % 2],
      payload: { phoneNumber: `+91 98300 0000${i}` },
      remoteAddress: '100.64.0.9',
    });
  const answers = [];
  // Four sends, one after another so that the last is the refused one; the two drivers take turns,
  // two sends each.
  for (let i = 0; i <= SENDS; i++) answers.push((await send(i)).statusCode);
  expect(answers).toEqual([...Array(SENDS).fill(200), 429]);
});
