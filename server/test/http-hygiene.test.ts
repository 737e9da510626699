/*
 * Runs one server whose log lines collect in a shared array, then checks response headers, CORS
 * preflights and what the log gives away. The log test walks a whole sign-in, where each request
 * needs the result of the one before: code, custom token, session, then authorized commits and a
 * refresh. The array is not emptied between tests, so the search also covers lines logged by the
 * earlier ones.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startServer, type TestServer } from './support/server.ts';

const DRIVER = '+919876543210';
const lines: string[] = [];
let server: TestServer;

beforeAll(async () => {
  server = await startServer(
    { LOG_LEVEL: 'info', CORS_ORIGINS: 'capacitor://localhost,https://partner.tovra.in' },
    undefined,
    {
      logStream: { write: (line) => void lines.push(line) },
    },
  );
});
afterAll(() => server.close());

test('responses carry security headers and a content security policy', async () => {
  const res = await server.app.inject({ method: 'GET', url: '/v1/health' });
  expect(res.headers['x-content-type-options']).toBe('nosniff');
  expect(res.headers['strict-transport-security']).toBeDefined();
  expect(res.headers['content-security-policy']).toMatch(/default-src 'self'/);
  expect(res.headers['content-security-policy']).toMatch(/frame-ancestors 'none'/);
});

test.each([
  ['capacitor://localhost', true],
  ['https://partner.tovra.in', true],
  ['https://elsewhere.example', false],
])('CORS lets %s call the API: %s', async (origin, allowed) => {
  const res = await server.app.inject({
    method: 'OPTIONS',
    url: '/v1/commit',
    headers: { origin, 'access-control-request-method': 'POST' },
  });
  // A refused origin shows as a missing header, not as an error status.
  expect(res.headers['access-control-allow-origin']).toBe(allowed ? origin : undefined);
});

test('request logs hold no code, token, credential or bank detail', async () => {
  await server.app.inject({
    method: 'POST',
    url: '/v1/functions/sendOTP',
    payload: { phoneNumber: '+91 98765 43210' },
  });
  // The code is picked up from the log itself, where each line is one JSON object.
  const sms = lines
    .map((l) => JSON.parse(l) as { msg?: string })
    .find((l) => /verification code/.test(l.msg ?? ''));
  // The message has to begin with the four digits; otherwise the match is null and the test fails
  // here.
  const code = /^(\d{4})/.exec(sms!.msg!)![1]!;
  const verified = await server.app.inject({
    method: 'POST',
    url: '/v1/functions/verifyOTP',
    payload: { phoneNumber: '+919876543210', verificationCode: code },
  });
  const customToken = verified.json().data as string;
  const session = (
    await server.app.inject({ method: 'POST', url: '/v1/auth/sign-in', payload: { customToken } })
  ).json();
  const headers = { authorization: `Bearer ${session.idToken}` };
  await server.app.inject({
    method: 'POST',
    url: '/v1/commit',
    headers,
    payload: { writes: [{ type: 'set', path: `drivers/${DRIVER}`, data: { phoneNumber: DRIVER } }] },
  });
  await server.app.inject({
    method: 'POST',
    url: '/v1/commit',
    headers,
    payload: {
      writes: [
        {
          type: 'update',
          path: `drivers/${DRIVER}`,
          fields: { bankAccountNumber: '004412345678901', bankIFSCCode: 'SBIN0001234' },
        },
      ],
    },
  });
  await server.app.inject({
    method: 'POST',
    url: '/v1/auth/refresh',
    payload: { refreshToken: session.refreshToken },
  });
  await server.app.inject({ method: 'GET', url: '/v1/files/uploads/x.png?token=secret-download-token' });

  // The console SMS gateway's own line is its purpose; every other line must be clean.
  const others = lines.filter((l) => !/verification code/.test(l));
  for (const secret of [
    customToken,
    session.idToken,
    session.refreshToken,
    '004412345678901',
    'SBIN0001234',
    'secret-download-token',
  ]) {
    // Comparing with an empty list makes a failure print the offending lines.
    expect(others.filter((l) => l.includes(secret))).toEqual([]);
  }
  // Four digits can turn up by chance inside longer numbers, so the numeric time, pid and
  // responseTime fields are cut out and the code must stand alone: 1234 is found in "code 1234"
  // but not in 51234.
  expect(
    others.filter((l) =>
      new RegExp(`(?<![0-9])${code}(?![0-9])`).test(l.replace(/"(time|pid|responseTime)":[0-9.]+/g, '')),
    ),
  ).toEqual([]);
  // Proves the request was logged with its query, so the missing token above means redaction and
  // not a missing line.
  expect(others.some((l) => l.includes('/v1/files/uploads/x.png?token=[redacted]'))).toBe(true);
});
