/*
 * Drives sign-in by SMS code from the request for a code to the session, through requests injected
 * into test servers. Each describe block has a server with settings of its own: a gateway that
 * logs the SMS, a small budget for the whole service, a webhook to a local provider, and default
 * settings for sessions. Tests in a block share the server, its log and its limit counters, so
 * they take fresh numbers and client addresses to stay out of each other's budgets. Codes are read
 * back from the captured log or from the provider's requests, and time limits are crossed by
 * faking the date.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import {
  AuditAction,
  ConsoleRoutes,
  OTP_LENGTH,
  OTP_MAX_ATTEMPTS,
  OTP_TTL_SECONDS,
  Routes,
  SMS_TEXT,
  type Session,
} from '@tovra/contract';
import { WRONG_TRIES_PER_HOUR } from '../src/auth/otp-codes.ts';
import { saveOperator } from '../src/console/accounts.ts';
import { listActions } from '../src/console/audit.ts';
import { startServer, type TestServer } from './support/server.ts';

type LogLine = { level: number; msg?: string; to?: string } & Record<string, unknown>;

/**
 * Collects log lines as parsed objects. The array keeps growing while the server runs, so a test
 * can note its length and later look at just the lines added since.
 */
function captureLog() {
  const lines: LogLine[] = [];
  return { lines, stream: { write: (line: string) => void lines.push(JSON.parse(line) as LogLine) } };
}

/**
 * Anchored at both ends, so a line that merely mentions a code does not pass for an SMS. Group 1
 * is the code.
 */
const SMS_PATTERN = new RegExp(`^(\\d{${OTP_LENGTH}}) is your Tovra verification code\\.$`);

/** Lines in which `secret` appears inside any text value (numbers such as pid and time are not text). */
function linesHolding(lines: LogLine[], secret: string): LogLine[] {
  // A digit on either side rules a match out: 1234 is found in "code 1234." but not inside
  // +919876512345, where it is part of a phone number.
  const standalone = new RegExp(`(?<!\\d)${secret}(?!\\d)`);
  // Walks nested objects and arrays and collects their strings; null and plain numbers yield
  // nothing, and keys are not searched.
  const texts = (value: unknown): string[] =>
    typeof value === 'string'
      ? [value]
      : value && typeof value === 'object'
        ? Object.values(value).flatMap(texts)
        : [];
  return lines.filter((line) => texts(line).some((text) => standalone.test(text)));
}

/** Distinct valid mobile numbers as a driver types them, and their E.164 form. */
let nextNumber = 10_000;
function newNumber(): { typed: string; e164: string } {
  // Starting at 10000 keeps the tail at five digits, which with 98765 makes the ten of a mobile
  // number: the first is +919876510000.
  const tail = String(nextNumber++);
  return { typed: `+91 98765 ${tail}`, e164: `+9198765${tail}` };
}

/** Calls the sign-in functions, and the console's code request, from one client address. */
let nextAddress = 1;
function client(
  server: TestServer,
  address = `10.1.${Math.floor(nextAddress / 250)}.${nextAddress++ % 250}`,
) {
  const post = async (url: string, payload: unknown) => {
    const res = await server.app.inject({
      method: 'POST',
      url,
      payload: payload as object,
      remoteAddress: address,
    });
    return { status: res.statusCode, body: res.json() };
  };
  const call = (name: string, payload: unknown) => post(`${Routes.functions}/${name}`, payload);
  return {
    send: (phoneNumber: string) => call('sendOTP', { phoneNumber }),
    resend: (phoneNumber: string) => call('resendOTP', { phoneNumber }),
    verify: (phoneNumber: string, verificationCode: string) =>
      call('verifyOTP', { phoneNumber, verificationCode }),
    // The console's route lies outside the functions path, and its error bodies carry no `status`
    // field, so `refused` does not fit them.
    operatorCode: (identifier: string) => post(ConsoleRoutes.sendCode, { identifier }),
    call,
  };
}

/**
 * Describes a whole answer, so an extra field in the body fails the comparison. A string must
 * equal the message; a pattern needs to match just part of it.
 */
