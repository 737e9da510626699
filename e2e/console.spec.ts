import { expect, test } from './fixtures.ts';
import {
  byTest,
  commitAsDriver,
  deskContext,
  drawn,
  driverToken,
  ADMIN,
  DISPATCHER,
  signInToConsole,
} from './console.ts';
import { driveTo, north, ROUTE_ID, screenshot, startMorningTrip, STOPS, stops } from './ride.ts';
import { signInAs } from './sign-in.ts';

test.describe('the operator console', () => {
  test.use({ serverScope: 'test' });

  test('follows a running trip live: the vehicle moves, the stops change, a stopped phone turns stale', async ({
    page,
    context,
    browser,
    server,
  }, testInfo) => {
    test.slow();
    const desk = await deskContext(browser);
    const map = await desk.newPage();
    // The desk's clock runs on its own, so that minutes without a fix pass without waiting for them.
    await map.clock.install();
    await signInToConsole(map, server, DISPATCHER, 'dispatcher');
    await expect(byTest(map, 'no-started-routes')).toBeVisible();

    const start = north(STOPS.ananya, -300);
    await startMorningTrip(page, context, server, start);
    const row = byTest(map, 'live-route').and(map.locator(`[data-route="${ROUTE_ID}"]`));
    await expect(row).toContainText('Salt Lake Morning');
    await expect(byTest(row, 'stops-done')).toHaveText('0 / 5 stops');

    const vehicleAt = async () => (await drawn(map))?.vehicles.features[0]?.geometry.coordinates;
    for (const at of [north(STOPS.kabir, -40), north(STOPS.kabir, -20)]) {
      await driveTo(context, server, at);
      // The server holds the fix: the console shows it within a second.
      await expect.poll(vehicleAt, { timeout: 1_000 }).toEqual([at.longitude, at.latitude]);
    }
    await expect(byTest(row, 'fix-age')).toContainText(/Last fix \d+ s ago/);
    await expect
      .poll(async () => (await drawn(map))?.tracks.features[0]?.geometry.coordinates.length)
      .toBeGreaterThanOrEqual(2);

    await row.getByRole('button').click();
    await expect(row).toHaveClass(/following/);
    await expect
      .poll(() =>
        map.evaluate(() => (window as { tovraLiveMap?: { following?: string } }).tovraLiveMap?.following),
      )
      .toBe(ROUTE_ID);
    await screenshot(map, testInfo, 'console, live map');

    // The driver onboards the nearest student; the stop changes colour and the count on the desk.
    await stops(page).first().click();
    const sheet = page.locator('ion-modal.stop-sheet');
    const student = (await sheet.locator('.name').textContent())!.trim();
    await sheet.getByRole('button', { name: 'Onboard Student' }).click();
    await expect(byTest(row, 'stops-done')).toHaveText('1 / 5 stops', { timeout: 1_000 });
    const onboarded = async () =>
      (await drawn(map))?.stops.features.filter((f) => f.properties.state === 'onboarded').length;
    await expect.poll(onboarded, { timeout: 1_000 }).toBe(1);
    expect(student).toBe(STOPS.kabir.name);

    // The phone goes quiet: three minutes later the desk marks the vehicle stale, with how long.
    await map.clock.fastForward('03:00');
    await expect(byTest(row, 'stale')).toHaveText(/No fix for 3 min/);
    await expect.poll(async () => (await drawn(map))?.vehicles.features[0]?.properties.stale).toBe(true);
    await screenshot(map, testInfo, 'console, stale vehicle');
    await desk.close();
  });

  test("an admin approves a new driver's documents and account, and the driver's app goes home", async ({
    page,
    browser,
    server,
  }, testInfo) => {
    const phone = '+91 91234 50001';
    const uid = '+919123450001';
    const token = await driverToken(server, phone);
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
    await expect(page).toHaveURL(/\/contact-support$/);

    const desk = await deskContext(browser);
    const consolePage = await desk.newPage();
    await signInToConsole(consolePage, server, ADMIN, 'admin');
    await byTest(consolePage, 'nav-drivers').click();
    const review = byTest(consolePage, 'driver-review');
    await consolePage.locator(`[data-test="waiting-driver"][data-driver="${uid}"]`).click();
    await expect(review).toHaveAttribute('data-driver', uid);
    await expect(review).toContainText('Ravi Kumar');
    await expect(byTest(review, 'document')).toHaveCount(2);
    // Bank details come masked; the admin asks for them whole, which the audit list records.
    await expect(review).toContainText('••••7890');
    await expect(review).not.toContainText('001234567890');
    await screenshot(consolePage, testInfo, 'console, driver waiting');
    await byTest(review, 'show-bank-details').click();
    await expect(review).toContainText('001234567890');
    await expect(review).toContainText('UCBA0000123');
    // The driver's vehicle, registered meanwhile under another number, is given to it.
    await byTest(review, 'assign-vehicle-number').fill('wb 26 c 0042');
    await byTest(review, 'assign-vehicle').click();
    await expect(byTest(review, 'review-notice')).toHaveText("Vehicle WB26C0042 is now this driver's.");
    await expect(review).toContainText('WB26C0042');

    const document = (type: string) => review.locator(`[data-test="document"][data-document="${type}"]`);
    await byTest(document('Driving License'), 'reject').click();
    await expect(byTest(review, 'review-error')).toHaveText(
      'Say in the comments why the document is rejected.',
    );
    for (const type of ['Aadhar', 'Driving License']) {
      await byTest(document(type), 'approve').click();
      await expect(document(type)).toHaveAttribute('data-state', 'approved');
    }
    await byTest(review, 'activate').click();
    await expect(page).toHaveURL(/\/home$/);
    await expect(byTest(consolePage, 'no-waiting-drivers')).toBeVisible();

    const stored = JSON.parse(await server.runCli(['show', `drivers/${uid}`])) as {
      isActive: boolean;
      isVerified: boolean;
      documents: { status: string; reviewedBy: string }[];
    };
    expect([stored.isActive, stored.isVerified]).toEqual([true, true]);
    expect(stored.documents.map((d) => [d.status, d.reviewedBy])).toEqual([
      ['Approved', 'operator:+919000000001'],
      ['Approved', 'operator:+919000000001'],
    ]);

    await byTest(consolePage, 'nav-audit').click();
    const actions = byTest(consolePage, 'audit-entry');
    await expect(actions).toHaveCount(7);
    expect(await actions.evaluateAll((rows) => rows.map((row) => row.getAttribute('data-action')))).toEqual([
      'activated-driver',
      'reviewed-document',
      'reviewed-document',
      'assigned-vehicle',
      'read-bank-details',
      'signed-in',
      'added-operator',
    ]);
    await expect(byTest(consolePage, 'audit-entry').first()).toHaveAttribute(
      'data-action',
      'activated-driver',
    );
    await screenshot(consolePage, testInfo, 'console, audit');
    await desk.close();
  });

  test("a driver's token opens nothing of the console", async ({ server }) => {
    const token = await driverToken(server, '+91 98765 43210');
    const endpoints: [string, string][] = [
      ['GET', '/v1/console/me'],
      ['GET', '/v1/console/tracks/any'],
      ['GET', '/v1/console/audit'],
      ['POST', '/v1/console/reviews'],
      ['POST', '/v1/console/activations'],
    ];
    for (const [method, url] of endpoints) {
      const response = await fetch(`${server.url}${url}`, {
        method,
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        ...(method === 'POST' ? { body: '{}' } : {}),
      });
      expect(response.status, `${method} ${url}`).toBe(403);
    }
  });
});

/** A small picture as a data URL, standing in for an upload. */
function picture(label: string): string {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="320" height="200"><rect width="100%" height="100%" fill="#dbe6f5"/><text x="16" y="100" font-size="24">${label}</text></svg>`;
  return `data:image/svg+xml,${encodeURIComponent(svg)}`;
}
