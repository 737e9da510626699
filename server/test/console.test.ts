/*
 * Starts one test server and drives its operator console through HTTP requests, live sockets and
 * operator commands, checking answers, stored documents and the audit together. The setup seeds
 * drivers, routes and a feedback, then signs in an admin and a dispatcher by reading their codes
 * from the captured log. Those two sessions, the store and the log are shared by the whole run, so
 * a test sees what earlier ones left behind. Several tests read the newest audit entries by
 * position, which holds as long as nothing else writes to the audit between an action and its
 * check.
 */
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import {
  AuditAction,
  CLI_OPERATOR,
  ConsoleRoutes,
  OTP_LENGTH,
  OTP_MAX_ATTEMPTS,
  Routes,
  RealtimeEvent,
  type AuditEntry,
  type ErrorBody,
  type QueryRequest,
  type Session,
} from '@tovra/contract';
import { parseCommandLine } from '../src/operators/command-line.ts';
import { startServer, type TestServer } from './support/server.ts';
import { WatchFeed } from './support/watch.ts';

/**
 * Active from the start and the driver of the started route r1. NEW_DRIVER begins without an
 * isActive field and with two documents in status New, which the review test works through.
 */
const DRIVER = '+919876543210';
const NEW_DRIVER = '+919812345678';
const ADMIN = 'desk@school.in';
const DISPATCHER = '+919800000001';

type LogLine = { msg?: string; to?: string };
/**
 * Everything the server logs, in order, for the whole run. The texted codes are read back from
 * here, so entries are never removed and readers search from the end or from a remembered
 * position.
 */
const lines: LogLine[] = [];
/**
 * Each write must carry exactly one JSON value, because the chunk goes to JSON.parse as it is; a
 * trailing newline does no harm, but two lines in one chunk would throw.
 */
const logStream = { write: (line: string) => void lines.push(JSON.parse(line) as LogLine) };
/**
 * The backslashes are doubled because this is a template string: with an OTP_LENGTH of 4 the
 * pattern begins ^(\d{4}). The message starts with the code, which is why slicing off the first
 * OTP_LENGTH characters yields it.
 */
const CODE = new RegExp(`^(\\d{${OTP_LENGTH}}) is your Tovra verification code\\.$`);

let server: TestServer;
/**
 * Shared by post and signIn, so no two generated addresses end in the same number. It fills the
 * last part of an IPv4 address and therefore has to stay at 255 or below over the whole run.
 */
let nextAddress = 1;

const run = (argv: string[]) => server.command(...argv);

/**
 * Without an explicit address every request comes from a new one, so whatever the server counts
 * per address does not add up across unrelated requests. Tests that want several requests to come
 * from one client pass the address themselves.
 */
function post(url: string, payload: object, headers: Record<string, string> = {}, address?: string) {
  return server.app.inject({
    method: 'POST',
    url,
    payload,
    headers,
    remoteAddress: address ?? `10.2.0.${nextAddress++}`,
  });
}

/** The operator's whole sign-in: code by SMS, custom token, session. */
async function signIn(identifier: string): Promise<Session> {
  // The code is asked for and entered from one address, as one person would do it. The final
  // exchange of the custom token goes through post's default and comes from another.
  const address = `10.3.0.${nextAddress++}`;
  // Remembers where the log ends before asking for a code, so that a second sign-in of the same
  // operator cannot pick up the code of the first.
  const before = lines.length;
  const sent = await post(ConsoleRoutes.sendCode, { identifier }, {}, address);
  expect(sent.statusCode).toBe(200);
  // The SMS goes out after the answer.
  const line = await vi.waitFor(() => {
    // Throwing is what makes vi.waitFor try again, until it gives up and reports this message.
    // Checking the text as well as the recipient skips other log lines that carry the same number
    // or e-mail address.
    const found = lines.slice(before).findLast((l) => l.to === identifier && CODE.test(l.msg ?? ''));
    if (!found) throw new Error(`no code was texted to ${identifier}`);
    return found;
  });
  const code = line.msg!.slice(0, OTP_LENGTH);
  const verified = await post(ConsoleRoutes.verifyCode, { identifier, code }, {}, address);
  expect(verified.statusCode).toBe(200);
  // Verifying the code yields a custom token, not yet a session; this second exchange returns the
  // ID token and refresh token that the tests use.
  const session = await post(Routes.signIn, { customToken: verified.json().customToken });
  expect(session.statusCode).toBe(200);
  return session.json();
}