const refused = (status: number, code: string, message: string | RegExp) => ({
  status,
  body: {
    status: false,
    error: { code, message: typeof message === 'string' ? message : expect.stringMatching(message) },
  },
});
const sent = { status: 200, body: { status: true, data: { sent: true } } };
/**
 * A well-formed code that differs from the given one, with leading zeros kept: for four digits
 * 0041 gives 0042, and 9999 wraps round to 0000.
 */
const otherCode = (code: string) => String((Number(code) + 1) % 10 ** OTP_LENGTH).padStart(OTP_LENGTH, '0');

/**
 * A wrong code with tries left is a 400; a code that is used up, expired or missing is a 409.
 */
const NOT_CORRECT = refused(400, 'invalid-argument', 'The code is not correct.');
const TOO_MANY = refused(409, 'failed-precondition', 'Too many wrong codes; ask for a new one.');
/**
 * The minutes are what remains of the lock, not its full length: 60 at first, 40 after twenty
 * minutes.
 */
const LOCKED = (minutes: number) =>
  refused(
    429,
    'resource-exhausted',
    `Too many wrong codes for this number; try again in ${minutes} minutes.`,
  );
const INVALID_NUMBER = refused(
  400,
  'invalid-argument',
  'Enter a valid Indian mobile number, such as +91 98765 43210.',
);

