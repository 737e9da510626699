/*
 * Runs the operator commands against one seeded server and compares both the printed answer and
 * the documents left in the store. The tests build on each other: a driver, a student and a route
 * made early on are used again further down, so their order matters. Refusals that need the
 * database are checked by running the command and then reading that nothing was stored. Bad
 * arguments and help texts go straight to the parser, which needs no server.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { AuditAction, CLI_OPERATOR, isTimestampWire, type WireMap } from '@tovra/contract';
import { listActions } from '../src/console/audit.ts';
import { parseCommandLine } from '../src/operators/command-line.ts';
import { DEMO_DRIVER_UID } from '../src/seed/demo.ts';
import { startServer, type TestServer } from './support/server.ts';

const OTHER = '+919812345678';
let server: TestServer;

beforeAll(async () => {
  server = await startServer();
  // The seed supplies the demo driver, his vehicle and the morning route that later tests name.
  // `run` is declared further down, which works because this hook is called after the module has
  // loaded.
  await run('seed');
});
afterAll(() => server.close());

const run = (...argv: string[]) => server.command(...argv);

/**
 * Gives undefined for a missing document, which the refusal tests use to show that nothing was
 * written.
 */
async function data(path: string): Promise<WireMap | undefined> {
  return (await server.app.store.get(path)).data;
}

/**
 * Writes to the store directly, so a test can set up states without going through the commands
 * under test.
 */
const put = (path: string, fields: WireMap) => server.app.store.commit([{ type: 'set', path, data: fields }]);

describe('driver state', () => {
  test('approve-driver activates and verifies; deactivate-driver only deactivates', async () => {
    // Stored without either flag, so both must come from the command, while the name has to
    // survive it.
    await put(`drivers/${OTHER}`, { phoneNumber: OTHER, fullName: 'Sanjay Pal' });
    expect(await run('approve-driver', '98123 45678')).toBe(
      `Driver ${OTHER} (Sanjay Pal) is active and verified.`,
    );
    expect(await data(`drivers/${OTHER}`)).toMatchObject({
      isActive: true,
      isVerified: true,
      fullName: 'Sanjay Pal',
    });

    // The same number typed another way: both spellings must lead to the document under
    // +919812345678.
    await run('deactivate-driver', '+91 98123 45678');
    const driver = await data(`drivers/${OTHER}`);
    // Verification stays as it was; deactivating takes away isActive alone.
    expect(driver).toMatchObject({ isActive: false, isVerified: true });
    expect(isTimestampWire(driver!['updatedAt'])).toBe(true);
  });

  test('refuse a number that has no driver record', async () => {
    await expect(run('approve-driver', '+919000000001')).rejects.toThrow(
      'There is no driver +919000000001: the driver signs in to the app once first.',
    );
    // The refusal must not leave a half-made driver behind.
    expect(await data('drivers/+919000000001')).toBeUndefined();
  });
});