const bearer = (session: Session) => ({ authorization: `Bearer ${session.idToken}` });

let admin: Session;
let dispatcher: Session;

beforeAll(async () => {
  // signIn depends on the log to learn the codes, so both the level and the capturing stream
  // belong to the setup; without them it would wait for a line that never arrives.
  server = await startServer({ LOG_LEVEL: 'info' }, undefined, { logStream });
  expect(await run(['add-operator', ADMIN, '--role', 'admin'])).toBe(
    `Added operator operator:${ADMIN} as admin.`,
  );
  // Typed with a space and no country code on purpose: signing in below with the full form in
  // DISPATCHER works only if the command stored the number in that form.
  await run(['add-operator', '98000 00001', '--role', 'dispatcher']);
  // Later tests count on these states: r1 is started and r2 is scheduled, so a query for started
  // routes finds r1 alone, and f1 exists so that refusing it is not confused with a missing
  // document.
  await server.app.store.commit([
    { type: 'set', path: `drivers/${DRIVER}`, data: { phoneNumber: DRIVER, isActive: true } },
    {
      type: 'set',
      path: `drivers/${NEW_DRIVER}`,
      data: {
        phoneNumber: NEW_DRIVER,
        fullName: 'Ravi Kumar',
        documents: [
          { name: 'Aadhar', type: 'Aadhar', path: 'https://x/a', status: 'New', comments: '' },
          {
            name: 'Driving License',
            type: 'Driving License',
            path: 'https://x/l',
            status: 'New',
            comments: '',
          },
        ],
      },
    },
    { type: 'set', path: 'routes/r1', data: { driverId: DRIVER, status: 'started', routeName: 'Morning' } },
    { type: 'set', path: 'routes/r2', data: { driverId: NEW_DRIVER, status: 'scheduled' } },
    { type: 'set', path: 'feedbacks/f1', data: { message: 'hi', userId: DRIVER } },
  ]);
  // These sign-ins also leave audit entries; the review test looks for the dispatcher's.
  admin = await signIn(ADMIN);
  dispatcher = await signIn(DISPATCHER);
});
// The optional call matters when startServer fails: server is then still undefined, and a second
// error here would hide the first.
afterAll(() => server?.close());