describe('sign-in by SMS code (console gateway)', () => {
  let server: TestServer;
  const log = captureLog();

  beforeAll(async () => {
    // Trace level lets the last test of this block search as much of the log as possible. Three
    // sends per address are few, so most tests that send often must change clients.
    server = await startServer({ LOG_LEVEL: 'trace', OTP_SENDS_PER_ADDRESS_PER_HOUR: '3' }, undefined, {
      logStream: log.stream,
    });
  });
  // If the start failed there is no server to close, and the optional call keeps a second error
  // from covering the first.
  afterAll(() => server?.close());
  // Runs after failed tests too, so a faked date does not leak into the next one.
  afterEach(() => void vi.useRealTimers());

  const gatewayLines = (to: string) => log.lines.filter((l) => l.to === to && SMS_PATTERN.test(l.msg ?? ''));
  /** The code in the latest SMS to `to`, read from the gateway's log line. */
  const lastCode = (to: string): string => {
    const line = gatewayLines(to).at(-1);
    if (!line) throw new Error(`no SMS was logged for ${to}`);
    return SMS_PATTERN.exec(line.msg!)![1]!;
  };
  /** Sends again until the new code differs from `previous`, so that the old one can be told apart. */
  const resendDifferent = async (
    c: ReturnType<typeof client>,
    typed: string,
    e164: string,
    previous: string,
  ) => {
    // The loop has no cap of its own, but each turn spends a send. A client that has sent once has
    // two of its three left, so a third turn would fail the expect.
    for (;;) {
      expect(await c.resend(typed)).toEqual(sent);
      if (lastCode(e164) !== previous) return lastCode(e164);
    }
  };

  test('a texted code, the number typed with blanks, signs the driver in as the E.164 number', async () => {
    const c = client(server);
    expect(await c.send('+91 98765 43210')).toEqual(sent);
    // Exactly one SMS for one send; a further line would land in `more`.
    const [line, ...more] = gatewayLines('+919876543210');
    expect(more).toEqual([]);
    expect(line).toMatchObject({ level: 30, to: '+919876543210' });
    const code = lastCode('+919876543210');
    // Ties the local pattern to the contract's own text, on which the search at the end of this
    // block depends.
    expect(line!.msg).toBe(SMS_TEXT(code));

    // One wrong try comes first, to show that it leaves the code usable.
    expect(await c.verify('+91 98765 43210', otherCode(code))).toEqual(NOT_CORRECT);
    const verified = await c.verify('+91 98765 43210', code);
    expect(verified).toMatchObject({ status: 200, body: { status: true, data: expect.any(String) } });

    const signIn = await server.app.inject({
      method: 'POST',
      url: Routes.signIn,
      payload: { customToken: verified.body.data },
    });
    expect(signIn.statusCode).toBe(200);
    expect((signIn.json() as Session).uid).toBe('+919876543210');

    // A code signs in once.
    expect(await c.verify('+91 98765 43210', code)).toEqual(
      refused(409, 'failed-precondition', 'There is no code waiting for this number; ask for a new one.'),
    );
    // The code has also been through two verify requests by now, so this shows that request bodies
    // do not reach the log.
    expect(linesHolding(log.lines, code)).toEqual([line]);
  });

  test.each([
    ['too short', '+91 98765'],
    ['a landline', '+91 22 2345 6789'],
    ['not Indian', '+1 212 555 0123'],
    ['the dial code alone', '+'],
    ['empty', ''],
    ['too long', '+91 98765 43210 12'],
    ['not a number', '+91 call me'],
  ])('refuses a number that is %s', async (_, phoneNumber) => {
    const c = client(server);
    // All three functions must refuse the number itself. The code given to verify is well formed,
    // so it cannot be the cause.
    expect(await c.send(phoneNumber)).toEqual(INVALID_NUMBER);
    expect(await c.resend(phoneNumber)).toEqual(INVALID_NUMBER);
    expect(await c.verify(phoneNumber, '1234')).toEqual(INVALID_NUMBER);
  });

  test('refuses payloads of the wrong shape with the field at fault', async () => {
    const c = client(server);
    expect(await c.call('sendOTP', { phoneNumber: 9876543210 })).toEqual(
      refused(400, 'invalid-argument', /^phoneNumber: /),
    );
    expect(await c.call('verifyOTP', { phoneNumber: '+91 98765 43210' })).toEqual(
      refused(400, 'invalid-argument', /verificationCode/),
    );
    // Still the single SMS from the first test of this block, so the malformed calls sent nothing;
    // this count depends on that test having run.
    expect(gatewayLines('+919876543210')).toHaveLength(1);
  });

  test('the fifth wrong code kills the code; a new code works again', async () => {
    const { typed, e164 } = newNumber();
    const c = client(server);
    await c.send(typed);
    const code = lastCode(e164);
    // Starts at 1 to stop one short of the limit: with five tries, four are answered "not correct"
    // and the fifth, below, kills the code.
    for (let i = 1; i < OTP_MAX_ATTEMPTS; i++)
      expect(await c.verify(typed, otherCode(code))).toEqual(NOT_CORRECT);
    expect(await c.verify(typed, otherCode(code))).toEqual(TOO_MANY);
    // Even the right code is refused once the tries are gone.
    expect(await c.verify(typed, code)).toEqual(TOO_MANY);

    const fresh = await resendDifferent(c, typed, e164, code);
    expect(await c.verify(typed, fresh)).toMatchObject({ status: 200, body: { status: true } });
  });

  test('a code that is not 4 digits is refused without using up a try', async () => {
    const { typed, e164 } = newNumber();
    const c = client(server);
    await c.send(typed);
    // Six malformed codes are more than the five tries a code allows, so if they counted, the
    // right code could not pass afterwards.
    for (const malformed of ['123', '12345', 'abcd', ' 123', '', '1234'.repeat(8)]) {
      expect(await c.verify(typed, malformed)).toEqual(
        refused(400, 'invalid-argument', 'The code is the 4 digits from the SMS.'),
      );
    }
    expect(await c.verify(typed, lastCode(e164))).toMatchObject({ status: 200 });
  });

  test('a code lives for 5 minutes', async () => {
    // Just Date is faked, and it stands still until set. Real timers go on, since the server and
    // its database calls may need them.
    vi.useFakeTimers({ toFake: ['Date'] });
    const start = Date.now();
    // Two numbers, because a successful check uses its code up and each side of the limit needs a
    // code of its own.
    const [early, late] = [newNumber(), newNumber()];
    const c = client(server);
    await c.send(early.typed);
    await c.send(late.typed);

    // The limit itself is already too late: at 299 seconds the code passes, at exactly 300 it has
    // expired.
    vi.setSystemTime(start + OTP_TTL_SECONDS * 1000 - 1000);
    expect(await c.verify(early.typed, lastCode(early.e164))).toMatchObject({ status: 200 });
    vi.setSystemTime(start + OTP_TTL_SECONDS * 1000);
    expect(await c.verify(late.typed, lastCode(late.e164))).toEqual(
      refused(409, 'failed-precondition', 'The code has expired; ask for a new one.'),
    );
  });

  test('a resend replaces the code: the old one stops working', async () => {
    const { typed, e164 } = newNumber();
    const c = client(server);
    await c.send(typed);
    const old = lastCode(e164);
    const fresh = await resendDifferent(c, typed, e164, old);
    // "Not correct" rather than "no code waiting": the number does have a code, just not this one.
    expect(await c.verify(typed, old)).toEqual(NOT_CORRECT);
    expect(await c.verify(typed, fresh)).toMatchObject({ status: 200 });
  });

  test('sends per number are limited per hour, whatever the address and whether send or resend', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const start = Date.now();
    const { typed, e164 } = newNumber();
    const limit = server.config.otpSendsPerNumberPerHour;
    for (let i = 0; i < limit; i++) {
      // A new client each time keeps the limit of three per address out of the way, so the
      // number's own limit is what gets reached.
      const c = client(server);
      expect(await (i % 2 ? c.resend(typed) : c.send(typed))).toEqual(sent);
    }
    const exhausted = (minutes: number) =>
      refused(
        429,
        'resource-exhausted',
        `Too many codes were sent to this number; try again in ${minutes} minutes.`,
      );
    expect(await client(server).send(typed)).toEqual(exhausted(60));
    expect(await client(server).resend(typed)).toEqual(exhausted(60));
    // The refused calls sent no SMS.
    expect(gatewayLines(e164)).toHaveLength(limit);
    expect(await client(server).send(newNumber().typed)).toEqual(sent);

    // With the clock standing still, all sends count from `start`: after 45 minutes 15 remain, and
    // at exactly 60 the number may be sent to again.
    vi.setSystemTime(start + 45 * 60_000);
    expect(await client(server).send(typed)).toEqual(exhausted(15));
    vi.setSystemTime(start + 60 * 60_000);
    expect(await client(server).send(typed)).toEqual(sent);
    expect(await client(server).verify(typed, lastCode(e164))).toMatchObject({ status: 200 });
  });

  test('calls at the same moment cannot beat the per-number limit or use a code twice', async () => {
    const { typed, e164 } = newNumber();
    const limit = server.config.otpSendsPerNumberPerHour;
    // Exactly `limit` of them may pass. If the count were read first and raised in a later step,
    // calls at the same moment could all see room.
    const sends = await Promise.all(Array.from({ length: limit + 3 }, () => client(server).send(typed)));
    expect(sends.filter((s) => s.status === 200)).toHaveLength(limit);
    expect(sends.filter((s) => s.status === 429)).toHaveLength(3);
    expect(gatewayLines(e164)).toHaveLength(limit);

    // Sends at once store their codes in any order, so the code checked comes from a send of its own.
    const other = newNumber();
    expect(await client(server).send(other.typed)).toEqual(sent);
    const code = lastCode(other.e164);
    const verifies = await Promise.all([1, 2, 3].map(() => client(server).verify(other.typed, code)));
    // One check uses the code up and the other two must find it gone; sorting is needed because
    // any of the three may win.
    expect(verifies.map((v) => v.status).sort()).toEqual([200, 409, 409]);
  });

  test("one address has one SMS budget for sendOTP, resendOTP and the console's code request", async () => {
    const c = client(server);
    const limit = server.config.otpSendsPerAddressPerHour;
    // Mixed as a pumping script would mix them; an unknown operator address spends the budget too.
    const kinds = [
      () => c.send(newNumber().typed),
      () => c.resend(newNumber().typed),
      () => c.operatorCode(`nobody${nextAddress}@school.in`),
    ];
    // With a limit of three, each kind of request is used once, so the refusals below prove that
    // the three draw on one budget.
    for (let i = 0; i < limit; i++) expect((await kinds[i % kinds.length]!()).status).toBe(200);
    const { typed, e164 } = newNumber();
    const over = {
      status: 429,
      body: {
        status: false,
        error: {
          code: 'resource-exhausted',
          message: 'Too many codes were asked for from this network; try again in 60 minutes.',
        },
      },
    };
    expect(await c.send(typed)).toEqual(over);
    expect(await c.resend(typed)).toEqual(over);
    expect(await c.operatorCode('desk@school.in')).toEqual({ status: 429, body: { error: over.body.error } });
    expect(gatewayLines(e164)).toEqual([]);
    // Nothing was spent by the refusals: the number and other addresses go on.
    expect(await client(server).send(typed)).toEqual(sent);

    // Checks have a limit per address too: with 3 sends and 5 tries each, 15 go through, answered
    // 409 as no code is waiting. The 16th is refused although its code is right.
    const guesser = client(server);
    for (let i = 0; i < limit * OTP_MAX_ATTEMPTS; i++)
      expect((await guesser.verify(newNumber().typed, '0000')).status).toBe(409);
    expect(await guesser.verify(typed, lastCode(e164))).toMatchObject({
      status: 429,
      body: { error: { code: 'resource-exhausted', message: expect.stringMatching(/try again/) } },
    });
  });

  test('wrong codes count per number across resends: the tenth in an hour locks the number, saying for how long', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const start = Date.now();
    const { typed, e164 } = newNumber();
    // Every guess from an address of its own, and a fresh code before a code's own tries run out.
    const guess = (code: string) => client(server).verify(typed, code);
    let code = '';
    for (let wrong = 0; wrong < WRONG_TRIES_PER_HOUR - 1; wrong++) {
      // With ten wrong tries an hour and five per code, a fresh code is sent at 0, 4 and 8. No
      // code takes more than four wrong guesses, so the number's own count is what reaches its
      // limit.
      if (wrong % (OTP_MAX_ATTEMPTS - 1) === 0) {
        expect(await client(server).resend(typed)).toEqual(sent);
        code = lastCode(e164);
      }
      expect(await guess(otherCode(code))).toEqual(NOT_CORRECT);
    }
    // The loop made nine wrong guesses; this tenth one is answered with the lock itself instead of
    // "not correct".
    expect(await guess(otherCode(code))).toEqual(LOCKED(60));
    expect(await guess(code)).toEqual(LOCKED(60));
    vi.setSystemTime(start + 20 * 60_000);
    // The lock stops sends as well as checks, and trying again does not prolong it: 20 minutes on,
    // 40 remain.
    expect(await client(server).send(typed)).toEqual(LOCKED(40));
    expect(await guess(code)).toEqual(LOCKED(40));

    vi.setSystemTime(start + 60 * 60_000);
    expect(await client(server).send(typed)).toEqual(sent);
    expect(await guess(lastCode(e164))).toMatchObject({ status: 200 });
  });

  test("no log line but the gateway's own holds a code", () => {
    // Has to stay last in this block, as it searches what all the tests before it have logged.
    const smsLines = log.lines.filter((l) => l.to && SMS_PATTERN.test(l.msg ?? ''));
    // Without this floor the loop could pass with no codes to look for.
    expect(smsLines.length).toBeGreaterThan(10);
    for (const line of smsLines) {
      const code = SMS_PATTERN.exec(line.msg!)![1]!;
      // Two SMS may carry the same code by chance; each is then its own gateway line.
      expect(linesHolding(log.lines, code).every((l) => l.to && l.msg === SMS_TEXT(code))).toBe(true);
    }
  });
});