describe('vehicles', () => {
  test('assign-vehicle gives a vehicle to a driver, from another or not yet registered, and is audited', async () => {
    // Holds the vehicle at first, on both the driver's and the vehicle's document, so the command
    // has to take it away from someone.
    const squatter = '+919812300009';
    await put(`drivers/${squatter}`, { phoneNumber: squatter, vehicleId: 'KA09ZZ0001' });
    await put('vehicles/KA09ZZ0001', { registrationNumber: 'KA09ZZ0001', driverId: squatter, model: 'Eeco' });
    const owner = '+919812300010';
    await put(`drivers/${owner}`, { phoneNumber: owner });

    expect(await run('assign-vehicle', 'KA09ZZ0001', '98123 00010')).toBe(
      `Vehicle KA09ZZ0001 is now ${owner}'s (it was ${squatter}'s).`,
    );
    // The model survives the change of driver and is copied to the new driver as vehicleName.
    expect(await data('vehicles/KA09ZZ0001')).toMatchObject({ driverId: owner, model: 'Eeco' });
    expect(await data(`drivers/${owner}`)).toMatchObject({ vehicleId: 'KA09ZZ0001', vehicleName: 'Eeco' });
    // This vehicle has no document yet; the command creates one, and the answer names no former
    // driver.
    expect(await run('assign-vehicle', 'KA09ZZ0002', '98123 00010')).toBe(
      `Vehicle KA09ZZ0002 is now ${owner}'s.`,
    );
    expect(await data('vehicles/KA09ZZ0002')).toMatchObject({
      registrationNumber: 'KA09ZZ0002',
      driverId: owner,
    });

    // The list is newest first, hence the swapped names. The limit of 2 leaves out entries of
    // earlier commands.
    const [second, first] = (await listActions(server.app.store, { limit: 2 }, server.config.timeZone))
      .entries;
    // `from` appears just where the vehicle had a driver before.
    expect([first, second].map((e) => [e!.operator, e!.action, e!.subject, e!.details])).toEqual([
      [CLI_OPERATOR, AuditAction.AssignedVehicle, 'vehicles/KA09ZZ0001', { driverId: owner, from: squatter }],
      [CLI_OPERATOR, AuditAction.AssignedVehicle, 'vehicles/KA09ZZ0002', { driverId: owner }],
    ]);
    await expect(run('assign-vehicle', 'KA09ZZ0003', '+919000000002')).rejects.toThrow(
      'There is no driver +919000000002: the driver signs in to the app once first.',
    );
    // The missing driver must be noticed before an unregistered vehicle gets its document.
    expect(await data('vehicles/KA09ZZ0003')).toBeUndefined();
  });
});

describe('students and routes', () => {
  test('add-student stores the fields under the given or a new id, and never overwrites', async () => {
    await run(
      'add-student',
      '--name',
      'Tara Sen',
      '--grade',
      'Class 2',
      '--school',
      'Modern High School',
      '--id',
      'tara',
    );
    expect(await data('students/tara')).toMatchObject({
      name: 'Tara Sen',
      grade: 'Class 2',
      schoolName: 'Modern High School',
    });
    // The arguments are valid apart from the id, which the command above has already taken.
    await expect(
      run('add-student', '--name', 'X', '--grade', '1', '--school', 'Y', '--id', 'tara'),
    ).rejects.toThrow('students/tara already exists');

    const message = await run(
      'add-student',
      '--name',
      'Neel Roy',
      '--grade',
      'Class 5',
      '--school',
      'Patha Bhavan',
    );
    // Without --id the new id is known from the answer alone: the word after "student".
    const id = /student (\S+) /.exec(message)![1]!;
    expect(await data(`students/${id}`)).toMatchObject({ name: 'Neel Roy' });
  });

  test('add-route builds a scheduled route from the driver, the vehicle and the stops', async () => {
    // The input is untidy on purpose: "05:15 pm" must be stored as "5:15 PM", and the blanks
    // around the parts of the stop must go. Those parts are student, pickup place, coordinates,
    // drop-off place and pickup time.
    const said = await run(
      ...[
        'add-route',
        '--id',
        'evening',
        '--name',
        'Evening',
        '--time',
        '05:15 pm',
        '--driver',
        '98765 43210',
      ],
      ...['--amount', '375.5', '--stop', 'tara|Hindustan Park | 22.5162,88.3614|Modern High School|4:40 pm'],
    );
    expect(said).toMatch(/with 1 stop\(s\), paying ₹375\.50 a trip\.$/);
    // The driver's name and the vehicle aren't on the command line; they are looked up from the
    // phone number. The waypoints are keyed by student id.
    expect(await data('routes/evening')).toMatchObject({
      routeName: 'Evening',
      scheduledTime: '5:15 PM',
      status: 'scheduled',
      driverId: DEMO_DRIVER_UID,
      driverName: 'Rajesh Kumar Das',
      vehicleId: 'WB02AK4521',
      vehicleName: 'Maruti Suzuki Eeco',
      serviceType: 'ride',
      tripAmount: 375.5,
      waypoints: {
        tara: {
          studentId: 'tara',
          pickupLocation: { latitude: 22.5162, longitude: 88.3614, locationName: 'Hindustan Park' },
          dropoffLocation: { locationName: 'Modern High School' },
          pickupTime: '4:40 PM',
          status: '',
        },
      },
    });
  });

  // Each row replaces one option of a command that is otherwise valid, so the message can be
  // traced to that option. The second row needs OTHER to be without a vehicle, which holds until
  // the assign-route test below gives him one.
  test.each([
    [['--stop', 'nobody|A|22.5,88.3|B|7:00 AM'], 'No student nobody: add them with add-student first.'],
    [['--driver', '98123 45678'], `Driver ${OTHER} has no vehicle yet`],
    [['--driver', '98000 00002'], 'There is no driver +919800000002'],
  ])('add-route %j is refused and writes nothing', async (change, message) => {
    const args: Record<string, string> = {
      '--name': 'R',
      '--time': '7:00 AM',
      '--driver': '9876543210',
      '--amount': '1',
      '--stop': 'tara|A|22.5,88.3|B|6:30 AM',
    };
    // For the last row this puts "98000 00002" in place of 9876543210 and keeps the rest.
    args[change[0]!] = change[1]!;
    // Flattening the entries gives the alternating option and value words that the command
    // expects.
    await expect(run('add-route', '--id', 'refused', ...Object.entries(args).flat())).rejects.toThrow(
      message,
    );
    expect(await data('routes/refused')).toBeUndefined();
  });

  test('assign-route copies the new driver and vehicle, but not while a trip runs', async () => {
    // Gives OTHER the vehicle he lacked above; assign-route has to copy its details to the route.
    await put(`drivers/${OTHER}`, { phoneNumber: OTHER, fullName: 'Sanjay Pal', vehicleId: 'WB06X1234' });
    await put('vehicles/WB06X1234', { registrationNumber: 'WB06X1234', model: 'Tata Winger' });
    expect(await run('assign-route', 'evening', '98123 45678')).toContain('now goes to +919812345678');
    expect(await data('routes/evening')).toMatchObject({
      driverId: OTHER,
      driverName: 'Sanjay Pal',
      vehicleId: 'WB06X1234',
      vehicleName: 'Tata Winger',
      routeName: 'Evening',
    });

    // Set directly in the store, to stand for a running trip without starting one.
    await server.app.store.commit([
      { type: 'update', path: 'routes/evening', fields: { status: 'started' } },
    ]);
    await expect(run('assign-route', 'evening', '9876543210')).rejects.toThrow('has a trip running');
    // Still the driver assigned before: the refused command changed nothing here.
    expect((await data('routes/evening'))!['driverId']).toBe(OTHER);
    await expect(run('assign-route', 'missing', '9876543210')).rejects.toThrow('There is no route missing.');
  });
});