describe('operator accounts and sign-in', () => {
  test.each([
    [['add-operator', 'desk@school', '--role', 'admin'], /not an e-mail address/],
    [['add-operator', '12345', '--role', 'admin'], /neither an e-mail address nor an Indian mobile number/],
    [['add-operator', ADMIN, '--role', 'boss'], /--role "boss" is not one of "dispatcher", "admin"/],
    [['add-operator', ADMIN], /--role is missing/],
  ])('add-operator %j is refused with a message that says what to write', (argv, message) => {
    // Parsing alone has to refuse these, before any command runs, so ADMIN's existing account is
    // not touched by the rows that name it.
    expect(() => parseCommandLine(argv)).toThrow(message);
  });

  test('a role change takes effect on the next request and ends the live connection, with the reason; each change is audited', async () => {
    const me = await server.app.inject({ url: ConsoleRoutes.me, headers: bearer(admin) });
    expect(me.json()).toMatchObject({ uid: `operator:${ADMIN}`, identifier: ADMIN, role: 'admin' });
    // Compares clocks with a minute of tolerance, enough for a slow run but not for a value in
    // seconds instead of milliseconds.
    expect(Math.abs(me.json().serverTime - Date.now())).toBeLessThan(60_000);
    // An account of its own, because the role change would otherwise take the admin session away
    // from the tests that follow.
    const changing = 'changing@school.in';
    expect(await run(['add-operator', changing, '--role', 'admin'])).toBe(
      `Added operator operator:${changing} as admin.`,
    );
    const session = await signIn(changing);
    const socket = await server.socket(session.uid, session.idToken);
    // Listens before the role changes, since an event sent while nobody listens is lost. The
    // promise keeps the answer until it is awaited further down.
    const ended = new Promise<ErrorBody>((resolve) => socket.once(RealtimeEvent.ended, resolve));
    // Sent twice with the same session, as admin and then as dispatcher, so the role is the one
    // thing that differs between the 200 and the 403. It leaves the driver inactive, which lets
    // the activation test wait for isActive to turn true.
    const activate = () =>
      post(
        ConsoleRoutes.activations,
        { driverId: NEW_DRIVER, active: false, reason: 'Papers expired' },
        bearer(session),
      );
    expect((await activate()).statusCode).toBe(200);

    expect(await run(['add-operator', changing, '--role', 'dispatcher'])).toBe(
      `Changed operator operator:${changing} from admin to dispatcher; it has the new role from its next request.`,
    );
    // The same ID token, issued as admin, now acts as a dispatcher.
    expect((await activate()).statusCode).toBe(403);
    expect((await ended).error).toEqual({
      code: 'permission-denied',
      message: 'Your console role is now dispatcher; connect again.',
    });
    // Reconnecting, it is a dispatcher: it still reads.
    const again = await server.socket(session.uid, session.idToken);
    const feed = new WatchFeed(again, { targetId: 1, kind: 'document', path: 'routes/r1' });
    expect((await feed.ack).ok).toBe(true);
    // Setting the role it already has must not count as a change: the exact list of two audit
    // entries below would fail if this run added a third.
    expect(await run(['add-operator', changing, '--role', 'dispatcher'])).toBe(
      `Operator operator:${changing} is dispatcher already; nothing changed.`,
    );

    const audit: AuditEntry[] = (
      await server.app.inject({ url: ConsoleRoutes.audit, headers: bearer(admin) })
    ).json().entries;
    const changes = audit.filter((e) => e.subject === `operator:${changing}`);
    // Newest first, so the role change precedes the creation. The sign-in and the activation do
    // not appear, because their entries are not filed under this account as subject.
    expect(changes.map((e) => [e.operator, e.action, e.details])).toEqual([
      [CLI_OPERATOR, AuditAction.ChangedOperatorRole, { role: 'dispatcher', from: 'admin' }],
      [CLI_OPERATOR, AuditAction.AddedOperator, { role: 'admin' }],
    ]);
  });

  test('a code request answers alike for an unknown identifier, sends nothing, and no code opens it', async () => {
    // Fixed and outside the generated ranges, so all the tries come from one client and no other
    // test shares its counts.
    const address = '10.9.9.9';
    const stranger = 'someone@else.in';
    const answer = await post(ConsoleRoutes.sendCode, { identifier: stranger }, {}, address);
    // The answer repeats the identifier and gives no hint that there is no such account.
    expect(answer.json()).toEqual({ sentTo: stranger });
    expect(lines.some((l) => l.to === stranger)).toBe(false);
    const tries = [];
    // One try more than the limit, one after another: with a limit of 5, tries 1 to 5 use it up
    // and the sixth gets the message checked below. Sent in parallel, the last element need not be
    // the last one handled.
    for (let i = 0; i < OTP_MAX_ATTEMPTS + 1; i++)
      tries.push(
        (await post(ConsoleRoutes.verifyCode, { identifier: stranger, code: '0000' }, {}, address)).json(),
      );
    expect(tries.at(-1).error.message).toBe('Too many wrong codes; ask for a new one.');
  });

  test("a driver's code does not sign an operator in on the same number", async () => {
    const address = '10.9.9.10';
    await post(`${Routes.functions}/sendOTP`, { phoneNumber: DISPATCHER }, {}, address);
    const code = lines.findLast((l) => l.to === DISPATCHER)!.msg!.slice(0, OTP_LENGTH);
    const res = await post(ConsoleRoutes.verifyCode, { identifier: DISPATCHER, code }, {}, address);
    // Any refusal will do here; the point is that a code issued by the drivers' sendOTP does not
    // count for the console.
    expect(res.statusCode).toBeGreaterThanOrEqual(400);
  });
  test('remove-operator ends the account and its sessions at once; list-operators shows who is left', async () => {
    const leaving = 'leaving@school.in';
    await run(['add-operator', leaving, '--role', 'dispatcher']);
    const session = await signIn(leaving);
    const socket = await server.socket(session.uid, session.idToken);
    // Both listeners are in place before the removal, because the events arrive while the command
    // is still running or shortly after.
    const disconnected = new Promise<string>((resolve) => socket.once('disconnect', resolve));
    const ended = new Promise<ErrorBody>((resolve) => socket.once(RealtimeEvent.ended, resolve));
    // The expected text stops after "added" so that the time that follows it does not matter.
    expect(await run(['list-operators'])).toContain(`operator:${leaving}  dispatcher  added `);

    // The count is 1 because signIn ran once for this account; another sign-in above would change
    // the message.
    expect(await run(['remove-operator', leaving])).toBe(
      `Removed operator operator:${leaving}; ended 1 session.`,
    );

    // The reason Socket.IO gives when the server closes the connection; the client does not
    // reconnect by itself after it.
    expect(await disconnected).toBe('io server disconnect');
    expect((await ended).error.message).toBe('This operator account has been removed; ask an admin.');
    expect((await server.app.inject({ url: ConsoleRoutes.me, headers: bearer(session) })).statusCode).toBe(
      401,
    );
    // The refresh token has to die along with the ID token, or the removed operator could obtain a
    // new one.
    expect((await post(Routes.refresh, { refreshToken: session.refreshToken })).statusCode).toBe(401);
    const left = await run(['list-operators']);
    expect(left).not.toContain(leaving);
    expect(left).toContain(`operator:${ADMIN}  admin`);
    const audit: AuditEntry[] = (
      await server.app.inject({ url: ConsoleRoutes.audit, headers: bearer(admin) })
    ).json().entries;
    // find returns the first match, and entries come newest first, so this is the removal and not
    // the earlier creation.
    expect(audit.find((e) => e.subject === `operator:${leaving}`)).toMatchObject({
      operator: CLI_OPERATOR,
      action: AuditAction.RemovedOperator,
    });
    await expect(run(['remove-operator', leaving])).rejects.toThrow(
      `There is no operator account operator:${leaving}; list-operators shows them.`,
    );
  });
});