describe("the service's hourly SMS budget", () => {
  let server: TestServer;
  const log = captureLog();

  beforeAll(async () => {
    // The budget of three is for the whole service. Level warn is enough here, as the test looks
    // for a warning and reads no codes.
    server = await startServer({ LOG_LEVEL: 'warn', SMS_PER_HOUR: '3' }, undefined, {
      logStream: log.stream,
    });
    // Gives the test a real account to compare with an unknown address.
    await saveOperator(server.app.db, 'desk@school.in', 'admin');
  });
  afterAll(() => server?.close());
  afterEach(() => void vi.useRealTimers());

  test('once it is used up, every address is refused with the limit message and one warning is logged', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const start = Date.now();
    // Each send has its own number and address, so no other limit can be the one that is reached.
    for (let i = 0; i < server.config.smsPerHour; i++)
      expect(await client(server).send(newNumber().typed)).toEqual(sent);
    const message = 'Too many codes are being sent right now; try again in 60 minutes.';
    expect(await client(server).send(newNumber().typed)).toEqual(refused(429, 'resource-exhausted', message));
    expect(await client(server).resend(newNumber().typed)).toEqual(
      refused(429, 'resource-exhausted', message),
    );
    // The console answers alike for an account and an unknown address.
    for (const identifier of ['desk@school.in', 'nobody@school.in']) {
      // The unknown address would get no SMS anyway, but a different answer would reveal which
      // addresses have accounts.
      expect(await client(server).operatorCode(identifier)).toEqual({
        status: 429,
        body: { error: { code: 'resource-exhausted', message } },
      });
    }
    const warnings = log.lines.filter((l) => l.level === 40 && /hourly SMS budget/.test(l.msg ?? ''));
    // Four requests were refused above, yet the budget is reported once rather than for each
    // refusal.
    expect(warnings).toHaveLength(1);

    vi.setSystemTime(start + 60 * 60_000);
    expect(await client(server).send(newNumber().typed)).toEqual(sent);
  });
});

