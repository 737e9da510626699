/*
 * Plays a driver's morning trip in the browser and checks it both on the screen and in what the
 * server has stored. The phone's position is set through the browser's geolocation, the app passes
 * it on, and the operator CLI reads back the route, the trip and the track. Many of those reads
 * happen once, without retrying, so a change on the screen or a poll is awaited first. Order
 * matters too: the phone is placed before the route opens, and the battery advice is put aside
 * before the vehicle moves.
 */
import { expect, test } from './fixtures.ts';
import {
  asStored,
  confirmFooter,
  DEMO_DRIVER,
  ROUTE_ID,
  currentRide,
  dismissBatteryAdvice,
  driveTo,
  north,
  openMorningRoute,
  placesOf,
  placePhone,
  screenshot,
  startMorningTrip,
  STOPS,
  stopNamed,
  stops,
  storedRoute,
  storedTrack,
} from './ride.ts';
import { signInAs } from './sign-in.ts';

test.describe('a full trip of the demo route', () => {
  // A trip changes the stored route and the statuses of its students, so this group asks for the
  // `test` scope of the server fixture.
  test.use({ serverScope: 'test' });

  test('from the home card to the completed route, with every fix in the trip’s track', async ({
    page,
    context,
    server,
  }, testInfo) => {
    test.slow();
    // Negative metres go south: 22.5797 - 300 * 0.000009 gives latitude 22.577. This place is also
    // the first one expected in the track at the end.
    const start = north(STOPS.ananya, -300);
    await placePhone(context, start);
    await openMorningRoute(page, server);

    // Names, placeholder photos, distances and times; no vehicle position yet.
    await expect(stopNamed(page, 'Aarav Sen')).toContainText('Class 4');
    await expect(stopNamed(page, 'Aarav Sen')).toContainText('Bharatiya Vidya Bhavan, Salt Lake');
    await expect(stops(page).first()).toContainText('6:50 AM, Distance not available, Unknown');
    await screenshot(page, testInfo, 'current ride, scheduled');

    await confirmFooter(page, 'Start Ride');
    await screenshot(page, testInfo, 'battery advice');
    await dismissBatteryAdvice(page);
    // The End Ride button shows that the start has gone through. The route is read just once after
    // this, so without the wait the read could still find the old status.
    await expect(currentRide(page).getByRole('button', { name: 'End Ride' })).toBeVisible();
    const started = await storedRoute(server);
    expect(started.status).toBe('started');
    const tripId = started.currentTripId!;

    // The vehicle moves; the nearest stop comes first.
    const path = [start, north(STOPS.kabir, -40), north(STOPS.kabir, -20), north(STOPS.aarav, -30)];
    // The phone already stands at `path[0]`, so the loop begins with the second point. `driveTo`
    // waits until the server holds each position before the next is set; set in quick succession,
    // some could be skipped and the track would have gaps.
    for (const at of path.slice(1)) await driveTo(context, server, at);
    await expect(stops(page).first()).toContainText('Aarav Sen');
    // The vehicle stands 30 m south of this pickup, which is 0.03 km. The pattern leaves the last
    // digit open, so rounding does not matter.
    await expect(stops(page).first()).toContainText(/6:50 AM, 0\.0\d km, 0 min/);
    await screenshot(page, testInfo, 'current ride, started');

    const moved = (await storedRoute(server)).vehicleCurrentLocation!;
    // The route is compared with the exact numbers that were set. The track keeps coordinates to
    // 1e-7 degree, so the check on it further down goes through `asStored` instead.
    expect([moved.latitude, moved.longitude]).toEqual([path.at(-1)!.latitude, path.at(-1)!.longitude]);

    // A stop: the map with the driver, the pickup and the driving route of the test engine.
    const directions = page.waitForResponse((response) => response.url().includes('/v1/directions'));
    // The wait for the directions response is set up before this click and awaited after it. Set
    // up later, it could miss an answer that came quickly.
    await stops(page).first().click();
    await expect(page).toHaveURL(/\/ride-detail\?routeId=demo-salt-lake-morning&studentId=demo-aarav-sen$/);
    const detail = page.locator('app-ride-detail');
    expect(await (await directions).json()).toMatchObject({ status: 'OK' });
    await expect(detail.locator('app-direction .map.ready')).toBeVisible();
    await expect(detail.locator('app-direction img.marker-driver')).toBeVisible();
    await expect(detail.locator('app-direction img.marker-pickup')).toBeVisible();
    await expect(detail.locator('app-direction .maplibregl-popup')).toHaveCount(2);
    const sheet = page.locator('ion-modal.stop-sheet');
    await expect(sheet.locator('.name')).toHaveText('Aarav Sen');
    await expect(sheet.locator('.pickup-time')).toHaveText('6:50 AM');
    await screenshot(page, testInfo, 'ride detail');

    await sheet.getByRole('button', { name: 'Onboard Student' }).click();
    await expect(page).toHaveURL(/\/current-ride\?routeId=demo-salt-lake-morning$/);
    await expect(page.locator('ion-toast')).toContainText('Student was On Boarded Successfully');
    await expect(stopNamed(page, 'Aarav Sen').locator('.status')).toHaveText('onboarded');
    await screenshot(page, testInfo, 'current ride, onboarded');

    await stopNamed(page, 'Kabir Mukherjee').click();
    await page.locator('ion-modal.stop-sheet').getByRole('button', { name: 'Mark as Absent' }).click();
    // The toast of the previous action may still be in the page, so the last one is read.
    await expect(page.locator('ion-toast').last()).toContainText('Student was Absent');
    await expect(stopNamed(page, 'Kabir Mukherjee').locator('.status')).toHaveText('absent');

    await stopNamed(page, 'Aarav Sen').click();
    await page.locator('ion-modal.stop-sheet').getByRole('button', { name: 'DroppedOff Student' }).click();
    await expect(page.locator('ion-toast').last()).toContainText('Student was Dropped Successfully');
    await expect(stopNamed(page, 'Aarav Sen').locator('.status')).toHaveText('droppedOff');

    await confirmFooter(page, 'End Ride');
    // The footer disappears once the ride is over. That is the signal for the single read of the
    // stored route below.
    await expect(currentRide(page).locator('ion-footer')).toHaveCount(0);
    const ended = await storedRoute(server);
    expect(ended.status).toBe('completed');
    await screenshot(page, testInfo, 'current ride, completed');

    // The id was noted while the trip was running, because `currentTripId` is optional on a stored
    // route and may not be there after the end.
    const trip = JSON.parse(await server.runCli(['show', `trips/${tripId}`])) as {
      events: { studentId: string; status: string }[];
    };
    // The trip keeps a log of changes, not just the latest status: Aarav appears twice, and the
    // absence recorded between his two events stays between them.
    expect(trip.events.map(({ studentId, status }) => [studentId, status])).toEqual([
      ['demo-aarav-sen', 'onboarded'],
      ['demo-kabir-mukherjee', 'absent'],
      ['demo-aarav-sen', 'droppedOff'],
    ]);
    // Every fix from the start on, the place it started from included.
    const { fixes } = await storedTrack(server, tripId);
    // Four places are expected: the start and the three driven to. `placesOf` folds repeated fixes
    // at one place into one, so a vehicle reported twice while standing still does not fail the
    // test.
    expect(placesOf(fixes)).toEqual(path.map(asStored));
    // `sort` works in place, so it gets a copy; sorting the list itself would leave nothing to
    // compare with. Equal times pass.
    expect(fixes.map((fix) => fix.time)).toEqual([...fixes.map((fix) => fix.time)].sort((a, b) => a - b));
  });
});