describe('who may use the console', () => {
  // The const assertion keeps the methods as literal types, which inject needs. The phone number
  // is encoded because it begins with a plus sign and forms part of the path.
  const endpoints = [
    ['GET', ConsoleRoutes.me],
    ['GET', `${ConsoleRoutes.tracks}/t1`],
    ['GET', ConsoleRoutes.audit],
    ['POST', ConsoleRoutes.reviews],
    ['POST', ConsoleRoutes.activations],
    ['GET', `${ConsoleRoutes.bankDetails}/${encodeURIComponent(DRIVER)}`],
    ['POST', ConsoleRoutes.vehicleAssignments],
  ] as const;

  test.each(endpoints)("a driver's token is refused by %s %s", async (method, url) => {
    const headers = await server.as(DRIVER);
    // The POST bodies are empty and trip t1 was never stored, so a 403 also shows that the account
    // is checked before the body or the document.
    const res = await server.app.inject({
      method,
      url,
      headers,
      ...(method === 'POST' ? { payload: {} } : {}),
    });
    expect(res.statusCode).toBe(403);
    expect(res.json().error.message).toBe('The console is for operator accounts; drivers use the app.');
    // With no token the answer is 401, not 403: the caller is unknown, not known and refused.
    const signedOut = await server.app.inject({ method, url, ...(method === 'POST' ? { payload: {} } : {}) });
    expect(signedOut.statusCode).toBe(401);
  });

  test("an operator's token opens no driver write", async () => {
    const headers = bearer(dispatcher);
    // Five ways in which drivers change data: creating a profile, updating a route, starting a
    // trip, sending positions and uploading a file. An operator may read routes but must be
    // refused in all of these.
    const writes = [
      post(
        Routes.commit,
        { writes: [{ type: 'set', path: 'drivers/operator:x', data: { phoneNumber: 'operator:x' } }] },
        headers,
      ),
      post(
        Routes.commit,
        { writes: [{ type: 'update', path: 'routes/r1', fields: { status: 'completed' } }] },
        headers,
      ),
      post(`${Routes.functions}/startTrip`, { driverId: DRIVER, routeId: 'r1' }, headers),
      post(
        Routes.positions,
        { routeId: 'r1', tripId: 't1', fixes: [{ latitude: 1, longitude: 1, time: Date.now() }] },
        headers,
      ),
      server.app.inject({
        method: 'PUT',
        url: `${Routes.files}/uploads/x.jpeg`,
        headers: { ...headers, 'content-type': 'image/jpeg' },
        payload: Buffer.from([0xff, 0xd8, 0xff]),
      }),
    ];
    // The response body is passed as the message, so a failure shows which of the requests got
    // through and what it answered.
    for (const res of await Promise.all(writes)) expect(res.statusCode, res.body).toBe(403);
  });

  test('operators read and watch every route but no feedback; a dispatcher cannot review', async () => {
    const headers = bearer(dispatcher);
    const started = await post(
      Routes.query,
      { parent: 'routes', filters: [{ field: 'status', op: '==', value: 'started' }] },
      headers,
    );
    expect(started.json().documents.map((d: { id: string }) => d.id)).toEqual(['r1']);
    const feedback = await server.app.inject({ url: `${Routes.documents}/feedbacks/f1`, headers });
    expect(feedback.statusCode).toBe(403);
    const review = await post(
      ConsoleRoutes.reviews,
      { path: `drivers/${NEW_DRIVER}`, type: 'Aadhar', status: 'Approved', comments: '' },
      headers,
    );
    expect(review.json().error.message).toBe(
      'Only an admin can review documents, activate drivers, assign vehicles and read bank details.',
    );

    const socket = await server.socket(undefined);
    // The token is sent when the connection is made, so setting it on an open socket changes
    // nothing until the socket disconnects and connects again.
    socket.auth = { token: dispatcher.idToken };
    socket.disconnect().connect();
    await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
    const feed = new WatchFeed(socket, {
      targetId: 1,
      kind: 'query',
      query: { parent: 'routes', filters: [{ field: 'status', op: '==', value: 'started' }], orderBy: [] },
    });
    expect((await feed.ack).ok).toBe(true);
    // The first change is the current result of the query: r1, the one started route.
    expect((await feed.change()).documents.map((d) => d.path)).toEqual(['routes/r1']);
    await server.app.store.commit([{ type: 'update', path: 'routes/r2', fields: { status: 'started' } }]);
    // Later changes carry what differs, not the whole result: r2 comes alone although r1 still
    // matches.
    expect((await feed.change()).documents.map((d) => d.path)).toEqual(['routes/r2']);
    await server.app.store.commit([{ type: 'update', path: 'routes/r2', fields: { status: 'scheduled' } }]);
    // A document that stops matching is reported by its path under removed, though it still
    // exists. This commit also puts r2 back to its seeded status.
    expect((await feed.change()).removed).toEqual(['routes/r2']);
  });
});