describe('trips', () => {
  const MORNING = 'demo-salt-lake-morning';
  // Ids of the trips listed under the driver, which is one of the two places add-trip writes to.
  const history = async (uid: string) =>
    (await server.app.store.query({ parent: `drivers/${uid}/trips`, filters: [], orderBy: [] })).map(
      (trip) => trip.id,
    );

  test('add-trip records a finished trip for the route’s driver, in both places, as the app leaves one', async () => {
    // No --end is given. 07:00 at +05:30 is 01:30 UTC, and the trip is expected to end 45 minutes
    // later, at 02:15. The scheduled time of 7:30 AM is not the start time given here.
    const message = await run(
      'add-trip',
      MORNING,
      '--start',
      '2026-12-01T07:00+05:30',
      '--absent',
      'demo-ananya-roy',
      '--id',
      'backfilled',
    );
    expect(message).toBe(
      `Recorded trip backfilled of Salt Lake Morning for ${DEMO_DRIVER_UID}, started 2026-12-01T01:30:00.000Z.`,
    );
    const trip = await data(`drivers/${DEMO_DRIVER_UID}/trips/backfilled`);
    // The driver's copy and the one under trips must not differ in a single field.
    expect(trip).toEqual(await data('trips/backfilled'));
    expect(trip).toMatchObject({
      routeId: MORNING,
      driverId: DEMO_DRIVER_UID,
      routeName: 'Salt Lake Morning',
      scheduledTime: '7:30 AM',
      status: 'completed',
      startDateTime: { $timestamp: '2026-12-01T01:30:00.000000000Z' },
      endDateTime: { $timestamp: '2026-12-01T02:15:00.000000000Z' },
      tripAmount: 450,
    });
    const statuses = Object.values(trip!['waypoints'] as Record<string, WireMap>).map((w) => [
      w['studentId'],
      w['status'],
    ]);
    expect(statuses).toContainEqual(['demo-ananya-roy', 'absent']);
    // Everyone but the absent student counts as dropped off: of four waypoints, three.
    expect(statuses.filter(([, status]) => status === 'droppedOff')).toHaveLength(statuses.length - 1);
    await expect(run('add-trip', MORNING, '--id', 'backfilled')).rejects.toThrow(
      'trips/backfilled already exists',
    );
  });

  test('add-trip --days brings a history over: one trip a day, the last at --start', async () => {
    // The driver already has trips, among them the one added above, so the new ones are found by
    // difference.
    const before = new Set(await history(DEMO_DRIVER_UID));
    // --start names the last day, so 30 days ending on 30 November begin on 1 November. The amount
    // of 0 is accepted, whereas a negative one is refused further down.
    expect(
      await run('add-trip', MORNING, '--days', '30', '--start', '2026-11-30T07:00+05:30', '--amount', '0'),
    ).toBe(
      `Recorded 30 trips of Salt Lake Morning for ${DEMO_DRIVER_UID}, one a day from 2026-11-01T01:30:00.000Z.`,
    );
    const added = (await history(DEMO_DRIVER_UID)).filter((id) => !before.has(id));
    expect(added).toHaveLength(30);
    const starts = await Promise.all(
      added.map(async (id) => (await data(`trips/${id}`))!['startDateTime'] as { $timestamp: string }),
    );
    // The first ten characters are the UTC date. Thirty different dates show that no day was
    // skipped or doubled within the thirty trips.
    expect(new Set(starts.map((s) => s.$timestamp.slice(0, 10))).size).toBe(30);
  });

  test('add-trip refuses a route without a driver and a student not on the route', async () => {
    await put('routes/unassigned', { routeName: 'Spare', waypoints: {} });
    await expect(run('add-trip', 'unassigned')).rejects.toThrow('Route unassigned has no driver yet');
    await expect(run('add-trip', 'nowhere')).rejects.toThrow('There is no route nowhere.');
    // tara exists as a student by now, so the refusal is about her not being on this route.
    await expect(run('add-trip', MORNING, '--absent', 'tara')).rejects.toThrow(
      '--absent tara: not a student of route demo-salt-lake-morning.',
    );
  });
});

