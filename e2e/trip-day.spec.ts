/**
 * A trip on a real day, as a driver runs it on a phone: double taps, a second phone of the driver, a
 * phone clock minutes wrong, a van standing still at the start, a deactivation mid-trip, the stop's
 * screen opened from its address, and the controls of a moving vehicle. Positions come from the
 * browser's geolocation, a wrong clock from Playwright's clock, a second phone from a second context.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Locator, Page, TestInfo } from '@playwright/test';
import { expect, test } from './fixtures.ts';
import {
  asStored,
  confirmFooter,
  currentRide,
  DEMO_DRIVER,
  dismissBatteryAdvice,
  driveTo,
  millisOf,
  north,
  openMorningRoute,
  openMorningRouteAt,
  placePhone,
  placesOf,
  ROUTE_ID,
  screenshot,
  secondPhone,
  startMorningTrip,
  STOPS,
  stopNamed,
  stops,
  storedRoute,
  storedTrack,
} from './ride.ts';

/**
 * In milliseconds, the unit of `Date.now()` and of the fix times in this file.
 */
const MINUTE = 60_000;
const alert = (page: Page) => page.locator('ion-alert');
/**
 * The same button starts and ends the ride, so a test has to look at its text or at the question
 * it opens to know which of the two it does.
 */
const footerButton = (page: Page) => currentRide(page).locator('ion-footer .ride-action');
const sheet = (page: Page) => page.locator('ion-modal.stop-sheet');
const elsewhere = (page: Page) => currentRide(page).locator('.tracked-elsewhere');

/** Taps the element twice within one turn of the page, faster than any overlay can open. */
const doubleTap = (target: Locator) =>
  target.evaluate((element: HTMLElement) => {
    // Both clicks run in one call inside the page, so the second arrives before an overlay opened
    // by the first could cover the button. Two separate Playwright clicks would leave time for
    // that.
    element.click();
    element.click();
  });

/** Whether two boxes on the screen overlap. */
const overlap = (a: { x: number; y: number; width: number; height: number }, b: typeof a) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

/** The rules of reading and touching in a moving vehicle: contrast and target size, on what `include` selects. */
async function controlsAudit(page: Page, testInfo: TestInfo, name: string, include: string[]): Promise<void> {
  // Limits the scan to these two rules, so an empty result says nothing about other accessibility
  // rules.
  let builder = new AxeBuilder({ page }).withRules(['color-contrast', 'target-size']);
  // Each selector adds a region to the scan. With an empty list, the whole page would be scanned.
  for (const selector of include) builder = builder.include(selector);
  const { violations } = await builder.analyze();
  // Attached before the check, so the full report is kept when the check fails.
  await testInfo.attach(`${name}.axe.json`, {
    body: JSON.stringify(violations, null, 2),
    contentType: 'application/json',
  });
  // Reduced to the rule and the places, which keeps the message of a failed check short; the
  // attachment holds the rest.
  expect(
    violations.map((v) => ({ rule: v.id, where: v.nodes.map((n) => n.target.join(' ')) })),
    name,
  ).toEqual([]);
}