describe('reviews and activation', () => {
  test('an admin approves and rejects documents and activates the driver, who sees it live; each step is audited', async () => {
    const headers = bearer(admin);
    const driverSocket = await server.socket(NEW_DRIVER);
    const feed = new WatchFeed(driverSocket, {
      targetId: 1,
      kind: 'document',
      path: `drivers/${NEW_DRIVER}`,
    });
    // Takes the first result off the feed, so that what is read later comes from the reviews and
    // the activation.
    await feed.change();

    const path = `drivers/${NEW_DRIVER}`;
    // A comment of one space counts as no comment, so it is not enough for a rejection.
    const refused = await post(
      ConsoleRoutes.reviews,
      { path, type: 'Aadhar', status: 'Rejected', comments: ' ' },
      headers,
    );
    expect(refused.json().error.message).toBe(
      'Say in the comments why the document is rejected; the driver reads them.',
    );
    // The driver has no document of type PAN, which is a 404; the next request names a route
    // instead of a driver, which is a 400.
    const missing = await post(
      ConsoleRoutes.reviews,
      { path, type: 'PAN', status: 'Approved', comments: '' },
      headers,
    );
    expect(missing.statusCode).toBe(404);
    const elsewhere = await post(
      ConsoleRoutes.reviews,
      { path: 'routes/r1', type: 'Aadhar', status: 'Approved', comments: '' },
      headers,
    );
    expect(elsewhere.statusCode).toBe(400);

    expect(
      (await post(ConsoleRoutes.reviews, { path, type: 'Aadhar', status: 'Approved', comments: '' }, headers))
        .statusCode,
    ).toBe(200);
    const rejected = await post(
      ConsoleRoutes.reviews,
      { path, type: 'Driving License', status: 'Rejected', comments: 'The photo is blurred.' },
      headers,
    );
    expect(rejected.statusCode).toBe(200);
    // The licence has just been rejected, so the activation carries an override with its reason.
    const activated = await post(
      ConsoleRoutes.activations,
      { driverId: NEW_DRIVER, active: true, override: { reason: 'Licence seen at the depot.' } },
      headers,
    );
    expect(activated.statusCode).toBe(200);

    let seen = (await feed.change()).documents[0]!.data!;
    // The two reviews and the activation are separate commits, so states that are still inactive
    // may come first; the loop passes over them until the activated one arrives.
    while (seen['isActive'] !== true) seen = (await feed.change()).documents[0]!.data!;
    expect(seen['isVerified']).toBe(true);
    const documents = seen['documents'] as Array<Record<string, unknown>>;
    expect(documents.map((d) => [d['type'], d['status'], d['comments'], d['reviewedBy']])).toEqual([
      ['Aadhar', 'Approved', '', `operator:${ADMIN}`],
      ['Driving License', 'Rejected', 'The photo is blurred.', `operator:${ADMIN}`],
    ]);
    // The driver's own rules still hold: the reviewed entries cannot be rewritten by the driver.
    const forged = await post(
      Routes.commit,
      {
        writes: [
          {
            type: 'update',
            path,
            fields: { documents: documents.map((d) => ({ ...d, status: 'Approved' })) },
          },
        ],
      },
      await server.as(NEW_DRIVER),
    );
    // The forged write is the driver's own list with the rejected licence turned to Approved;
    // everything else in it is what the driver was shown.
    expect(forged.statusCode).toBe(403);

    // Read with the dispatcher's token, which shows that the audit is open to both roles.
    const audit: AuditEntry[] = (
      await server.app.inject({ url: ConsoleRoutes.audit, headers: bearer(dispatcher) })
    ).json().entries;
    // Newest first, so the order is the reverse of the steps above. The activation has no status
    // among its details and becomes null here.
    expect(
      audit.slice(0, 3).map((e) => [e.operator, e.action, e.subject, e.details['status'] ?? null]),
    ).toEqual([
      [`operator:${ADMIN}`, AuditAction.ActivatedDriver, path, null],
      [`operator:${ADMIN}`, AuditAction.ReviewedDocument, path, 'Rejected'],
      [`operator:${ADMIN}`, AuditAction.ReviewedDocument, path, 'Approved'],
    ]);
    expect(
      audit.some((e) => e.action === AuditAction.SignedIn && e.operator === `operator:${DISPATCHER}`),
    ).toBe(true);
    expect(audit[0]!.at).toBeGreaterThan(Date.now() - 60_000);
  });

  test('an admin reads any trip track', async () => {
    await server.app.store.commit([
      { type: 'set', path: 'trips/t9', data: { routeId: 'r1', driverId: DRIVER } },
    ]);
    const res = await server.app.inject({ url: `${ConsoleRoutes.tracks}/t9`, headers: bearer(admin) });
    // A trip without recorded positions gives an empty list, while an unknown trip gives a 404.
    expect(res.json()).toEqual({ tripId: 't9', routeId: 'r1', fixes: [] });
    const none = await server.app.inject({ url: `${ConsoleRoutes.tracks}/nope`, headers: bearer(admin) });
    expect(none.statusCode).toBe(404);
  });
});