describe('versions and payouts', () => {
  test('publish-version writes the record of the platform, with or without the store listing', async () => {
    const path = `applications/${server.config.appName}_android`;
    // The leading "v" is dropped before the version is stored.
    await run('publish-version', 'android', 'v1.2.0-beta.1', '--force', '--store', 'in.tovra.partner');
    const first = await data(path);
    expect(first).toMatchObject({
      currentVersion: '1.2.0-beta.1',
      forceUpdate: true,
      isInPlaystore: true,
      appName: 'in.tovra.partner',
    });

    // Publishing again without the options must reset them: forceUpdate and isInPlaystore turn
    // false and appName disappears, while createdAt is carried over from the first record.
    await run('publish-version', 'android', '1.2.0');
    const second = await data(path);
    expect(second).toMatchObject({ currentVersion: '1.2.0', forceUpdate: false, isInPlaystore: false });
    expect(second).not.toHaveProperty('appName');
    expect(second!['createdAt']).toEqual(first!['createdAt']);
  });

  test('add-payout records a payout with its defaults or the given details', async () => {
    const before = Date.now();
    const plain = await run('add-payout', '98765 43210', '1250000.5', '--id', 'p-plain');
    // Lakhs, as the driver reads them.
    expect(plain).toBe(`Added payout p-plain: ₹12,50,000.50 Initiated for ${DEMO_DRIVER_UID}.`);
    const stored = (await data('payouts/p-plain'))!;
    expect(stored).toMatchObject({
      driverId: DEMO_DRIVER_UID,
      amount: 1250000.5,
      currency: 'INR',
      status: 'Initiated',
    });
    // The second of slack lets a payoutDate slightly before the measured time pass, such as one
    // cut to whole seconds.
    expect(Date.parse((stored['payoutDate'] as { $timestamp: string }).$timestamp)).toBeGreaterThanOrEqual(
      before - 1000,
    );
    // An option that isn't given leaves its field out altogether.
    expect(stored).not.toHaveProperty('paymentMethod');

    // 10:30 at +05:30 must be stored as 05:00 UTC.
    await run(
      ...['add-payout', '9876543210', '99.5', '--id', 'p-full', '--status', 'On Hold', '--method', 'UPI'],
      ...['--date', '2026-12-01T10:30+05:30', '--transaction-id', 'UPI123', '--notes', 'Held for review'],
    );
    expect(await data('payouts/p-full')).toMatchObject({
      amount: 99.5,
      status: 'On Hold',
      paymentMethod: 'UPI',
      transactionId: 'UPI123',
      notes: 'Held for review',
      payoutDate: { $timestamp: '2026-12-01T05:00:00.000000000Z' },
    });
  });
});

