/*
 * Exercises what the operators' console offers over HTTP: alerts on running trips, activating
 * drivers, the audit list and the CSV and GPX exports. One server serves the whole run; the tests
 * write trips, routes and drivers straight into its store and then ask as an admin, a dispatcher
 * or a driver. The groups share that data and depend on their order. The payouts export, for one,
 * finds the payout that the audit test added by command, and the audit counts include the commands
 * run during setup.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { parse } from 'csv-parse/sync';
import { DateTime } from 'luxon';
import {
  ALERTS,
  AuditAction,
  CLI_OPERATOR,
  ConsoleRoutes,
  Routes,
  Timestamp,
  timestampWire,
  type Alert,
  type AuditPage,
  type WireMap,
} from '@tovra/contract';
import { AlertWatch } from '../src/alerts/alert-watch.ts';
import { RouteLines } from '../src/alerts/route-lines.ts';
import { startServer, type TestServer } from './support/server.ts';

const DRIVER = '+919876500001';
const NEW_DRIVER = '+919876500002';
/**
 * The ids operators act under: the prefix and the address given to `add-operator` in the setup.
 * Audit entries name the operator by the same id.
 */
const ADMIN = 'operator:admin@depot.in';
const DISPATCHER = 'operator:desk@depot.in';
const MIN = 60_000;

let server: TestServer;
let admin: { authorization: string };
let dispatcher: { authorization: string };

const run = (argv: string[]) => server.command(...argv);

/**
 * The headers have no default, so each request has to say who is asking.
 */
const post = (url: string, payload: object, headers: Record<string, string>) =>
  server.app.inject({ method: 'POST', url, payload, headers });
const get = (url: string, headers: Record<string, string>) => server.app.inject({ url, headers });
/**
 * Milliseconds as the wire form of a timestamp, which is how the documents written here hold their
 * times.
 */
const ts = (ms: number) => timestampWire(Timestamp.fromMillis(ms));

/**
 * A document entry in which only the type and the review status matter to these tests.
 */
const entry = (type: string, status: string) => ({ name: type, type, path: 'x', status, comments: '' });

beforeAll(async () => {
  // The server's own checks stay out of the way: these tests check on their own clock.
  server = await startServer({ ALERT_CHECK_SECONDS: '3600' });
  // Two roles, so that the tests can tell what a dispatcher may do, such as acknowledging an
  // alert, from what takes an admin, such as overriding an activation.
  await run(['add-operator', 'admin@depot.in', '--role', 'admin']);
  await run(['add-operator', 'desk@depot.in', '--role', 'dispatcher']);
  admin = await server.as(ADMIN);
  dispatcher = await server.as(DISPATCHER);
  // The second driver is set up to be incomplete: one document approved, one rejected, one never
  // uploaded, and a vehicle with no documents. His name reads like a spreadsheet formula, which
  // the trips export has to defuse.
  await server.app.store.commit([
    {
      type: 'set',
      path: `drivers/${DRIVER}`,
      data: {
        phoneNumber: DRIVER,
        fullName: 'Ravi Kumar',
        vehicleId: 'WB01A1',
        isActive: true,
        isVerified: true,
      },
    },
    {
      type: 'set',
      path: `drivers/${NEW_DRIVER}`,
      data: {
        phoneNumber: NEW_DRIVER,
        fullName: '=HYPERLINK("http://evil")',
        vehicleId: 'WB01B2',
        documents: [entry('Aadhar', 'Approved'), entry('Driving License', 'Rejected')],
      },
    },
    { type: 'set', path: 'vehicles/WB01B2', data: { registrationNumber: 'WB01B2', documents: [] } },
    { type: 'set', path: 'students/s1', data: { name: 'Ananya Roy' } },
  ]);
});
// If the setup fails before the server exists, the optional call keeps this hook from adding an
// error of its own.
afterAll(() => server?.close());

