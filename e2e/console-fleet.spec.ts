/*
 * Drives the operator console in a desktop browser against a server where trips are made by direct
 * driver calls, without opening the driver's app. One test lets a single position raise four
 * alerts and follows them from the live list and map through acknowledgement to the audit; the
 * other ends a trip and then reads it back as a replay, CSV and GPX. Both share one server, so
 * each adds a route of its own and picks its rows by route or trip id. The order within a trip
 * matters: the route is added first, and starting the trip gives the id that the later calls pass
 * on.
 */
import { readFile } from 'node:fs/promises';
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures.ts';
import {
  addRoute,
  byTest,
  deskContext,
  deskScreenshots,
  drawn,
  driverCalls,
  DISPATCHER,
  kolkataTimeOfDay,
  signInToConsole,
  type TestStop,
} from './console.ts';
import { DEMO_DRIVER, STOPS } from './ride.ts';

/**
 * One minute in milliseconds, the unit `twoStops` subtracts from the clock.
 */
const MIN = 60_000;

/** Two of the demo students' morning pickups, due `dueAgo` ms ago each (the first one earlier). */
function twoStops(dueAgo: [number, number]): TestStop[] {
  // Both times come from one reading of the clock, so the gap between the stops is exactly the
  // difference of the arguments: 30 and 20 minutes ago lie 10 minutes apart. Negative arguments
  // put the pickups in the future.
  const now = Date.now();
  return [
    {
      studentId: 'demo-aarav-sen',
      place: 'CK Market, Salt Lake Sector II',
      at: STOPS.aarav,
      pickupTime: kolkataTimeOfDay(now - dueAgo[0]),
    },
    {
      studentId: 'demo-ishita-ghosh',
      place: 'Karunamoyee Bus Stand',
      at: STOPS.ishita,
      pickupTime: kolkataTimeOfDay(now - dueAgo[1]),
    },
  ];
}

/** The file a click downloads, with its name and text. */
async function download(page: Page, click: () => Promise<void>): Promise<{ name: string; text: string }> {
  // The wait is registered before the click runs, because array elements are evaluated in order; a
  // download that began at once would otherwise be missed.
  const [file] = await Promise.all([page.waitForEvent('download'), click()]);
  // `path()` resolves only when the download has finished, so the text is whole. Reading as utf8
  // keeps a leading byte order mark, which the check of the CSV header counts on.
  return { name: file.suggestedFilename(), text: await readFile((await file.path())!, 'utf8') };
}