describe('sign-in by SMS code (webhook gateway)', () => {
  const TOKEN = 'webhook-credential-0123456789abcdef';
  const OPERATOR = 'desk@school.in';
  const received: { req: IncomingMessage; body: string }[] = [];
  // Read by the provider when a request has fully arrived, so a test must set it before it sends.
  // It keeps its value from one test to the next.
  let answer: 'accept' | 'fail' | 'hang up' | 'hold' = 'accept';
  // Functions that finish the responses kept back under 'hold'.
  const held: Array<() => void> = [];
  let provider: Server;
  let server: TestServer;
  const log = captureLog();

  beforeAll(async () => {
    provider = createServer((req, res) => {
      let body = '';
      req.on('data', (chunk: Buffer) => (body += chunk.toString()));
      req.on('end', () => {
        received.push({ req, body });
        // Cutting the socket gives the server a network error with no answer, unlike the 500 of
        // 'fail', so both ways of failing are covered.
        if (answer === 'hang up') res.socket?.destroy();
        else if (answer === 'hold') held.push(() => res.writeHead(202).end());
        else res.writeHead(answer === 'accept' ? 202 : 500).end();
      });
    });
    // Port 0 lets the system pick a free port, which is known only once the provider listens; the
    // server's webhook URL depends on it.
    await new Promise<void>((resolve) => provider.listen(0, '127.0.0.1', resolve));
    const { port } = provider.address() as AddressInfo;
    server = await startServer(
      {
        LOG_LEVEL: 'trace',
        SMS_GATEWAY: 'webhook',
        SMS_WEBHOOK_URL: `http://127.0.0.1:${port}/sms`,
        SMS_WEBHOOK_TOKEN: TOKEN,
      },
      undefined,
      { logStream: log.stream },
    );
    await saveOperator(server.app.db, OPERATOR, 'admin');
  });
  afterAll(async () => {
    // The server goes first, because the provider's close calls back only when its connections
    // have ended.
    await server?.close();
    await new Promise((resolve) => provider?.close(resolve));
  });

  // Needs at least one received request; the newest is taken, whichever test caused it.
  const lastSms = () => {
    const last = received.at(-1)!;
    return { req: last.req, body: JSON.parse(last.body) as { to: string; message: string } };
  };

  test('posts the SMS as JSON with the bearer credential, and its code signs in', async () => {
    answer = 'accept';
    const { typed, e164 } = newNumber();
    const c = client(server);
    expect(await c.send(typed)).toEqual(sent);
    const { req, body } = lastSms();
    expect(req.method).toBe('POST');
    expect(req.url).toBe('/sms');
    expect(req.headers.authorization).toBe(`Bearer ${TOKEN}`);
    expect(req.headers['content-type']).toMatch(/^application\/json/);
    expect(body).toEqual({ to: e164, message: expect.stringMatching(SMS_PATTERN) });

    const code = SMS_PATTERN.exec(body.message)![1]!;
    expect(await c.verify(typed, code)).toMatchObject({ status: 200, body: { status: true } });
    // With the webhook there is no line that may hold the code, not even at trace level.
    expect(linesHolding(log.lines, code)).toEqual([]);
  });

  test.each(['fail', 'hang up'] as const)(
    'a provider that answers "%s" refuses the send; the log names the failure, not the SMS or the credential',
    async (how) => {
      answer = how;
      const { typed } = newNumber();
      // Marks where this test's log lines begin, so lines from earlier tests neither satisfy nor
      // spoil the checks.
      const before = log.lines.length;
      expect(await client(server).send(typed)).toEqual(
        refused(503, 'unavailable', 'The SMS could not be sent; try again in a moment.'),
      );
      // The provider received the SMS before it failed, so the code is known here and can be
      // searched for in the log.
      const { message } = lastSms().body;
      const lines = log.lines.slice(before);
      expect(lines).toContainEqual(
        expect.objectContaining({
          msg: 'sign-in code not sent',
          reason: expect.stringMatching(/SMS webhook/),
        }),
      );
      // The credential is searched for in the lines as one text, so keys and nested values are
      // covered too.
      const text = JSON.stringify(lines);
      expect(text).not.toContain(TOKEN);
      expect(linesHolding(lines, SMS_PATTERN.exec(message)![1]!)).toEqual([]);
    },
  );
  test("the console's code request answers alike for an account and an unknown address, before the SMS goes out", async () => {
    answer = 'hold';
    const before = received.length;
    // The provider is holding its answers, so if the console waited for the SMS to go out, this
    // call would not return.
    const account = await client(server).operatorCode(OPERATOR);
    const unknown = await client(server).operatorCode('nobody@school.in');
    expect(account).toEqual({ status: 200, body: { sentTo: OPERATOR } });
    expect(unknown).toEqual({ status: 200, body: { sentTo: 'nobody@school.in' } });
    // Answered while the gateway still holds the account's SMS; none goes to the unknown address.
    await vi.waitFor(() => expect(received.length).toBe(before + 1));
    expect(lastSms().body.to).toBe(OPERATOR);
    // Emptying the list while releasing keeps a response from being finished twice. Left
    // unfinished, they would hold up the close of the provider.
    held.splice(0).forEach((release) => release());
  });

  test.each(['fail', 'hang up'] as const)(
    'a gateway that answers "%s" leaves the console\'s answer as it is; the failure is logged and in the audit list',
    async (how) => {
      answer = how;
      const before = log.lines.length;
      // Reads the audit list afresh on each call and keeps the entries for codes that were not
      // sent.
      const unsent = async () =>
        (await listActions(server.app.store, {}, server.config.timeZone)).entries.filter(
          (e) => e.action === AuditAction.SignInCodeNotSent,
        );
      // The second run of this test finds the entry of the first, so it checks for one more rather
      // than for one.
      const earlier = (await unsent()).length;
      expect(await client(server).operatorCode(OPERATOR)).toEqual({
        status: 200,
        body: { sentTo: OPERATOR },
      });
      // The console answers before the failure is known, so the audit list is polled until the new
      // entry appears. The first entry is taken as the latest.
      const [latest] = await vi.waitFor(async () => {
        const entries = await unsent();
        expect(entries).toHaveLength(earlier + 1);
        return entries;
      });
      expect(latest).toMatchObject({
        operator: `operator:${OPERATOR}`,
        details: { reason: expect.stringMatching(/SMS webhook/) },
      });
      // Not polled: the warning must be in the log by the time the audit entry can be read.
      expect(log.lines.slice(before)).toContainEqual(
        expect.objectContaining({ msg: 'operator sign-in code not sent', level: 40 }),
      );
    },
  );
});