describe('alerts on running trips', () => {
  const START = Date.now() - 30 * MIN;
  // Due ten minutes into the trip (in UTC, the watch's zone below), so twenty minutes ago.
  const PICKUP = DateTime.fromMillis(START + 10 * MIN, { zone: 'UTC' }).toFormat('h:mm a');
  // A started route with one stop. The position counts as sent and received at the same moment,
  // `at.ms`, so moving that one value makes it fresh or stale.
  const route = (at: { latitude: number; longitude: number; ms: number }, status = ''): WireMap => ({
    routeName: 'Salt Lake Morning',
    status: 'started',
    currentTripId: 't1',
    driverId: DRIVER,
    driverName: 'Ravi Kumar',
    vehicleId: 'WB01A1',
    waypoints: {
      s1: {
        studentId: 's1',
        status,
        pickupTime: PICKUP,
        pickupLocation: { latitude: 22.5, longitude: 88.4, locationName: 'CK Market' },
        dropoffLocation: { locationName: 'School' },
      },
    },
    vehicleCurrentLocation: {
      latitude: at.latitude,
      longitude: at.longitude,
      timestamp: ts(at.ms),
      receivedAt: ts(at.ms),
    },
  });
  // Filters on `done`, not `active`: an alert that has cleared but was not acknowledged is still
  // listed.
  const openAlerts = async () =>
    (
      await server.app.store.query({
        parent: ALERTS,
        filters: [{ field: 'done', op: '==', value: false }],
        orderBy: [],
      })
    ).map((doc) => ({ id: doc.id, ...(doc.data as unknown as Alert) }));

  // Each test builds its own watch and calls `check` with the time to take as now, so minutes pass
  // without waiting. The zone has to be the one PICKUP is written in, or the pickup would be late
  // by a different amount.
  const alertWatch = () =>
    new AlertWatch({
      store: server.app.store,
      settings: {
        staleMs: 2 * MIN,
        stoppedMs: 5 * MIN,
        lateMs: 10 * MIN,
        offRouteMetres: 300,
        timeZone: 'UTC',
      },
      lines: new RouteLines(undefined),
      checkMs: 3_600_000,
      log: server.app.log,
    });

  test('are raised and cleared by the checks, acknowledged once with an audit entry, and read by operators only', async () => {
    const watch = alertWatch();
    // Taken once; the times below are offsets from it, so the ages come out the same however
    // slowly the test runs.
    const now = Date.now();
    await server.app.store.commit([
      { type: 'set', path: 'trips/t1', data: { routeId: 'r1', driverId: DRIVER, startDateTime: ts(START) } },
      // Received three minutes ago, standing 1 km from the only stop, whose pickup is late.
      {
        type: 'set',
        path: 'routes/r1',
        data: route({ latitude: 22.51, longitude: 88.4, ms: now - 3 * MIN }),
      },
    ]);
    // The position is three minutes old, over the limit of two, which gives `stale`. The pickup
    // was due twenty minutes ago, over the limit of ten, which gives `late`.
    await watch.check(now);
    // Nothing has changed a second later, and the list below still holds one alert of each kind: a
    // repeated check must not raise a second copy.
    await watch.check(now + 1000);
    const raised = await openAlerts();
    expect(raised.map((a) => a.kind).sort()).toEqual(['late', 'stale']);
    expect(raised.every((a) => a.active && !a.acknowledged && a.routeName === 'Salt Lake Morning')).toBe(
      true,
    );

    // A fresh fix at the same place: no longer stale; six minutes there: stopped.
    await server.app.store.commit([
      {
        type: 'update',
        path: 'routes/r1',
        fields: route({ latitude: 22.5101, longitude: 88.4, ms: now + 3 * MIN }),
      },
    ]);
    // The new fix lies 0.0001 degrees of latitude, about 11 metres, from the first and still
    // counts as the same place. It is one minute old at this check, within the two-minute limit.
    // From now − 3 to now + 3 minutes makes six minutes of standing, over the limit of five.
    await watch.check(now + 4 * MIN);
    const later = await openAlerts();
    // The stale alert has cleared but stays listed, because nobody has acknowledged it yet. Arrays
    // sort by their joined text, so the kind decides the order.
    expect(later.map((a) => [a.kind, a.active]).sort()).toEqual([
      ['late', true],
      ['stale', false],
      ['stopped', true],
    ]);
    const stopped = later.find((a) => a.kind === 'stopped')!;
    // Counted from the first fix at this place, not from the check that noticed it.
    expect(stopped.since).toEqual(ts(now - 3 * MIN));

    const stale = later.find((a) => a.kind === 'stale')!;
    const late = later.find((a) => a.kind === 'late')!;
    // The same alert twice on purpose: the second call succeeds as well but leaves no second entry
    // in the audit list read below.
    for (const id of [stale.id, stale.id]) {
      expect((await post(ConsoleRoutes.acknowledgements, { alertId: id }, dispatcher)).statusCode).toBe(200);
    }
    expect((await post(ConsoleRoutes.acknowledgements, { alertId: late.id }, admin)).statusCode).toBe(200);
    expect((await post(ConsoleRoutes.acknowledgements, { alertId: 'nope' }, admin)).statusCode).toBe(404);
    // Cleared and acknowledged: done. Still active: stays until it clears.
    expect((await openAlerts()).map((a) => [a.kind, a.acknowledged]).sort()).toEqual([
      ['late', true],
      ['stopped', false],
    ]);
    const audit: AuditPage = (await get(`${ConsoleRoutes.audit}?action=acknowledged-alert`, admin)).json();
    // Newest first: the admin acknowledged after the dispatcher, so that entry leads.
    expect(audit.entries.map((e) => [e.operator, e.subject, e.details['kind']])).toEqual([
      [ADMIN, `${ALERTS}/${late.id}`, 'late'],
      [DISPATCHER, `${ALERTS}/${stale.id}`, 'stale'],
    ]);

    // The student is picked up and the trip ends: its alerts clear.
    await server.app.store.commit([{ type: 'update', path: 'routes/r1', fields: { status: 'completed' } }]);
    await watch.check(now + 5 * MIN);
    // The late alert was acknowledged earlier, so clearing finished it and it left the list. The
    // stopped one has cleared too but still waits for an acknowledgement.
    expect((await openAlerts()).map((a) => [a.kind, a.active])).toEqual([['stopped', false]]);

    // Goes through the general query route rather than a console route, so the rule on who may
    // read alerts has to hold there as well.
    const asDriver = await post(Routes.query, { parent: ALERTS }, await server.as(DRIVER));
    expect(asDriver.statusCode).toBe(403);
    const asOperator = await post(Routes.query, { parent: ALERTS }, dispatcher);
    expect(asOperator.statusCode).toBe(200);
  });

  test('cover every started route of a fleet the check reads a page at a time', async () => {
    const now = Date.now();
    // Padding to three digits, `fleet-000` to `fleet-249`, makes text order the same as creation
    // order, so the sorted result can be compared with this list directly.
    const fleet = Array.from({ length: 250 }, (_, i) => `fleet-${String(i).padStart(3, '0')}`);
    const stale = { latitude: 22.51, longitude: 88.4, ms: now - 3 * MIN };
    // Each route gets a trip id of its own in place of the `t1` that `route` fills in, since one
    // trip cannot stand for 250 routes.
    await server.app.store.commit(
      fleet.map((id) => ({
        type: 'set',
        path: `routes/${id}`,
        data: { ...route(stale), currentTripId: id },
      })),
    );
    const watch = alertWatch();
    await watch.check(now);
    // Filtered by kind and by `active`, because the previous test leaves its stopped alert open,
    // and because cleared alerts stay open until somebody acknowledges them.
    const staleRoutes = async () =>
      (await openAlerts()).filter((a) => a.kind === 'stale' && a.active).map((a) => a.routeId);
    expect((await staleRoutes()).sort()).toEqual(fleet);

    await server.app.store.commit(
      fleet.map((id) => ({ type: 'update', path: `routes/${id}`, fields: { status: 'completed' } })),
    );
    await watch.check(now + 1000);
    expect(await staleRoutes()).toEqual([]);
  });
});