describe('show', () => {
  test('prints the stored document as JSON, timestamps in their stored form, and changes nothing', async () => {
    const path = `drivers/${OTHER}/trips/t1`;
    await put(path, { tripAmount: 450, startedAt: { $timestamp: '2026-12-01T02:00:00.000000000Z' } });
    const before = await server.app.store.get(path);

    expect(JSON.parse(await run('show', path))).toEqual({
      tripAmount: 450,
      startedAt: { $timestamp: '2026-12-01T02:00:00.000000000Z' },
    });
    // Compares the whole stored record, not just its data, so a write that left the fields equal
    // but touched the rest would show.
    expect(await server.app.store.get(path)).toEqual(before);
  });

  test('refuses a document that does not exist', async () => {
    await expect(run('show', 'drivers/+919000000002')).rejects.toThrow(
      'There is no document drivers/+919000000002.',
    );
  });
});

describe('feedback', () => {
  test('prints the newest messages first, each with its id, as many as asked for', async () => {
    const at = (time: string) => ({ $timestamp: `2026-12-01T${time}:00.000000000Z` });
    // Stored in an order that matches neither age nor id, so the expected result can't come from
    // insertion order or from sorting by id.
    for (const [id, message, time] of [
      ['f-old', 'The map was slow', '05:00'],
      ['f-new', '  Blanks kept  ', '07:00'],
      ['f-mid', 'Route 4 starts late', '06:00'],
    ] as const) {
      await put(`feedbacks/${id}`, { message, userId: OTHER, userType: 'driver', createdAt: at(time) });
    }

    // With a limit of 2 the oldest message drops out; the blanks around the newest one must be
    // printed as stored.
    const shown = JSON.parse(await run('feedback', '--limit', '2')) as WireMap[];

    expect(shown).toEqual([
      { id: 'f-new', message: '  Blanks kept  ', userId: OTHER, userType: 'driver', createdAt: at('07:00') },
      {
        id: 'f-mid',
        message: 'Route 4 starts late',
        userId: OTHER,
        userType: 'driver',
        createdAt: at('06:00'),
      },
    ]);
    // Without a limit the three messages come back, which also relies on nothing else in this file
    // adding feedback.
    expect(JSON.parse(await run('feedback'))).toHaveLength(3);
  });
});