test.describe('tracking', () => {
  test.use({ serverScope: 'test' });

  test('a second, independent watcher of the route sees the vehicle move', async ({
    page,
    context,
    browser,
    server,
  }, testInfo) => {
    await startMorningTrip(page, context, server, north(STOPS.ananya, -300));

    // The desk: another browser, signed in as the driver, on the same route.
    const desk = await browser.newContext({ viewport: { width: 390, height: 844 } });
    // The desk's own position stays 300 m south of Ananya's stop for the whole test. If the
    // watcher ordered stops by its own place, Ananya would be nearest, so Kabir and then Ishita
    // coming first shows that the shared vehicle position is used.
    await placePhone(desk, north(STOPS.ananya, -300));
    const watcher = await desk.newPage();
    await signInAs(watcher, server, DEMO_DRIVER);
    await watcher.goto(`/current-ride?routeId=${ROUTE_ID}`);
    await expect(stops(watcher)).toHaveCount(5);

    await driveTo(context, server, north(STOPS.kabir, -15));
    await expect(stops(watcher).first()).toContainText('Kabir Mukherjee');
    await driveTo(context, server, north(STOPS.ishita, -15));
    await expect(stops(watcher).first()).toContainText('Ishita Ghosh');
    await expect(stops(watcher).first()).toContainText(/6:57 AM, 0\.0\d km, 0 min/);
    await screenshot(watcher, testInfo, 'second watcher');
    // The test opened this context itself, so it also closes it.
    await desk.close();
  });

  test('an offline stretch: every fix arrives, in order, and the route holds the last', async ({
    page,
    context,
    server,
  }, testInfo) => {
    test.slow();
    await startMorningTrip(page, context, server, north(STOPS.ananya, -300));
    const tripId = (await storedRoute(server)).currentTripId!;
    const first = north(STOPS.ananya, -200);
    await driveTo(context, server, first);

    await context.setOffline(true);
    const offline = [north(STOPS.ananya, -150), north(STOPS.ananya, -100), north(STOPS.ananya, -50)];
    const banner = currentRide(page).locator('.tracking-health');
    for (const [index, at] of offline.entries()) {
      // `driveTo` cannot be used here, since it waits for the server to hold the position and
      // nothing reaches the server while the page is offline. The banner's count takes over that
      // role: it must rise before the next position is set.
      await context.setGeolocation({ ...at, accuracy: 5 });
      // Index 0 expects "1 position waiting to be sent", index 1 "2 positions", index 2 "3
      // positions".
      const count = index + 1;
      await expect(banner).toContainText(
        `${count} ${count === 1 ? 'position' : 'positions'} waiting to be sent`,
      );
    }
    await screenshot(page, testInfo, 'offline, positions waiting');

    await context.setOffline(false);
    // An absent banner means that nothing is waiting any more, so the route and the track can each
    // be read once.
    await expect(banner).toHaveCount(0);
    const last = offline.at(-1)!;
    const held = (await storedRoute(server)).vehicleCurrentLocation!;
    expect([held.latitude, held.longitude]).toEqual([last.latitude, last.longitude]);
    const { fixes } = await storedTrack(server, tripId);
    // Five places in order: 300 and 200 m south sent online, then 150, 100 and 50 m south from the
    // offline stretch.
    expect(placesOf(fixes)).toEqual([north(STOPS.ananya, -300), first, ...offline].map(asStored));
  });

  test('refused location: the settings dialog, and a banner that says so and opens the settings', async ({
    page,
    server,
    device,
  }, testInfo) => {
    // `placePhone` is left out on purpose: it is what grants the geolocation permission, so
    // without it the app is refused.
    await openMorningRoute(page, server);
    await confirmFooter(page, 'Start Ride');
    await dismissBatteryAdvice(page);

    const banner = currentRide(page).locator('.tracking-health');
    await expect(banner).toContainText('Location permission is off: your position is not being shared.');
    await expect
      .poll(() => device.calls('systemDialog'))
      .toEqual([
        {
          port: 'systemDialog',
          method: 'confirm',
          args: ['This app needs your location, but does not have permission.\n\nOpen settings now?'],
        },
      ]);
    // The first `openSettings` follows from the dialog, before the banner's button has been
    // touched.
    await expect
      .poll(async () => (await device.calls('backgroundLocation')).map((c) => c.method))
      .toEqual(['addWatcher', 'openSettings']);
    await screenshot(page, testInfo, 'location refused');

    await banner.getByRole('button', { name: 'Open settings' }).click();
    // One call came from the dialog and one from the banner, which makes two.
    await expect
      .poll(async () => (await device.calls('backgroundLocation')).filter((c) => c.method === 'openSettings'))
      .toHaveLength(2);
  });
});