describe('activation and deactivation', () => {
  // Acts as the admin unless told otherwise, always on the incomplete driver.
  const activate = (body: object, headers = admin) =>
    post(ConsoleRoutes.activations, { driverId: NEW_DRIVER, ...body }, headers);

  test('is refused with the documents still to approve, unless overridden with a reason; both are audited', async () => {
    const refused = await activate({ active: true });
    expect(refused.statusCode).toBe(409);
    // The message lists the driver's own documents first, then the vehicle's, and tells a rejected
    // one from one never uploaded. The approved Aadhar is left out.
    expect(refused.json().error.message).toBe(
      'Not every required document is approved: Driving License (Rejected), Police Verification Certificate (not uploaded), ' +
        "the vehicle's RegistrationCertificate (not uploaded).",
    );
    // A reason made of a space counts as no reason.
    expect((await activate({ active: true, override: { reason: ' ' } })).statusCode).toBe(400);
    // The same body succeeds for the admin just below, so it is the role that is refused here.
    expect(
      (await activate({ active: true, override: { reason: 'Seen at the depot' } }, dispatcher)).statusCode,
    ).toBe(403);
    expect((await activate({ active: true, override: { reason: 'Seen at the depot' } })).statusCode).toBe(
      200,
    );

    // Deactivating needs a reason too: an empty one and a missing one are both refused.
    expect((await activate({ active: false, reason: '' })).statusCode).toBe(400);
    expect((await activate({ active: false })).statusCode).toBe(400);
    expect((await activate({ active: false, reason: 'Licence expired' })).statusCode).toBe(200);
    // Deactivation takes back `isActive` only; the verification that came with the activation
    // stays.
    const stored = (await server.app.store.get(`drivers/${NEW_DRIVER}`)).data!;
    expect([stored['isActive'], stored['isVerified']]).toEqual([false, true]);

    // The number starts with a plus sign, which a query string would read as a space if it were
    // not encoded.
    const page: AuditPage = (
      await get(`${ConsoleRoutes.audit}?driver=${encodeURIComponent(NEW_DRIVER)}`, admin)
    ).json();
    // Newest first, and only the two requests that went through: the refused ones above left no
    // entry. The override keeps the list of what was unapproved at that moment.
    expect(page.entries.map((e) => [e.action, e.details])).toEqual([
      [AuditAction.DeactivatedDriver, { reason: 'Licence expired' }],
      [
        AuditAction.ActivatedDriver,
        {
          override: 'Seen at the depot',
          unapproved:
            "Driving License (Rejected), Police Verification Certificate (not uploaded), the vehicle's RegistrationCertificate (not uploaded)",
        },
      ],
    ]);
    // The audit list keeps the name exactly as stored; the quoting against formulas shows only in
    // the CSV exports.
    expect(page.entries[0]!.subjectName).toBe('=HYPERLINK("http://evil")');
  });
});

