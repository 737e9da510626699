/*
 * Plays the two sides of the service against each other: a driver's app in one browser context and
 * the operator console in another, with the CLI as a third hand. A step on one side is awaited on
 * the other without reloading, which is how the tests show that trips, reviews and operator roles
 * arrive live. Server state comes from the app, from commits made with a driver's token, or from
 * CLI commands, and each test has a server of its own. Many steps build on the state left by the
 * one before, so their order within a test is part of what is checked.
 */
import { expect, test } from './fixtures.ts';
import {
  byTest,
  chosenDrawn,
  commitAsDriver,
  deskContext,
  deskScreenshots,
  drawn,
  driverToken,
  ADMIN,
  DISPATCHER,
  signInToConsole,
} from './console.ts';
import { driveTo, north, ROUTE_ID, startMorningTrip, STOPS, stops } from './ride.ts';
import { signInAs } from './sign-in.ts';

test.describe('the operator console', () => {
  // The demo route's pickups are at fixed times of day: no pickup counts as late, whatever the hour
  // the tests run at (alerts are tested on routes of their own in console-fleet.spec.ts).
  test.use({ serverScope: 'test', serverOptions: { settings: { ALERT_LATE_MINUTES: '1440' } } });

  test('finds a running trip, opens its panel, and follows the vehicle and its stops live', async ({
    page,
    context,
    browser,
    server,
  }, testInfo) => {
    test.slow();
    // The operator gets a separate browser context, so its session stays apart from the driver's,
    // whose `context` is also the one moved by `driveTo`.
    const desk = await deskContext(browser);
    const map = await desk.newPage();
    await signInToConsole(map, server, DISPATCHER, 'dispatcher');
    await expect(byTest(map, 'no-started-routes')).toHaveText('No trip is running right now.');

    const start = north(STOPS.ananya, -300);
    await startMorningTrip(page, context, server, start);
    const row = byTest(map, 'live-route').and(map.locator(`[data-route="${ROUTE_ID}"]`));
    await expect(row).toContainText('Salt Lake Morning');
    await expect(byTest(row, 'stops-done')).toHaveText('0 / 5 stops');
    await expect(byTest(map, 'count-running')).toHaveText('1 running');

    // Found by the driver's number as a dispatcher types it, and by the school; not by another name.
    const search = byTest(map, 'fleet-search');
    // `fill` replaces the previous text, so each search stands alone. The one without a match
    // comes last because the message checked after the loop needs an empty list.
    for (const [text, found] of [
      ['98765 43210', true],
      ['bharatiya vidya', true],
      ['Ballygunge', false],
    ] as const) {
      await search.fill(text);
      await expect(row).toHaveCount(found ? 1 : 0);
    }
    await expect(byTest(map, 'no-started-routes')).toHaveText('No running trip matches.');
    // Clearing the search brings the row back; the click that opens the panel needs it.
    await search.fill('');

    await row.getByRole('button').click();
    const panel = byTest(map, 'trip-panel');
    await expect(panel).toHaveAttribute('data-route', ROUTE_ID);
    await expect(byTest(panel, 'call-driver')).toHaveAttribute('href', 'tel:+919876543210');
    await expect(byTest(panel, 'call-driver')).toHaveText('+91 98765 43210');
    await expect(byTest(panel, 'trip-vehicle')).toContainText('WB');
    // In driving order (by pickup time), each with its student's name and status.
    await expect(byTest(panel, 'stop-student')).toHaveText([
      'Aarav Sen',
      'Ishita Ghosh',
      'Rohan Banerjee',
      'Ananya Roy',
      'Kabir Mukherjee',
    ]);
    await expect(byTest(panel, 'stop-state')).toHaveText(Array(5).fill('Waiting'));
    await expect(byTest(panel, 'trip-next-stop')).toContainText('Aarav Sen, CK Market, Salt Lake Sector II');
    await expect(byTest(panel, 'trip-next-stop')).toContainText('pickup 6:50 AM');

    // Coordinates come as longitude, then latitude, as GeoJSON has them, so the expected pair is
    // turned round. Before anything is drawn the result is undefined and the poll goes on.
    const chosenAt = async () => (await chosenDrawn(map, 'vehicle'))[0]?.geometry.coordinates;
    // Two moves, not one: the second shows that the vehicle keeps following, and together they
    // give the track the two points asked for below. The second also leaves the vehicle nearest
    // the student who is onboarded next.
    for (const at of [north(STOPS.kabir, -40), north(STOPS.kabir, -20)]) {
      await driveTo(context, server, at);
      // The short limit is part of the check: a position must be drawn within two seconds of being
      // sent.
      await expect.poll(chosenAt, { timeout: 2_000 }).toEqual([at.longitude, at.latitude]);
    }
    const vehicle = (await drawn(map))!.vehicles.features.find((f) => f.properties.routeId === ROUTE_ID)!;
    expect(vehicle.properties).toMatchObject({ stale: false, alert: false });
    // Only a lower bound is fixed, since the app may have sent further positions, for example from
    // the start of the trip.
    await expect
      .poll(async () => (await chosenDrawn(map, 'track'))[0]?.geometry.coordinates.length)
      .toBeGreaterThanOrEqual(2);
    await expect(byTest(panel, 'trip-fix-age')).toHaveText(/Last fix \d+ s ago/);
    await expect(byTest(panel, 'trip-speed')).toHaveText(/^\s*\d+ km\/h\s*$/);

    // The driver onboards the nearest student: the panel, the row and the map's stop change at once.
    await stops(page).first().click();
    const sheet = page.locator('ion-modal.stop-sheet');
    // The stop clicked is merely the first in the list, so the name is checked before onboarding;
    // otherwise a different order would onboard another student.
    await expect(sheet.locator('.name')).toHaveText(STOPS.kabir.name);
    await sheet.getByRole('button', { name: 'Onboard Student' }).click();
    await expect(panel.locator('[data-student="demo-kabir-mukherjee"]')).toHaveAttribute(
      'data-state',
      'onboarded',
    );
    await expect(byTest(panel.locator('[data-student="demo-kabir-mukherjee"]'), 'stop-state')).toHaveText(
      'Onboarded',
    );
    await expect(byTest(row, 'stops-done')).toHaveText('1 / 5 stops');
    // Counting the onboarded stops on the map shows that exactly one changed, not just that the
    // right one did.
    await expect
      .poll(
        async () => (await chosenDrawn(map, 'stop')).filter((f) => f.properties.state === 'onboarded').length,
      )
      .toBe(1);
    await expect(byTest(map, 'legend')).toContainText('Grey: no fix for 2 minutes');
    await expect(byTest(map, 'basemap-hint')).toHaveText(
      'No street map is configured: set MAP_STYLE_URL or TOVRA_MAP_TILES',
    );
    await deskScreenshots(map, testInfo, 'console, trip panel');
    await desk.close();
  });

  test('an admin reviews a new driver, activates only with every document approved or an override, and deactivates with a reason', async ({
    page,
    browser,
    server,
  }, testInfo) => {
    test.slow();
    const phone = '+91 91234 50001';
    // The same number as `phone` without spaces. It is the key of the driver's record and the
    // value the console's rows carry in `data-driver`.
    const uid = '+919123450001';
    const token = await driverToken(server, phone);
    // `picture` is declared at the end of the file; function declarations are hoisted, so it can
    // be called here.
    const entry = (type: string) => ({ name: type, type, path: picture(type), status: 'New', comments: '' });
    // As the app does it: the record first, then the profile and the uploads.
    await commitAsDriver(server, token, [
      { type: 'set', path: `drivers/${uid}`, data: { phoneNumber: uid } },
    ]);
    await commitAsDriver(server, token, [
      {
        type: 'update',
        path: `drivers/${uid}`,
        fields: {
          fullName: 'Ravi Kumar',
          assignedPincode: '700091',
          licenseNumber: 'WB0120190012345',
          bankName: 'UCO Bank',
          bankAccountNumber: '001234567890',
          bankIFSCCode: 'UCBA0000123',
          documents: [entry('Aadhar'), entry('Driving License')],
        },
      },
    ]);
    await signInAs(page, server, phone);
    // The account is not active yet, so signing in ends at support. This page stays open, and
    // later steps watch it move as the console changes the account.
    await expect(page).toHaveURL(/\/contact-support$/);

    const desk = await deskContext(browser);
    const console = await desk.newPage();
    await signInToConsole(console, server, ADMIN, 'admin');
    await byTest(console, 'nav-drivers').click();
    await byTest(console, 'driver-search').fill('91234 50001');
    // The locator names the driver, not the group, so it goes on finding the same row when the
    // driver moves from waiting to deactivated.
    const listed = console.locator(`[data-test="waiting-driver"][data-driver="${uid}"]`);
    await expect(listed).toHaveAttribute('data-group', 'waiting');
    await expect(byTest(listed, 'waiting-for')).toHaveText(/^waiting \d+ (s|min)$/);
    await listed.click();
    const review = byTest(console, 'driver-review');
    await expect(review).toHaveAttribute('data-driver', uid);
    // The console shows its own wording: the stored type `Aadhar` appears as "Aadhaar card".
    await expect(byTest(review, 'document-name')).toHaveText(['Aadhaar card', 'Driving licence']);
    // Bank details come masked; the admin asks for them whole, which the audit list records.
    await expect(review).toContainText('••••7890');
    // Checked before the button is pressed; afterwards the whole number is on the page and the
    // masking could no longer be shown.
    await expect(review).not.toContainText('001234567890');
    await byTest(review, 'show-bank-details').click();
    await expect(review).toContainText('001234567890');
    await expect(review).toContainText('UCBA0000123');
    // The driver's vehicle, registered meanwhile under another number, is given to it.
    await byTest(review, 'assign-vehicle-number').fill('wb 26 c 0042');
    await byTest(review, 'assign-vehicle').click();
    await expect(byTest(review, 'review-notice')).toHaveText("Vehicle WB26C0042 is now this driver's.");
    await expect(review).toContainText('WB26C0042');

    // A refusal shows in its own row: the documents stay where they were.
    const document = (type: string) => review.locator(`[data-test="document"][data-document="${type}"]`);
    // Taken before the refused click and compared after the error is visible. Measuring earlier
    // could miss a shift that the message itself causes.
    const before = await document('Aadhar').boundingBox();
    await byTest(document('Driving License'), 'reject').click();
    await expect(byTest(review, 'review-error')).toHaveText(
      'Say in the comments why the document is rejected.',
    );
    expect(await document('Aadhar').boundingBox()).toEqual(before);
    // The refused rejection left the licence undecided, so both documents can still be approved.
    // Waiting for each state keeps the two reviews one after the other.
    for (const type of ['Aadhar', 'Driving License']) {
      await byTest(document(type), 'approve').click();
      await expect(document(type)).toHaveAttribute('data-state', 'approved');
    }

    // Two required documents are still missing: activation asks for an override and its reason.
    await expect(byTest(review, 'unapproved').locator('li')).toHaveText([
      'Police verification certificate: not uploaded',
      'Registration certificate (vehicle): not uploaded',
    ]);
    await expect(byTest(review, 'activate')).toHaveText('Activate anyway…');
    await byTest(review, 'activate').click();
    // Confirming with an empty reason must be refused and leave the form open, so that the reason
    // can be filled in and the same button pressed again.
    await byTest(review, 'confirm-override').click();
    await expect(byTest(review, 'review-error')).toHaveText('Give a reason; the audit keeps it.');
    await byTest(review, 'reason').fill('Papers checked at the depot');
    await deskScreenshots(console, testInfo, 'console, activation override');
    await byTest(review, 'confirm-override').click();
    await expect(byTest(review, 'review-notice')).toHaveText('The account is active.');
    // The driver's page goes from support to home by itself; nothing in the test reloads it.
    await expect(page).toHaveURL(/\/home$/);

    await byTest(review, 'deactivate').click();
    await expect(review).toContainText(
      'Ravi Kumar will be sent to support by the app and cannot start trips.',
    );
    await byTest(review, 'reason').fill('Licence under review');
    await byTest(review, 'confirm-deactivate').click();
    await expect(byTest(review, 'review-notice')).toHaveText('The account is deactivated.');
    await expect(page).toHaveURL(/\/contact-support$/);
    await expect(listed).toHaveAttribute('data-group', 'deactivated');
    await expect(byTest(review, 'deactivated')).toHaveText('Deactivated');

    // The CLI's activation and deactivation: the driver shows as deactivated, not as a new sign-up.
    await server.runCli(['approve-driver', phone]);
    // Waiting for the active state before the next command proves that the console saw both
    // changes. Without it, the deactivated state left from before could satisfy the last check at
    // once.
    await expect(review).toHaveAttribute('data-group', 'active');
    await server.runCli(['deactivate-driver', phone]);
    await expect(listed).toHaveAttribute('data-group', 'deactivated');

    // Reads the stored record through the CLI, so the result is checked apart from what the
    // console displays.
    const stored = JSON.parse(await server.runCli(['show', `drivers/${uid}`])) as {
      isActive: boolean;
      documents: { status: string; reviewedBy: string }[];
    };
    expect(stored.isActive).toBe(false);
    // Both reviews carry the admin's number behind `operator:`, and the later activations and
    // deactivations have left them approved.
    expect(stored.documents.map((d) => [d.status, d.reviewedBy])).toEqual([
      ['Approved', 'operator:+919000000001'],
      ['Approved', 'operator:+919000000001'],
    ]);

    // The audit: the admin's steps and the CLI's, in words, filtered by driver and by who.
    await byTest(console, 'nav-audit').click();
    await byTest(console, 'audit-driver').fill('91234 50001');
    await byTest(console, 'audit-apply').click();
    const entries = byTest(console, 'audit-entry');
    // Eight steps succeeded: one bank reading, one vehicle, two reviews, then activation and
    // deactivation by the admin and again by the CLI. The rejection without a comment and the
    // override without a reason were refused and add no entry.
    await expect(entries).toHaveCount(8);
    // Newest first, so the list runs backwards through the test, and the bank details read at the
    // start come last.
    await expect(byTest(entries, 'audit-what')).toHaveText([
      'Deactivated a driver',
      'Activated a driver',
      'Deactivated a driver',
      'Activated a driver',
      'Reviewed a document',
      'Reviewed a document',
      'Gave a vehicle to a driver',
      'Read whole bank details',
    ]);
    await expect(byTest(entries, 'audit-who')).toHaveText([
      'the CLI',
      'the CLI',
      ...Array(6).fill('+91 90000 00001'),
    ]);
    // Entries 0 and 1 are the CLI's; 2 and 3 are the admin's deactivation and activation, the two
    // that carry a typed reason.
    await expect(byTest(entries.nth(2), 'audit-on')).toHaveText('Driver Ravi Kumar (+91 91234 50001)');
    await expect(entries.nth(2)).toContainText('Reason: Licence under review');
    await expect(entries.nth(3)).toContainText(
      'Activated without approval, because: Papers checked at the depot',
    );
    // The driver filter is still filled in, so both apply together and leave the CLI's two entries
    // for this driver.
    await byTest(console, 'audit-operator').fill('cli');
    await byTest(console, 'audit-apply').click();
    await expect(entries).toHaveCount(2);
    await deskScreenshots(console, testInfo, 'console, audit');
    await desk.close();
  });

  test("a demoted operator's open console narrows to the new role at once", async ({ browser, server }) => {
    const desk = await deskContext(browser);
    const console = await desk.newPage();
    await signInToConsole(console, server, ADMIN, 'admin');
    await byTest(console, 'nav-drivers').click();
    await expect(byTest(console, 'operator')).toHaveText('+91 90000 00001 · admin');

    // Adding an operator who already exists changes the role of that account; the open page has to
    // learn of it without signing in again.
    await server.runCli(['add-operator', ADMIN, '--role', 'dispatcher']);
    await expect(byTest(console, 'operator')).toHaveText('+91 90000 00001 · dispatcher');
    await expect(byTest(console, 'notice')).toContainText(
      'Your account is now a dispatcher: reviews and activation are for admins.',
    );
    // The demoted operator stays on the page that was open; only what it offers is narrowed.
    await expect(console).toHaveURL(/\/console\/drivers$/);
    await desk.close();
  });

  test("a removed operator's open console goes to sign-in at once", async ({ browser, server }) => {
    const desk = await deskContext(browser);
    const console = await desk.newPage();
    await signInToConsole(console, server, DISPATCHER, 'dispatcher');
    // Run while the console is open, so the move to sign-in has to come from the server's change
    // and not from anything the operator does.
    await server.runCli(['remove-operator', DISPATCHER]);
    await expect(console).toHaveURL(/\/console\/sign-in$/);
    await expect(byTest(console, 'notice')).toContainText(
      'You have been signed out: this operator account was removed or its session ended.',
    );
    await desk.close();
  });

  test("a driver's token opens nothing of the console", async ({ server }) => {
    const token = await driverToken(server, '+91 98765 43210');
    // The ids `any` and the empty bodies name nothing real. Expecting 403 for them shows that the
    // role is judged before the id or the content. The bank details asked for are the driver's
    // own, and even those are refused here.
    const endpoints: [string, string][] = [
      ['GET', '/v1/console/me'],
      ['GET', '/v1/console/tracks/any'],
      ['GET', '/v1/console/audit'],
      ['POST', '/v1/console/reviews'],
      ['POST', '/v1/console/activations'],
      ['GET', '/v1/console/bank-details/+919876543210'],
      ['POST', '/v1/console/vehicle-assignments'],
      ['POST', '/v1/console/alerts/acknowledgements'],
      ['GET', '/v1/console/exports/trips.csv?from=2026-12-01&to=2026-12-01'],
      ['GET', '/v1/console/exports/payouts.csv?from=2026-12-01&to=2026-12-01'],
      ['GET', '/v1/console/exports/tracks/any.gpx'],
    ];
    for (const [method, url] of endpoints) {
      // A body is added for POST only, because `fetch` throws when a GET request has one.
      const response = await fetch(`${server.url}${url}`, {
        method,
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        ...(method === 'POST' ? { body: '{}' } : {}),
      });
      // The message names the method and path, since a bare status would not tell which endpoint
      // of the loop failed.
      expect(response.status, `${method} ${url}`).toBe(403);
    }
  });
});

/** A small picture as a data URL, standing in for an upload. */
function picture(label: string): string {
  // The label goes into the markup as it is, so it must not contain characters such as `<` or `&`.
  // The encoding below is needed because the `#` of the fill colour would otherwise end the data
  // URL and begin a fragment.
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="320" height="200"><rect width="100%" height="100%" fill="#dbe6f5"/><text x="16" y="100" font-size="24">${label}</text></svg>`;
  return `data:image/svg+xml,${encodeURIComponent(svg)}`;
}