test.describe('the console for a running fleet', () => {
  // Stale and stopped after six seconds, checked every second: the alerts come without waiting minutes.
  test.use({
    serverScope: 'file',
    serverOptions: {
      settings: { ALERT_STALE_MINUTES: '0.1', ALERT_STOPPED_MINUTES: '0.1', ALERT_CHECK_SECONDS: '1' },
    },
  });

  test('each kind of alert reaches the open console live, on the map, the list and the alert list, and is acknowledged once', async ({
    browser,
    server,
  }, testInfo) => {
    // Triples the time limit, since the test has to sit through the real six-second thresholds.
    test.slow();
    const desk = await deskContext(browser);
    const map = await desk.newPage();
    await signInToConsole(map, server, DISPATCHER, 'dispatcher');

    // The second pickup was due 20 minutes ago (late by more than 10); the first student is onboarded,
    // so the vehicle is between stops, and it stands 2 km off the line: off the route, then stopped and
    // stale when no further fix comes.
    await addRoute(server, 'alerts-route', 'Alerts Route', twoStops([30 * MIN, 20 * MIN]));
    const driver = await driverCalls(server, DEMO_DRIVER);
    const tripId = await driver.startTrip('alerts-route');
    await driver.onboard('alerts-route', tripId, 'demo-aarav-sen');
    // This is the only position sent until the alerts are acknowledged. Its place gives the
    // off-route alert, and the silence after it lets the other two thresholds run out.
    await driver.positions('alerts-route', tripId, [{ latitude: 22.57, longitude: 88.39 }]);

    // `and` asks for both attributes on the same element, so the row is this route's even if the
    // list holds others.
    const row = byTest(map, 'live-route').and(map.locator('[data-route="alerts-route"]'));
    // The four are late, off route, stale and stopped. The last two need 0.1 minutes, that is six
    // seconds, plus up to a second for the next check, hence the longer wait.
    await expect(byTest(row, 'alert-badge')).toHaveText('4 alerts', { timeout: 20_000 });
    await expect(byTest(map, 'nav-alerts')).toHaveText('4');
    await expect(byTest(row, 'fix-age')).toHaveText(/No fix for \d+ s/);
    await expect(byTest(map, 'count-stale')).toHaveText('1 stale');
    // Reads the map afresh on each call and gives undefined while the vehicle is not drawn yet, so
    // polling it simply tries again.
    const onMap = async () =>
      (await drawn(map))?.vehicles.features.find((f) => f.properties.routeId === 'alerts-route')?.properties;
    await expect.poll(onMap).toMatchObject({ alert: true, stale: true });
    await byTest(map, 'fleet-filter').and(map.locator('[data-filter="alerts"]')).click();
    await expect(byTest(map, 'live-route')).toHaveCount(1);

    await byTest(map, 'tab-alerts').click();
    const alert = (kind: string) => byTest(map, 'alert').and(map.locator(`[data-kind="${kind}"]`));
    // The patterns leave room for a slow run: a pickup due 20 minutes ago may read 20 to 39
    // minutes late. Four digits accept 1000 to 9999 m, which suits a vehicle about 2 km off.
    const expected: [string, RegExp][] = [
      ['late', /^Pickup of Ishita Ghosh (2\d|3\d) min late$/],
      ['offRoute', /^\d{4} m off the route$/],
      ['stale', /^No fix for \d+ s$/],
      ['stopped', /^Stopped for \d+ s away from any stop$/],
    ];
    for (const [kind, text] of expected) {
      await expect(byTest(alert(kind), 'alert-text')).toHaveText(text);
      await expect(alert(kind)).toContainText('Alerts Route');
    }
    await deskScreenshots(map, testInfo, 'console, alerts');

    // Each alert must be gone before the next is acknowledged, so a click that removed the wrong
    // one would show here.
    for (const [kind] of expected) {
      await byTest(alert(kind), 'acknowledge').click();
      await expect(alert(kind)).toHaveCount(0);
    }
    await expect(byTest(map, 'no-alerts')).toHaveText('No alert to acknowledge.');
    // With nothing left to acknowledge the number disappears from the navigation altogether; it
    // does not stay as 0.
    await expect(byTest(map, 'nav-alerts')).toHaveCount(0);
    // Acknowledged, the vehicle is still stale: grey, without the red ring.
    await expect.poll(onMap).toMatchObject({ alert: false, stale: true });

    // A fresh fix back between the stops: no longer stale.
    await driver.positions('alerts-route', tripId, [{ latitude: 22.5862, longitude: 88.415 }]);
    // No position follows this one, so the vehicle turns stale again after six seconds; the poll
    // has to see the fresh state before that.
    await expect.poll(onMap).toMatchObject({ stale: false });

    await byTest(map, 'nav-audit').click();
    await byTest(map, 'audit-action').selectOption('acknowledged-alert');
    await byTest(map, 'audit-apply').click();
    const entries = byTest(map, 'audit-entry');
    // Four entries for four alerts show that each acknowledgement was recorded once.
    await expect(entries).toHaveCount(4);
    await expect(byTest(entries, 'audit-who')).toHaveText(Array(4).fill('+91 90000 00002'));
    await expect(entries.first()).toContainText('Route: Alerts Route');
    // The server outlives this test and the next one starts a trip with the same driver, so none
    // is left running.
    await driver.endTrip(tripId);
    await desk.close();
  });

  test('a finished trip is replayed from its track, with its stop events on the line, and taken out as GPX and CSV', async ({
    browser,
    server,
  }, testInfo) => {
    test.slow();
    // Negative values place the pickups 60 and 50 minutes ahead, so neither is late during the
    // trip.
    await addRoute(server, 'replay-route', 'Replay Route', twoStops([-60 * MIN, -50 * MIN]));
    const driver = await driverCalls(server, DEMO_DRIVER);
    const tripId = await driver.startTrip('replay-route');
    await driver.onboard('replay-route', tripId, 'demo-aarav-sen');
    // Eleven fixes a second apart, eastwards from the first pickup.
    const path = Array.from({ length: 11 }, (_, i) => ({
      latitude: 22.5862,
      longitude: 88.4077 + i * 0.0005,
    }));
    await driver.positions('replay-route', tripId, path, Date.now() + 10_000);
    await driver.endTrip(tripId);
    // A payout whose note a spreadsheet would run: the export keeps it as text.
    await server.runCli([
      'add-payout',
      DEMO_DRIVER,
      '1250.5',
      '--notes',
      '=HYPERLINK("http://x")',
      '--method',
      'UPI',
    ]);

    const desk = await deskContext(browser);
    // Within this test `console` is the browser page and hides the global of that name.
    const console = await desk.newPage();
    await signInToConsole(console, server, DISPATCHER, 'dispatcher');
    await byTest(console, 'nav-trips').click();
    const trip = byTest(console, 'trip').and(console.locator(`[data-trip="${tripId}"]`));
    await expect(trip).toContainText('Replay Route');
    // The second student was neither onboarded nor marked absent before the trip ended, which
    // counts as not picked up.
    await expect(trip).toContainText('1 onboarded, 1 not picked up');
    await expect(trip).toContainText('₹450.00');

    const trips = await download(console, () => byTest(console, 'export-trips').click());
    expect(trips.name).toMatch(/^trips-\d{4}-\d{2}-\d{2}-to-\d{4}-\d{2}-\d{2}\.csv$/);
    const line = trips.text.split('\r\n').find((l) => l.startsWith('Replay Route'))!;
    expect(trips.text.split('\r\n')[0]).toBe(
      "\uFEFFRoute,Driver,Driver's mobile,Vehicle,Start,End,Dropped off,Onboarded,Absent,Not picked up,Amount",
    );
    // The apostrophe before the mobile number makes a spreadsheet keep it as text, and the start
    // time is quoted because it contains a comma.
    expect(line).toMatch(
      /^Replay Route,Rajesh Kumar Das,'\+919876543210,WB\w+ \(.+\),"\d\d \w{3} \d{4}, \d{1,2}:\d\d [ap]m",/,
    );
    // Read against the header: 0 dropped off, 1 onboarded, 0 absent, 1 not picked up, then the
    // amount.
    expect(line.endsWith(',0,1,0,1,₹450.00')).toBe(true);
    const payouts = await download(console, () => byTest(console, 'export-payouts').click());
    // The note gets a leading apostrophe, so it no longer starts with an equals sign, and its own
    // quotes are doubled inside the quoted field.
    expect(payouts.text).toContain(`,UPI,,"'=HYPERLINK(""http://x"")"`);
    expect(payouts.text).toContain('₹1,250.50');

    await byTest(trip, 'trip-replay').click();
    await expect(console).toHaveURL(new RegExp(`/console/replay/${tripId}$`));
    await expect(byTest(console, 'replay-title')).toHaveText('Replay: Replay Route');
    await expect(byTest(console, 'replay-event')).toHaveText([/Onboarded: Aarav Sen/]);
    const replay = () =>
      console.evaluate(
        () => (window as { tovraReplay?: { time: number; position?: number[]; events: number } }).tovraReplay,
      );
    // The single event is the onboarding. Waiting for it makes sure the replay has its data before
    // keys are sent to the slider.
    await expect.poll(async () => (await replay())?.events).toBe(1);
    const slider = byTest(console, 'replay-slider');
    await slider.focus();
    await console.keyboard.press('End');
    // The last point is 88.4077 + 10 × 0.0005, about 88.4127. Comparing with `path` itself avoids
    // a rounding difference from a typed number.
    await expect
      .poll(async () => (await replay())?.position)
      .toEqual([path[10]!.longitude, path[10]!.latitude]);
    // Back to the start, so that playing has the full ten seconds to run through.
    await console.keyboard.press('Home');
    await expect
      .poll(async () => (await replay())?.position)
      .toEqual([path[0]!.longitude, path[0]!.latitude]);
    await byTest(console, 'replay-speed').selectOption('10');
    await byTest(console, 'replay-play').click();
    await expect(byTest(console, 'replay-play')).toHaveText('Pause');
    // Ten seconds of the trip at ten times: played through in about a second.
    await expect(byTest(console, 'replay-play')).toHaveText('Play');
    await expect
      .poll(async () => (await replay())?.position)
      .toEqual([path[10]!.longitude, path[10]!.latitude]);
    await deskScreenshots(console, testInfo, 'console, replay');

    const gpx = await download(console, () => byTest(console, 'replay-gpx').click());
    expect(gpx.name).toBe(`track-${tripId}.gpx`);
    expect(gpx.text.match(/<trkpt /g)).toHaveLength(11);
    expect(gpx.text).toMatch(
      /<wpt lat="[\d.]+" lon="[\d.]+"><time>[^<]+<\/time><name>Onboarded: Aarav Sen<\/name><\/wpt>/,
    );

    await byTest(console, 'nav-audit').click();
    await byTest(console, 'audit-operator').fill('cli');
    await byTest(console, 'audit-action').selectOption('added-payout');
    await byTest(console, 'audit-apply').click();
    // An array of one text also demands exactly one entry, so the payout is the only match for
    // both filters.
    await expect(byTest(byTest(console, 'audit-entry'), 'audit-who')).toHaveText(['the CLI']);
    await expect(byTest(console, 'audit-entry')).toContainText('Amount: ₹1,250.50');
    await desk.close();
  });
});