describe('the audit list', () => {
  test('holds the operator commands, pages newest first and filters by action, operator, driver and day', async () => {
    // These three commands are the newest entries of the command-line operator, so the pages below
    // can be predicted exactly.
    await run(['approve-driver', DRIVER]);
    await run([
      'add-student',
      '--name',
      'Kabir Das',
      '--grade',
      '4',
      '--school',
      'South Point',
      '--id',
      'kabir',
    ]);
    // The date carries its offset, 10:00 in Kolkata. The payouts export further down expects this
    // payout at that local time.
    await run(['add-payout', DRIVER, '1250.5', '--id', 'p1', '--date', '2026-12-01T10:00+05:30']);

    // A page of two holds the payout and the student; the approval, which ran first, falls to the
    // next page. The payout entry has no subject name.
    const cli: AuditPage = (
      await get(`${ConsoleRoutes.audit}?operator=${CLI_OPERATOR}&limit=2`, dispatcher)
    ).json();
    expect(cli.entries.map((e) => [e.action, e.subject, e.subjectName])).toEqual([
      [AuditAction.AddedPayout, 'payouts/p1', undefined],
      [AuditAction.AddedStudent, 'students/kabir', 'Kabir Das'],
    ]);
    expect(cli.entries[0]!.details).toEqual({ driverId: DRIVER, amount: '₹1,250.50', status: 'Initiated' });
    // `next` from one page is passed as `before` to get the following one. Ids grow with time, so
    // everything on the second page sorts below the last id of the first, with no entry shown
    // twice.
    const rest: AuditPage = (
      await get(`${ConsoleRoutes.audit}?operator=${CLI_OPERATOR}&limit=2&before=${cli.next}`, dispatcher)
    ).json();
    // `approve-driver` is recorded under the same action as an activation in the console.
    expect(rest.entries.map((e) => e.action)).toContain(AuditAction.ActivatedDriver);
    expect(rest.entries.every((e) => e.id < cli.entries.at(-1)!.id)).toBe(true);

    // The driver filter also finds the payout, although its subject is `payouts/p1` and not the
    // driver. The student added in between is left out.
    const byDriver: AuditPage = (
      await get(`${ConsoleRoutes.audit}?driver=${encodeURIComponent(DRIVER)}&operator=${CLI_OPERATOR}`, admin)
    ).json();
    expect(byDriver.entries.map((e) => e.action)).toEqual([
      AuditAction.AddedPayout,
      AuditAction.ActivatedDriver,
    ]);

    // The Canadian English format gives year-month-day, the form the query takes. It is worked out
    // in the server's time zone, because that is where its days begin and end.
    const today = new Intl.DateTimeFormat('en-CA', { timeZone: server.config.timeZone }).format(new Date());
    const tomorrow = new Intl.DateTimeFormat('en-CA', { timeZone: server.config.timeZone }).format(
      new Date(Date.now() + 24 * 60 * MIN),
    );
    const counted = async (query: string) =>
      ((await get(`${ConsoleRoutes.audit}?${query}`, admin)).json() as AuditPage).entries.length;
    // More than three, so the three commands of this test are not enough: the operators added
    // during setup have to be counted as well. `from` and `to` are the same day, so the last day
    // is included.
    expect(await counted(`from=${today}&to=${today}&operator=${CLI_OPERATOR}`)).toBeGreaterThan(3);
    expect(await counted(`from=${tomorrow}`)).toBe(0);
    expect((await get(`${ConsoleRoutes.audit}?from=1.12.2026`, admin)).json().error.message).toBe(
      'from "1.12.2026" is not a day such as 2026-12-01.',
    );
    // An unknown action is refused instead of giving an empty list, which would look like a day
    // without entries.
    expect((await get(`${ConsoleRoutes.audit}?action=deleted-everything`, admin)).statusCode).toBe(400);
  });
});