test.describe('a trip on a real day', () => {
  // These tests start, end or deactivate on the same demo driver and route, so each needs a server
  // whose route is still untouched.
  test.use({ serverScope: 'test' });

  test('a double tap opens one question; "Yes" starts the trip, a van standing still is on the map within seconds; the controls suit a moving vehicle', async ({
    page,
    context,
    server,
  }, testInfo) => {
    const standing = north(STOPS.ananya, -300);
    // Placed before the route opens and not moved again in this test. The position stored later
    // therefore has to come from the start of the trip, not from a movement.
    await placePhone(context, standing);
    await openMorningRoute(page, server);

    // The footer: the full width, a large target.
    const footer = await footerButton(page).boundingBox();
    expect(footer!.width).toBeGreaterThanOrEqual(388);
    expect(footer!.height).toBeGreaterThanOrEqual(48);

    await doubleTap(footerButton(page));
    // Two taps must leave a single alert; a second one would lie over the first and have to be
    // answered too.
    await expect(alert(page)).toHaveCount(1);
    await expect(alert(page)).toContainText('Do you want to start the ride?');
    for (const name of ['No', 'Yes']) {
      const box = await alert(page).getByRole('button', { name }).boundingBox();
      expect(box!.height, name).toBeGreaterThanOrEqual(48);
    }
    await controlsAudit(page, testInfo, 'start-question', ['ion-alert', 'app-currents-ride ion-footer']);
    await screenshot(page, testInfo, 'one question for a double tap');

    // Read before the tap on "Yes", so the measured time covers the battery advice and the way to
    // the server as well.
    const yesAt = Date.now();
    await alert(page).getByRole('button', { name: 'Yes' }).click();
    await dismissBatteryAdvice(page);
    await expect(footerButton(page)).toHaveText(/End Ride/);
    // Standing still: the position taken as the trip started is stored, and is the track's start.
    await expect.poll(async () => (await storedRoute(server)).vehicleCurrentLocation).toBeDefined();
    const { vehicleCurrentLocation: held, currentTripId } = await storedRoute(server);
    // The route is compared with the exact coordinates of the phone, while the track below is
    // compared through `asStored`, the form in which it keeps places.
    expect([held!.latitude, held!.longitude]).toEqual([standing.latitude, standing.longitude]);
    const firstStoredAfter = millisOf(held!.receivedAt) - yesAt;
    // Written before the limit is checked, so the report shows the time for passing and failing
    // runs alike.
    testInfo.annotations.push({ type: 'yes-to-first-position-ms', description: String(firstStoredAfter) });
    expect(firstStoredAfter).toBeLessThan(10_000);
    // Compares the whole list: a second copy of the standing position would fail here.
    expect(placesOf((await storedTrack(server, currentTripId!)).fixes)).toEqual([asStored(standing)]);

    // A double tap right after the start asks about the end, once; it does not end the trip.
    await doubleTap(footerButton(page));
    await expect(alert(page)).toHaveCount(1);
    await alert(page).getByRole('button', { name: 'No' }).click();
    await expect(alert(page)).toHaveCount(0);
    expect((await storedRoute(server)).status).toBe('started');
    await controlsAudit(page, testInfo, 'current-ride-started', ['app-currents-ride']);
    await screenshot(page, testInfo, 'started standing still');
  });

  test('a second phone of the driver: tracked on the first until "Track on this phone", then only on the second', async ({
    page,
    context,
    browser,
    server,
  }, testInfo) => {
    // Triples the timeout, as two phones and several positions have to pass through the server one
    // after the other.
    test.slow();
    const atA = north(STOPS.ananya, -300);
    await startMorningTrip(page, context, server, atA);
    await driveTo(context, server, north(STOPS.ananya, -250));

    // Phone B, 200 m away, signs in: it does not report, and says why.
    const phoneB = await secondPhone(browser, server);
    const atB = north(STOPS.ananya, -50);
    await placePhone(phoneB, atB);
    const b = await phoneB.newPage();
    await openMorningRouteAt(b, server);
    await expect(elsewhere(b)).toContainText('This trip is being tracked on another phone.');
    await screenshot(b, testInfo, 'second phone, tracked on another phone');
    // Phone A goes on reporting while B has the same route open: signing in on B hands nothing
    // over by itself.
    await driveTo(context, server, north(STOPS.ananya, -200));

    await elsewhere(b).getByRole('button', { name: 'Track on this phone' }).click();
    await expect(alert(b)).toContainText('The other phone stops sharing it.');
    await alert(b).getByRole('button', { name: 'Yes' }).click();
    await expect(elsewhere(b)).toHaveCount(0);
    // The handover is complete when the route holds B's position. Only then is the time of that
    // position read below; earlier it would still be the time of A's last one.
    await expect
      .poll(async () => {
        const held = (await storedRoute(server)).vehicleCurrentLocation;
        return held && [held.latitude, held.longitude];
      })
      .toEqual([atB.latitude, atB.longitude]);
    const handedOverAt = millisOf((await storedRoute(server)).vehicleCurrentLocation!.receivedAt);

    // Phone A moves on: the server refuses its fix, and A stops and says so.
    const lostA = north(STOPS.ananya, -150);
    // Set directly on the context and not through `driveTo`, since this position is to be refused
    // and will not appear on the route.
    await context.setGeolocation({ ...lostA, accuracy: 5 });
    await expect(elsewhere(page)).toContainText('This trip is being tracked on another phone.');
    await screenshot(page, testInfo, 'first phone, handed over');

    // B restarts: its session is kept, and it goes on tracking.
    await b.reload();
    await expect(stops(b)).toHaveCount(5);
    const nextB = north(STOPS.kabir, -30);
    await driveTo(phoneB, server, nextB);

    const { currentTripId } = await storedRoute(server);
    const { fixes } = await storedTrack(server, currentTripId!);
    // `>=` because the position that marks the handover has to be in the list itself: B's first
    // place is the first one expected.
    const after = fixes.filter((fix) => fix.time >= handedOverAt);
    expect(placesOf(after)).toEqual([asStored(atB), asStored(nextB)]);
    // Looks through the whole track, so A's refused position cannot hide among the fixes before
    // the handover either.
    expect(placesOf(fixes)).not.toContainEqual(asStored(lostA));
    await phoneB.close();
  });

  // Makes one test for each clock, with a skew of -300,000 or +300,000 ms. The sign also decides
  // whether the last step, setting the clock right, runs.
  for (const [name, skew] of [
    ['5 minutes slow', -5 * MINUTE],
    ['5 minutes fast, then set right', 5 * MINUTE],
  ] as const) {
    test(`a phone clock ${name}: every fix counts, at the server's time`, async ({
      page,
      context,
      server,
    }, testInfo) => {
      // Installed before the app loads. Only the page's clock is wrong: `Date.now()` in the test
      // itself keeps the real time and serves as the measure below.
      await page.clock.install({ time: new Date(Date.now() + skew) });
      await placePhone(context, north(STOPS.ananya, -300));
      await openMorningRouteAt(page, server);
      await confirmFooter(page, 'Start Ride');
      await dismissBatteryAdvice(page);
      await expect.poll(async () => (await storedRoute(server)).vehicleCurrentLocation).toBeDefined();

      const path = [north(STOPS.ananya, -200), north(STOPS.ananya, -100), north(STOPS.kabir, -30)];
      const takenAt: number[] = [];
      for (const at of path) {
        // The real time just before the phone moves, which the time of the stored fix has to come
        // close to.
        takenAt.push(Date.now());
        await driveTo(context, server, at);
      }
      const { currentTripId, vehicleCurrentLocation } = await storedRoute(server);
      const { fixes } = await storedTrack(server, currentTripId!);
      const errors = path.map((at, i) => {
        // Finds the fix by its place, joined into text because two arrays are never equal by
        // `===`. If a fix is missing, the next line throws, so a lost position fails the test too.
        const fix = fixes.find((f) => asStored(f).join() === asStored(at).join())!;
        return fix.time - takenAt[i]!;
      });
      testInfo.annotations.push({ type: `correction-error-ms (${name})`, description: errors.join(', ') });
      // Without a correction the error would be around 300,000 ms in one direction or the other.
      // The limit of 2000 leaves room for the way from the phone to the server.
      for (const error of errors) expect(Math.abs(error)).toBeLessThan(2000);
      // Received just now by the server's clock: not stale.
      expect(Date.now() - millisOf(vehicleCurrentLocation!.receivedAt)).toBeLessThan(MINUTE);

      // The phone's clock is set right mid-trip: the vehicle keeps moving.
      if (skew < 0) return;
      // Only the fast clock gets here. Its time jumps back by five minutes, so the next fix is
      // taken at an earlier phone time than those before it, and still has to count.
      await page.clock.setSystemTime(new Date());
      await driveTo(context, server, north(STOPS.kabir, -10));
    });
  }

  test('deactivated mid-trip: told what still works, the trip driven to its end, then sent to support', async ({
    page,
    context,
    server,
  }, testInfo) => {
    test.slow();
    await startMorningTrip(page, context, server, north(STOPS.ananya, -300));
    // The trip is already running, so the app shows a notice and stays on the ride; on home, the
    // same command sends the driver to support at once.
    await server.runCli(['deactivate-driver', DEMO_DRIVER]);
    const notice = currentRide(page).locator('.deactivated');
    await expect(notice).toContainText('Your account has been deactivated. You can still finish this trip');
    await screenshot(page, testInfo, 'deactivated mid-trip');

    await driveTo(context, server, north(STOPS.aarav, -20));
    await stopNamed(page, 'Aarav Sen').click();
    // Boarding a student has to work after the deactivation as well, not only ending the trip.
    await sheet(page).getByRole('button', { name: 'Onboard Student' }).click();
    await expect(page.locator('ion-toast')).toContainText('Student was On Boarded Successfully');
    await confirmFooter(page, 'End Ride');
    // The driver is sent to support only now, after the end of the ride.
    await expect(page).toHaveURL(/\/contact-support$/);
    expect((await storedRoute(server)).status).toBe('completed');
  });

  test('ride detail: the tracker’s fresh fix, markers above the sheet, toasts clear of the controls; the car on the nearest stop to do; End Ride names who was not picked up', async ({
    page,
    context,
    server,
    device,
  }, testInfo) => {
    test.slow();
    await startMorningTrip(page, context, server, north(STOPS.ananya, -300));
    await driveTo(context, server, north(STOPS.aarav, -150));
    await expect(stops(page).first()).toContainText('Aarav Sen');
    // Drops the calls made while the trip started, so a request for the position found below can
    // only come from opening the stop.
    await device.clearCalls();
    await stopNamed(page, 'Aarav Sen').click();
    const detail = page.locator('app-ride-detail');
    await expect(detail.locator('app-direction .map.ready')).toBeVisible();
    await expect(detail.locator('app-direction img.marker-driver')).toBeVisible();
    // The tracker's position is fresh: the phone is not asked again.
    expect(await device.calls('currentPosition')).toEqual([]);

    // Vertical positions grow downwards, so a marker has to start below the bar's lower edge and
    // end above the sheet's upper one. With a bar ending at 60 and a sheet starting at 500, a
    // marker 40 px high may start anywhere from 60 to 460.
    const markersClear = async () => {
      const top = (await sheet(page).locator('.modal-wrapper').boundingBox())!.y;
      const bar = (await detail.locator('.top-bar').boundingBox())!;
      for (const marker of ['driver', 'pickup']) {
        const box = (await detail.locator(`app-direction img.marker-${marker}`).boundingBox())!;
        expect(box.y + box.height, marker).toBeLessThanOrEqual(top);
        expect(box.y, marker).toBeGreaterThanOrEqual(bar.y + bar.height);
      }
    };
    await expect(sheet(page).locator('.name')).toHaveText('Aarav Sen');
    await markersClear();
    await controlsAudit(page, testInfo, 'ride-detail', ['app-ride-detail', 'ion-modal.stop-sheet']);
    await screenshot(page, testInfo, 'ride detail, markers above the sheet');
    // Lowers the sheet to 0.3 of its height through Ionic's own method, which needs no drag.
    await sheet(page).evaluate((modal) =>
      (modal as HTMLElement & { setCurrentBreakpoint(at: number): Promise<void> }).setCurrentBreakpoint(0.3),
    );
    await expect.poll(markersClear).toBeUndefined();

    await sheet(page).getByRole('button', { name: 'Onboard Student' }).click();
    const toast = page.locator('ion-toast').last();
    await expect(toast).toContainText('Student was On Boarded Successfully');
    const shown = (await toast.locator('.toast-wrapper').boundingBox())!;
    const back = (await currentRide(page).getByRole('button', { name: 'Back' }).boundingBox())!;
    const end = (await footerButton(page).boundingBox())!;
    expect(overlap(shown, back)).toBe(false);
    expect(overlap(shown, end)).toBe(false);
    await screenshot(page, testInfo, 'toast above the footer');

    // Aarav's stop is still the nearest, but done: the car marks the nearest one still to do.
    await expect(stopNamed(page, 'Aarav Sen').locator('.status')).toHaveText('onboarded');
    await expect(stops(page).first()).toContainText('Aarav Sen');
    // The order of the list and the car follow different rules: Aarav's stop stays first as the
    // nearest, but the car moves on to the second row.
    await expect(stops(page).first().locator('.current-marker')).toHaveCount(0);
    await expect(stops(page).nth(1).locator('.current-marker')).toHaveCount(1);

    await stopNamed(page, 'Aarav Sen').click();
    await sheet(page).getByRole('button', { name: 'DroppedOff Student' }).click();
    // Browsers report computed colours in this form, whatever notation the style sheet uses.
    await expect(stopNamed(page, 'Aarav Sen').locator('.status')).toHaveCSS('color', 'rgb(1, 99, 170)');

    await footerButton(page).click();
    const message = alert(page).locator('.alert-message');
    // The route has five stops and only Aarav was picked up, which leaves four. That he was
    // dropped off again does not put him back among the missing.
    await expect(message).toContainText('4 students were not picked up. End the trip anyway?');
    // The first line is the question and the names follow, with empty lines removed. They are
    // sorted because their order is not part of the check.
    const lines = (await message.innerText()).split('\n').filter(Boolean);
    expect(lines.slice(1).toSorted()).toEqual([
      'Ananya Roy',
      'Ishita Ghosh',
      'Kabir Mukherjee',
      'Rohan Banerjee',
    ]);
    await screenshot(page, testInfo, 'end with students not picked up');
    // The missing students are a warning and no obstacle: "Yes" still completes the trip.
    await alert(page).getByRole('button', { name: 'Yes' }).click();
    await expect.poll(async () => (await storedRoute(server)).status).toBe('completed');
  });
});