describe('sessions', () => {
  let server: TestServer;
  const DRIVER = '+919876543210';

  beforeAll(async () => {
    server = await startServer();
  });
  afterAll(() => server?.close());
  afterEach(() => void vi.useRealTimers());

  const signIn = (customToken: string) =>
    server.app.inject({ method: 'POST', url: Routes.signIn, payload: { customToken } });
  // A driver may read this record, so the status tells whether the ID token is still accepted.
  const readOwnRecord = (idToken: string) =>
    server.app.inject({
      method: 'GET',
      url: `/v1/documents/drivers/${DRIVER}`,
      headers: { authorization: `Bearer ${idToken}` },
    });

  test('the custom token from "verifyOTP" signs in once, and only within five minutes', async () => {
    // Taken straight from the server's token service, which skips the SMS steps and their limits.
    const once = await server.app.tokens.createCustomToken(DRIVER);
    expect((await signIn(once)).statusCode).toBe(200);
    const again = await signIn(once);
    expect(again.statusCode).toBe(401);
    expect(again.json().error.message).toMatch(/used already/);
    // Two exchanges at the same moment: one session.
    const raced = await server.app.tokens.createCustomToken(DRIVER);
    // Either of the two may win, hence the sort; what counts is one success and one refusal.
    expect((await Promise.all([signIn(raced), signIn(raced)])).map((r) => r.statusCode).sort()).toEqual([
      200, 401,
    ]);

    vi.useFakeTimers({ toFake: ['Date'] });
    const late = await server.app.tokens.createCustomToken(DRIVER);
    // One second past the five minutes, counted on the clock faked just before the token was made.
    vi.setSystemTime(Date.now() + 5 * 60 * 1000 + 1000);
    expect((await signIn(late)).statusCode).toBe(401);
  });

  test.each([
    [
      'signing out',
      (s: Session) =>
        server.app.inject({ method: 'POST', url: Routes.signOut, payload: { refreshToken: s.refreshToken } }),
    ],
    [
      'a refresh token used twice',
      async (s: Session) => {
        // The first refresh is a proper one and spends the token; presenting the spent token again
        // is what ends the session.
        await server.app.inject({
          method: 'POST',
          url: Routes.refresh,
          payload: { refreshToken: s.refreshToken },
        });
        await server.app.inject({
          method: 'POST',
          url: Routes.refresh,
          payload: { refreshToken: s.refreshToken },
        });
      },
    ],
  ])('%s ends the session: its ID tokens are refused and its live connections end', async (_, end) => {
    // Two sessions of one driver show that the end applies to a session, not to every session of
    // that driver.
    const ending = await server.session(DRIVER);
    const staying = await server.session(DRIVER);
    const socket = await server.socket(DRIVER, ending.idToken);
    const kept = await server.socket(DRIVER, staying.idToken);
    expect((await readOwnRecord(ending.idToken)).statusCode).toBe(200);
    // Listening starts before the session is ended, otherwise the event could pass unnoticed and
    // the test would hang.
    const disconnected = new Promise<string>((resolve) => socket.once('disconnect', resolve));

    await end(ending);
    // Socket.IO gives this reason when the server itself closed the connection, as opposed to a
    // lost network.
    expect(await disconnected).toBe('io server disconnect');
    // The ID token was accepted a moment ago and its time has not run out; it is refused because
    // its session has ended.
    const refused = await readOwnRecord(ending.idToken);
    expect(refused.statusCode).toBe(401);
    expect(refused.json().error.code).toBe('unauthenticated');
    // The same driver's other session, on another phone, goes on.
    expect(kept.connected).toBe(true);
    expect((await readOwnRecord(staying.idToken)).statusCode).toBe(200);
  });
});