describe('bank details', () => {
  const path = `drivers/${NEW_DRIVER}`;
  const bank = { bankName: 'HDFC Bank', bankAccountNumber: '001234567890', bankIFSCCode: 'HDFC0001234' };
  // What masking leaves: the last four digits of the account number, so 001234567890 becomes
  // ••••7890, and the first four characters of the IFSC. The bank's name stays whole.
  const masked = { bankName: 'HDFC Bank', bankAccountNumber: '••••7890', bankIFSCCode: 'HDFC••••' };
  const bankOf = (data: Record<string, unknown> | undefined) => ({
    bankName: data?.['bankName'],
    bankAccountNumber: data?.['bankAccountNumber'],
    bankIFSCCode: data?.['bankIFSCCode'],
  });

  // Runs after the outer setup, which created the driver document that this update needs.
  beforeAll(async () => {
    await server.app.store.commit([{ type: 'update', path, fields: bank }]);
  });

  test('operators see the account number and IFSC masked, by read, query and watch, and cannot search by them', async () => {
    for (const operator of [dispatcher, admin]) {
      const read = await server.app.inject({ url: `${Routes.documents}/${path}`, headers: bearer(operator) });
      expect(bankOf(read.json().data)).toEqual(masked);
      const listed = await post(Routes.query, { parent: 'drivers', filters: [] }, bearer(operator));
      const found = listed.json().documents.find((d: { path: string }) => d.path === path);
      expect(bankOf(found.data)).toEqual(masked);
    }
    const own = await server.app.inject({
      url: `${Routes.documents}/${path}`,
      headers: await server.as(NEW_DRIVER),
    });
    // Masking depends on who reads: the driver gets the full values from the same URL that gave
    // the operators masked ones.
    expect(bankOf(own.json().data)).toEqual(bank);

    const socket = await server.socket(dispatcher.uid, dispatcher.idToken);
    // As the console's client watches: with deltas, which never carry what the operator may not see.
    const feed = new WatchFeed(socket, { targetId: 1, kind: 'document', path, deltas: true });
    expect(bankOf((await feed.change()).documents[0]!.data)).toEqual(masked);
    await server.app.store.commit([{ type: 'update', path, fields: { bankAccountNumber: '99 8877 6655' } }]);
    // A live update has to be masked just like the first result: 99 8877 6655 arrives as ••••6655.
    expect((await feed.change()).documents[0]!.data!['bankAccountNumber']).toBe('••••6655');
    // Puts the original details back, because the next test expects to read exactly these.
    await server.app.store.commit([{ type: 'update', path, fields: bank }]);

    // Comparing with guesses would read the number digit by digit.
    const searches: QueryRequest[] = [
      { parent: 'drivers', filters: [{ field: 'bankAccountNumber', op: '>=', value: '5' }], orderBy: [] },
      { parent: 'drivers', filters: [], orderBy: [{ field: 'bankIFSCCode', direction: 'asc' }] },
    ];
    // One query filters by a bank field and the other merely sorts by one; an order also tells
    // something about hidden values. Both are refused as a query and as a watch.
    for (const query of searches) {
      const res = await post(Routes.query, query, bearer(admin));
      expect(res.statusCode).toBe(403);
      expect(res.json().error.message).toBe('Drivers cannot be searched or sorted by their bank details.');
      // Uses another target id because 1 still belongs to the document watch on this socket.
      const watch = new WatchFeed(socket, { targetId: 2, kind: 'query', query });
      expect((await watch.ack).ok).toBe(false);
    }
  });

  test('an admin reads them whole, and each read is in the audit; dispatchers and drivers are refused', async () => {
    const url = `${ConsoleRoutes.bankDetails}/${encodeURIComponent(NEW_DRIVER)}`;
    for (const headers of [bearer(dispatcher), await server.as(NEW_DRIVER)])
      expect((await server.app.inject({ url, headers })).statusCode).toBe(403);
    const reads = [];
    // Two identical reads in a row, to show that the audit records every one and does not merge
    // repeats.
    for (let i = 0; i < 2; i++) reads.push((await server.app.inject({ url, headers: bearer(admin) })).json());
    expect(reads).toEqual([bank, bank]);
    const missing = `${ConsoleRoutes.bankDetails}/${encodeURIComponent('+919999999999')}`;
    expect((await server.app.inject({ url: missing, headers: bearer(admin) })).statusCode).toBe(404);

    const audit: AuditEntry[] = (
      await server.app.inject({ url: ConsoleRoutes.audit, headers: bearer(admin) })
    ).json().entries;
    // The two newest entries are the successful reads, so the 404 just before did not add one on
    // top of them.
    expect(audit.slice(0, 2).map((e) => [e.operator, e.action, e.subject])).toEqual([
      [`operator:${ADMIN}`, AuditAction.ReadBankDetails, path],
      [`operator:${ADMIN}`, AuditAction.ReadBankDetails, path],
    ]);
  });
});