test.describe('screens opened from their address', () => {
  test.use({ serverScope: 'file' });

  test('ride detail after a reload reads its route and student; without a position the map shows the pickup and says so', async ({
    page,
    server,
  }, testInfo) => {
    await openMorningRoute(page, server);
    await stopNamed(page, 'Ishita Ghosh').click();
    // The address names the route and the student, and after the reload these two are what the
    // screen has to find them by.
    await expect(page).toHaveURL(new RegExp(`/ride-detail\\?routeId=${ROUTE_ID}&studentId=`));
    await page.reload();
    await expect(sheet(page).locator('.name')).toHaveText('Ishita Ghosh');
    await expect(sheet(page).locator('.pickup-time')).toHaveText('6:57 AM');
    const map = page.locator('app-ride-detail app-direction');
    await expect(map.locator('.map.ready')).toBeVisible();
    await expect(map.locator('img.marker-pickup')).toBeVisible();
    // No position is set in this test, so the map has no driver to show and must say why.
    await expect(map.locator('img.marker-driver')).toHaveCount(0);
    await expect(map.locator('.no-position')).toHaveText(
      'Your position is not available: the map shows the pickup only.',
    );
    await screenshot(page, testInfo, 'ride detail from its address, no position');
  });

  test('every screen of the route table opens from its address', async ({ page, server }) => {
    test.slow();
    // Pairs an address with an element that has to become visible. Where a screen loads data, the
    // selector goes deeper: `.stop:not(.skeleton)` waits for real stops, as the placeholders would
    // be visible earlier.
    const screens: Array<[string, string]> = [
      ['/home', 'app-home'],
      ['/edit-profile', 'app-edit-profile'],
      ['/edit-vehicle', 'app-edit-vehicle'],
      [`/current-ride?routeId=${ROUTE_ID}`, 'app-currents-ride .stop:not(.skeleton)'],
      [`/ride-detail?routeId=${ROUTE_ID}&studentId=demo-aarav-sen`, 'ion-modal.stop-sheet .name'],
      ['/contact-support', 'app-contact-support'],
      ['/contact-us', 'app-contact-us'],
      ['/trips', 'app-user-trips'],
      ['/assigned-routes', 'app-assigned-routes'],
      ['/earnings', 'app-earnings'],
      ['/my-rides', 'app-my-rides'],
      ['/user-rides', 'app-vehicle-info'],
      ['/vehicle-info', 'app-vehicle-info'],
      ['/my-vehicle', 'app-my-vehicle'],
      ['/go-to-pickup', 'app-go-to-pickup'],
      ['/start-ride', 'app-start-ride'],
      ['/end-ride', 'app-end-ride'],
      ['/faqs', 'app-faqs'],
      ['/notifications', 'app-notifications'],
      ['/invite-friends', 'app-invite-friends'],
      ['/chat-with-passenger', 'app-chat-with-passenger'],
    ];
    // Stays in force over the page loads below, so each screen opens at the same fixed morning
    // time.
    await page.clock.install({ time: new Date('2025-06-02T06:00:00+05:30') });
    await openMorningRouteAt(page, server);
    for (const [path, shown] of screens) {
      await page.goto(path);
      // `first()` because a selector may match several elements, such as the stops of a route, and
      // the check accepts only one.
      await expect(page.locator(shown).first(), path).toBeVisible();
      // An address that redirects, for example to login or home, fails here. The query is cut off
      // on the expected side, since `pathname` never contains it.
      expect(new URL(page.url()).pathname, path).toBe(path.split('?')[0]);
    }
  });
});