describe('bad arguments are refused before anything is written', () => {
  // Incomplete on purpose: the rows add the time and the stops they need.
  const route = ['add-route', '--name', 'R', '--driver', '9876543210', '--amount', '10'];
  // Written with "=" so that -5 is read as the value of --amount and not as an option of its own.
  const negative = ['add-route', '--name', 'R', '--driver', '9876543210', '--amount=-5', '--time', '7:30 AM'];
  const stop = 'tara|A|22.5,88.3|B|6:30 AM';
  // The expected text is a part of the full message. Route r1 is not created in this file, yet its
  // rows fail on their options, because the parser judges the words alone. Some rows sit at an
  // edge: 30 February has a valid shape but isn't a date, 0 is just below the lowest count, and
  // 12.345 has one decimal too many.
  test.each([
    [['frob'], 'There is no command "frob"'],
    [['seed', '--x'], "seed: Unknown option '--x'"],
    [['approve-driver'], 'approve-driver takes <phone>, not 0 argument(s)'],
    [['approve-driver', '98765', '43210'], 'put a number with blanks in quotes'],
    [['approve-driver', '12345'], 'Phone "12345" is not an Indian mobile number'],
    [['add-student', '--name', 'A', '--grade', '1'], '--school is missing'],
    [
      ['add-student', '--name', 'A', '--grade', '1', '--school', 'S', '--id', 'a/b'],
      '--id "a/b" cannot be a document id',
    ],
    [[...route, '--time', '7:30', '--stop', stop], '--time "7:30" is not a time such as 7:30 AM'],
    [[...route, '--time', '13:00 PM', '--stop', stop], '--time "13:00 PM" is not a time'],
    [[...route, '--time', '7:30 AM'], '--stop is missing'],
    [[...route, '--time', '7:30 AM', '--stop', 'tara|A|22.5,88.3|B'], 'must have five parts'],
    [
      [...route, '--time', '7:30 AM', '--stop', 'tara|A|95,88.3|B|6:30 AM'],
      'latitude 95 is not between -90 and 90',
    ],
    [
      [...route, '--time', '7:30 AM', '--stop', 'tara|A|north,88.3|B|6:30 AM'],
      'latitude "north" is not a number',
    ],
    [[...route, '--time', '7:30 AM', '--stop', stop, '--stop', stop], 'Student tara has two stops'],
    [
      [...route, '--time', '7:30 AM', '--stop', stop, '--service', 'taxi'],
      '--service "taxi" is not one of "ride"',
    ],
    [['publish-version', 'desktop', '1.0.0'], 'Platform "desktop" is not one of "android", "ios", "web"'],
    [['publish-version', 'android', '1.0'], 'Version "1.0" is not a version such as 1.0.6'],
    [['publish-version', 'android', '1.0.0+5'], 'leave out the build part'],
    [['publish-version', 'android', '1.0.0', '--store', 'my app'], '--store "my app" is not an app id'],
    [[...negative, '--stop', stop], '--amount -5 is negative'],
    [['add-payout', '9876543210', '12.345'], 'more decimals than INR allows (2)'],
    [['add-payout', '9876543210', '10', '--currency', 'XYZ'], 'Currency "XYZ" is not an ISO 4217 code'],
    [['add-payout', '9876543210', '10', '--status', 'pending'], '--status "pending" is not one of'],
    [['add-payout', '9876543210', '10', '--date', '2026-02-30'], '--date "2026-02-30" is not a date'],
    [['add-payout', '9876543210', '10', '--date', '2026-12-01T10:30'], 'is not a date'],
    [['add-trip', 'r1', '--days', '0'], '--days "0" is not a whole number from 1 to 10000'],
    [['add-trip', 'r1', '--days', '2', '--id', 'x'], '--id names one trip'],
    [
      ['add-trip', 'r1', '--start', '2026-12-01T08:00+05:30', '--end', '2026-12-01T07:00+05:30'],
      '--end must be after --start',
    ],
    [['add-trip', 'r1', '--end', '2026-12-01T07:00+05:30'], '--end needs --start'],
    [['feedback', '--limit', '0'], '--limit "0" must be a whole number from 1 to 1000'],
    [['feedback', '--limit', '2.5'], '--limit "2.5" must be a whole number'],
    [['show'], 'show takes <document path>, not 0 argument(s)'],
    [['show', 'drivers'], 'show: "drivers" is not a document path'],
    [['show', 'drivers/ x'], 'has an invalid segment'],
  ])('%j', (argv, message) => {
    // toThrow needs a function to call. As the parser runs without the server, a refusal here
    // comes before a command could touch the store.
    expect(() => parseCommandLine(argv)).toThrow(message);
  });

  // Help is returned as a result, not thrown. In the last case --help must win over the required
  // options of add-route, none of which are given.
  test('help is given for the whole CLI and for each command', () => {
    expect(parseCommandLine([])).toMatchObject({
      kind: 'help',
      text: expect.stringContaining('approve-driver'),
    });
    expect(parseCommandLine(['help', 'add-payout'])).toMatchObject({
      text: expect.stringContaining('--transaction-id'),
    });
    expect(parseCommandLine(['add-route', '--help'])).toMatchObject({
      text: expect.stringContaining('--stop'),
    });
  });
});