describe('exports', () => {
  // The byte order mark is cut off first, or it would become part of the first column's name. Each
  // row then becomes a record keyed by the header line.
  const rows = (text: string) =>
    parse(text.replace(/^\uFEFF/, ''), { columns: true }) as Record<string, string>[];

  beforeAll(async () => {
    // A trip of 45 minutes with one waypoint per given status, named `s0`, `s1` and so on. The
    // route name of `x1` starts with a minus sign, which a spreadsheet could take for a formula.
    const trip = (
      id: string,
      driverId: string,
      start: string,
      amount: number,
      statuses: string[],
    ): WireMap => ({
      routeId: 'r1',
      routeName: id === 'x1' ? '-Evening' : 'Salt Lake Morning',
      driverId,
      vehicleId: 'WB01A1',
      vehicleName: 'Tata Winger',
      startDateTime: ts(Date.parse(start)),
      endDateTime: ts(Date.parse(start) + 45 * MIN),
      tripAmount: amount,
      waypoints: Object.fromEntries(statuses.map((status, i) => [`s${i}`, { studentId: `s${i}`, status }])),
    });
    // Kolkata is five and a half hours ahead of UTC, so `x1`, at 18:35 UTC on 30 November, starts
    // at 00:05 on 1 December and belongs to the range. Cutting the days in UTC would lose it.
    await server.app.store.commit([
      {
        type: 'set',
        path: 'trips/x1',
        data: trip('x1', NEW_DRIVER, '2026-11-30T18:35:00Z', 125000, ['droppedOff', 'absent', '']),
      },
      {
        type: 'set',
        path: 'trips/x2',
        data: trip('x2', DRIVER, '2026-12-01T01:30:00Z', 450, ['droppedOff', 'onboarded']),
      },
      // 00:05 on 3 December in Kolkata: outside a range that ends on the 2nd.
      { type: 'set', path: 'trips/x3', data: trip('x3', DRIVER, '2026-12-02T18:35:00Z', 450, []) },
    ]);
  });

  test('trips of a date range as CSV, in en-IN words, formulas kept as text', async () => {
    const answer = await get(`${ConsoleRoutes.tripsExport}?from=2026-12-01&to=2026-12-02`, dispatcher);
    expect(answer.headers['content-type']).toBe('text/csv; charset=utf-8');
    expect(answer.headers['content-disposition']).toBe(
      'attachment; filename="trips-2026-12-01-to-2026-12-02.csv"',
    );
    // Values beginning with `=`, `-` or `+` get an apostrophe in front, so a spreadsheet shows
    // them as text; that covers the mobile numbers too. The three waypoints of `x1` count as one
    // dropped off, one absent and one not picked up. Its amount of 125000 is grouped the Indian
    // way, as 1,25,000. The earlier trip comes first.
    expect(rows(answer.body)).toEqual([
      {
        Route: "'-Evening",
        Driver: `'=HYPERLINK("http://evil")`,
        "Driver's mobile": `'${NEW_DRIVER}`,
        Vehicle: 'WB01A1 (Tata Winger)',
        Start: '01 Dec 2026, 12:05 am',
        End: '01 Dec 2026, 12:50 am',
        'Dropped off': '1',
        Onboarded: '0',
        Absent: '1',
        'Not picked up': '1',
        Amount: '₹1,25,000.00',
      },
      expect.objectContaining({
        Route: 'Salt Lake Morning',
        Driver: 'Ravi Kumar',
        Start: '01 Dec 2026, 7:00 am',
        Onboarded: '1',
      }),
    ]);
  });

  test('payouts of a date range as CSV', async () => {
    const answer = await get(`${ConsoleRoutes.payoutsExport}?from=2026-12-01&to=2026-12-01`, admin);
    // One row exactly: the payout added by command in the audit test, whose missing method,
    // reference and notes become empty cells.
    expect(rows(answer.body)).toEqual([
      {
        Date: '01 Dec 2026, 10:00 am',
        Driver: 'Ravi Kumar',
        "Driver's mobile": `'${DRIVER}`,
        Amount: '₹1,250.50',
        Status: 'Initiated',
        Method: '',
        Reference: '',
        Notes: '',
      },
    ]);
  });

  // The second range spans about 700 days. The third leaves out the end day; its row has no
  // message, so just the status is checked.
  test.each([
    ['from=2026-12-02&to=2026-12-01', 'The range ends (2026-12-01) before it starts (2026-12-02).'],
    ['from=2025-01-01&to=2026-12-01', 'An export covers at most 366 days; choose a shorter range.'],
    ['from=2026-12-01', undefined],
  ])('a range "%s" is refused', async (query, message) => {
    const answer = await get(`${ConsoleRoutes.tripsExport}?${query}`, admin);
    expect(answer.statusCode).toBe(400);
    if (message) expect(answer.json().error.message).toBe(message);
  });

  test("a trip's track as GPX, with its stop events where the vehicle was", async () => {
    const start = Date.parse('2026-12-01T01:30:00Z');
    // The child boards 61 seconds into the trip, between no two fixes: the track below ends at 60
    // seconds.
    await server.app.store.commit([
      {
        type: 'update',
        path: 'trips/x2',
        fields: { events: [{ studentId: 's1', status: 'onboarded', at: ts(start + 61_000) }] },
      },
    ]);
    // Replaces the name from the setup with one holding angle brackets, which must come out
    // escaped for the file to stay valid XML.
    await server.app.store.commit([{ type: 'set', path: 'students/s1', data: { name: 'Ananya <Roy>' } }]);
    const { appendFixes } = await import('../src/tracking/track.ts');
    await appendFixes(server.app.db, 'x2', [
      { latitude: 22.5, longitude: 88.4, time: start },
      { latitude: 22.501, longitude: 88.401, time: start + 60_000 },
    ]);
    const answer = await get(`${ConsoleRoutes.trackExport}/x2.gpx`, dispatcher);
    expect(answer.headers['content-type']).toBe('application/gpx+xml; charset=utf-8');
    // The event takes its place from the last fix, one second earlier, but keeps its own time,
    // 01:31:01.
    expect(answer.body).toContain(
      '<wpt lat="22.501" lon="88.401"><time>2026-12-01T01:31:01.000Z</time><name>Onboarded: Ananya &lt;Roy&gt;</name></wpt>',
    );
    // Two fixes give two track points; the stop event is a waypoint of its own and adds none.
    expect(answer.body.match(/<trkpt /g)).toHaveLength(2);
    expect(answer.body).toContain(
      '<trkpt lat="22.5" lon="88.4"><time>2026-12-01T01:30:00.000Z</time></trkpt>',
    );
    expect((await get(`${ConsoleRoutes.trackExport}/nope.gpx`, admin)).statusCode).toBe(404);
    // The driver is refused even though `x2` is his own trip: exports are for operators.
    const asDriver = await get(`${ConsoleRoutes.trackExport}/x2.gpx`, await server.as(DRIVER));
    expect(asDriver.statusCode).toBe(403);
  });
});