test.describe('handing the way to a navigation app', () => {
  test('Apple Maps on an iPhone without Google Maps, Google navigation on Android, a web address in a browser', async ({
    page,
    context,
    server,
    device,
  }) => {
    // With `canOpenLinks` false the app finds no Google Maps to open, which leads to the Apple
    // Maps address on iOS.
    await device.setup({ platform: 'ios', canOpenLinks: false });
    const driver = north(STOPS.aarav, -100);
    await placePhone(context, driver);
    await openMorningRoute(page, server);
    await stopNamed(page, 'Aarav Sen').click();
    await expect(page.locator('app-ride-detail app-direction .map.ready')).toBeVisible();
    const directions = page.locator('app-ride-detail').getByRole('button', { name: 'Directions' });
    const opened = async () =>
      (await device.calls('links')).filter((c) => c.method === 'open').map((c) => c.args[0]);
    const to = `${STOPS.aarav.latitude},${STOPS.aarav.longitude}`;
    // Subtracting 100 m can leave stray digits far behind the decimal point. Seven decimals give
    // "22.5853000", and cutting the end zeros gives "22.5853", the form expected in the link.
    const from = `${driver.latitude.toFixed(7).replace(/0+$/, '')},${driver.longitude}`;

    await directions.click();
    await expect.poll(opened).toEqual([`https://maps.apple.com/?daddr=${to}&saddr=${from}&dirflg=d`]);

    await device.setPlatform('android');
    await directions.click();
    // Opened links add up over the three clicks, so from the second one on only the last is
    // compared. This form carries the destination but no starting point.
    await expect.poll(async () => (await opened()).at(-1)).toBe(`google.navigation:q=${to}&mode=d`);

    await device.setPlatform('mobileweb');
    await directions.click();
    await expect
      .poll(async () => (await opened()).at(-1))
      .toBe(`https://www.google.com/maps/dir/?api=1&origin=${from}&destination=${to}&travelmode=driving`);
  });
});
