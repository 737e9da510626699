import { expect, test } from './fixtures.ts';
import {
  confirmFooter,
  currentRide,
  dismissBatteryAdvice,
  driveTo,
  north,
  openMorningRoute,
  placePhone,
  screenshot,
  STOPS,
  stopNamed,
  stops,
  storedRoute,
  storedTrack,
} from './ride.ts';

test.describe('a full trip of the demo route', () => {
  test.use({ serverScope: 'test' });

  test('from the home card to the completed route, with every fix in the trip’s track', async ({
    page,
    context,
    server,
  }, testInfo) => {
    test.slow();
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
    await expect(currentRide(page).getByRole('button', { name: 'End Ride' })).toBeVisible();
    const started = await storedRoute(server);
    expect(started.status).toBe('started');
    const tripId = started.currentTripId!;

    // The vehicle moves; the nearest stop comes first.
    const path = [start, north(STOPS.kabir, -40), north(STOPS.kabir, -20), north(STOPS.aarav, -30)];
    for (const at of path.slice(1)) await driveTo(context, server, at);
    await expect(stops(page).first()).toContainText('Aarav Sen');
    await expect(stops(page).first()).toContainText(/6:50 AM, 0\.0\d km, 0 min/);
    await screenshot(page, testInfo, 'current ride, started');

    const moved = (await storedRoute(server)).vehicleCurrentLocation!;
    expect([moved.latitude, moved.longitude]).toEqual([path.at(-1)!.latitude, path.at(-1)!.longitude]);

    // A stop: the map with the driver, the pickup and the driving route of the test engine.
    const directions = page.waitForResponse((response) => response.url().includes('/v1/directions'));
    await stops(page).first().click();
    await expect(page).toHaveURL(/\/ride-detail$/);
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
    await expect(page.locator('ion-toast').last()).toContainText('Student was Absent');
    await expect(stopNamed(page, 'Kabir Mukherjee').locator('.status')).toHaveText('absent');

    await stopNamed(page, 'Aarav Sen').click();
    await page.locator('ion-modal.stop-sheet').getByRole('button', { name: 'DroppedOff Student' }).click();
    await expect(page.locator('ion-toast').last()).toContainText('Student was Dropped Successfully');
    await expect(stopNamed(page, 'Aarav Sen').locator('.status')).toHaveText('droppedOff');

    await confirmFooter(page, 'End Ride');
    await expect(currentRide(page).locator('ion-footer')).toHaveCount(0);
    const ended = await storedRoute(server);
    expect(ended.status).toBe('completed');
    await screenshot(page, testInfo, 'current ride, completed');

    const trip = JSON.parse(await server.runCli(['show', `trips/${tripId}`])) as {
      events: { studentId: string; status: string }[];
    };
    expect(trip.events.map(({ studentId, status }) => [studentId, status])).toEqual([
      ['demo-aarav-sen', 'onboarded'],
      ['demo-kabir-mukherjee', 'absent'],
      ['demo-aarav-sen', 'droppedOff'],
    ]);
    // Every fix from the start on; the one taken before the trip existed belongs to no trip.
    const { fixes } = await storedTrack(server, tripId);
    expect(fixes.map(({ latitude, longitude }) => [latitude, longitude])).toEqual(
      path.slice(1).map(({ latitude, longitude }) => [latitude, longitude]),
    );
    expect(fixes.map((fix) => fix.time)).toEqual([...fixes.map((fix) => fix.time)].sort((a, b) => a - b));
  });
});