describe('vehicle assignment', () => {
  test('an admin gives a vehicle another driver registered to the driver who owns it; a dispatcher cannot; it is audited', async () => {
    const squatter = '+919812300000';
    const owner = NEW_DRIVER;
    // The link is stored on both sides, vehicleId on the driver and driverId on the vehicle, as if
    // the squatter had registered it first.
    await server.app.store.commit([
      { type: 'set', path: `drivers/${squatter}`, data: { phoneNumber: squatter, vehicleId: 'WB02X1' } },
      {
        type: 'set',
        path: 'vehicles/WB02X1',
        data: { registrationNumber: 'WB02X1', driverId: squatter, model: 'Winger' },
      },
    ]);
    const assign = (headers: Record<string, string>, driverId = owner) =>
      post(ConsoleRoutes.vehicleAssignments, { vehicleId: 'WB02X1', driverId }, headers);
    // The refusals come before the successful call: a wrongly accepted one would show up as a
    // changed vehicle or a different from value below.
    expect((await assign(bearer(dispatcher))).statusCode).toBe(403);
    expect((await assign(await server.as(owner))).statusCode).toBe(403);
    expect((await assign(bearer(admin), '+919999999999')).statusCode).toBe(404);
    expect((await assign(bearer(admin))).statusCode).toBe(200);

    // The results come in the order of the paths asked for. The assignment changes the vehicle's
    // driver but keeps its model, and copies that model to the new owner as vehicleName.
    const [vehicle, driver] = await server.app.store.getMany(['vehicles/WB02X1', `drivers/${owner}`]);
    expect(vehicle!.data).toMatchObject({ driverId: owner, model: 'Winger' });
    expect(driver!.data).toMatchObject({ vehicleId: 'WB02X1', vehicleName: 'Winger' });
    // The squatter's own writes of it are refused from now on.
    const write = await post(
      Routes.commit,
      { writes: [{ type: 'update', path: 'vehicles/WB02X1', fields: { model: 'Mine' } }] },
      await server.as(squatter),
    );
    expect(write.statusCode).toBe(409);

    // Takes the newest entry alone; its from value names the previous driver, so the audit tells
    // whom the vehicle was taken from.
    const [entry] = (await server.app.inject({ url: ConsoleRoutes.audit, headers: bearer(admin) })).json()
      .entries as AuditEntry[];
    expect(entry).toMatchObject({
      operator: `operator:${ADMIN}`,
      action: AuditAction.AssignedVehicle,
      subject: 'vehicles/WB02X1',
      details: { driverId: owner, from: squatter },
    });
  });
});
