/**
 * Trips, assigned routes, earnings and the my-rides sample of the demo driver, in the built app on the
 * real server. Data the backend adds while a screen is open comes from the operator CLI.
 */
import type { Page } from '@playwright/test';
import type { Backend } from './backend.ts';
import { expect, test } from './fixtures.ts';
import {
  confirmFooter,
  currentRide,
  dismissBatteryAdvice,
  driveTo,
  north,
  openMorningRoute,
  placePhone,
  STOPS,
} from './ride.ts';
import { signInAs } from './sign-in.ts';

/**
 * Written with spaces, as a person types it. It serves both the sign-in and the CLI commands that
 * name the driver.
 */
const DEMO_DRIVER = '+91 98765 43210';

/** The demo driver on home, then the screen behind a menu tile. */
async function openTile(page: Page, server: Backend, tile: 'Trips' | 'Routes' | 'Earnings'): Promise<void> {
  // The tile can be tapped only once the sign-in has led to home, so the address is awaited in
  // between.
  await signInAs(page, server, DEMO_DRIVER);
  await expect(page).toHaveURL(/\/home$/);
  await page.locator('app-home .menu-tile', { hasText: tile }).click();
}

/** A screenshot once the screen's transitions have ended (looping animations, such as placeholders, aside). */
async function screenshot(page: Page, path: string): Promise<void> {
  // `finished` never resolves for an animation that repeats forever, so those are filtered out;
  // otherwise one placeholder shimmer would hang the call until the test timed out.
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((animation) => animation.effect?.getTiming().iterations !== Infinity)
        .map((animation) => animation.finished),
    ),
  );
  await page.screenshot({ path });
}

/**
 * What the app's live connection receives, watched from the start (a socket opened before the
 * listener is not seen): `next(text)` resolves once a frame that mentions `text` has come.
 */
function realtimeFrames(page: Page): { next(text: string): Promise<void> } {
  // One entry for each pending `next` call. An entry leaves the set when its text turns up.
  const waiting = new Set<{ text: string; resolve: () => void }>();
  page.on('websocket', (socket) =>
    socket.on('framereceived', ({ payload }) => {
      // Deleting the current entry during the loop is fine for a Set. One frame can release
      // several waiters if it mentions all their texts.
      for (const waiter of waiting) {
        // The payload may be a string or a Buffer, so it is turned into text first. The match is a
        // plain substring, so callers need a text that no unrelated frame contains.
        if (!String(payload).includes(waiter.text)) continue;
        waiting.delete(waiter);
        waiter.resolve();
      }
    }),
  );
  // The waiter is added the moment `next` is called, and frames that came earlier are not
  // remembered. Call it before the action that causes the frame, and await the promise afterwards.
  return { next: (text) => new Promise((resolve) => waiting.add({ text, resolve })) };
}

/**
 * Browsers report computed colours in the rgb() form, so the expected values are written that way
 * too.
 */
const GREEN = 'rgb(16, 220, 96)';
const RED = 'rgb(235, 68, 90)';

test.describe('trip history', () => {
  // Kathmandu is 15 minutes ahead of India, so a screen that showed Indian time instead of the
  // phone's would be caught. The two tests share a backend, and a trip added by the first may
  // still be there in the second.
  test.use({ serverScope: 'file', timezoneId: 'Asia/Kathmandu' });

  // Placeholder cards carry the `skeleton` class. Left in, they would be counted as trips while
  // the list is loading.
  const cards = (page: Page) => page.locator('app-user-trips .trip-card:not(.skeleton)');

  test('lists the demo trips newest first in the phone’s time zone; a trip added meanwhile shows 2 s after it arrives', async ({
    page,
    server,
  }, testInfo) => {
    // Has to come before `openTile`, which signs in and so lets the app open its connection.
    const frames = realtimeFrames(page);
    // Installed before the app loads, so that the app's timers run on the controlled clock. Until
    // it is paused, this clock runs on at the normal pace.
    await page.clock.install();
    await openTile(page, server, 'Trips');
    await expect(page).toHaveURL(/\/trips$/);
    const screen = page.locator('app-user-trips');
    await expect(screen.locator('ion-title')).toHaveText('My Trips');

    // Kathmandu is UTC+5:45: the afternoon trip started at 07:30 UTC.
    await expect(cards(page).locator('.heading')).toHaveText([
      'Ballygunge Afternoon | 1:45 PM',
      'Salt Lake Morning | 7:30 AM',
    ]);
    // The heading's hour is the route's scheduled time and stays as it is; the start is a moment
    // in time and is converted. So 1:45 PM in the heading stands beside a start of 01:15 PM.
    await expect(cards(page).locator('.start')).toHaveText([
      /Start: 22\/Dec\/2026, 01:15 PM\s*$/,
      /Start: 21\/Dec\/2026, 07:00 AM\s*$/,
    ]);
    await expect(cards(page).locator('.end')).toHaveText([
      /End: 22\/Dec\/2026, 01:58 PM\s*$/,
      /End: 21\/Dec\/2026, 07:43 AM\s*$/,
    ]);
    await expect(cards(page).locator('.amount')).toHaveText(['₹400.00', '₹450.00']);
    // An amount above zero is green. The trip added below with an amount of 0 must show in red.
    await expect(cards(page).first().locator('.amount')).toHaveCSS('color', GREEN);
    await screenshot(page, testInfo.outputPath('trips.png'));

    // The phone's timers stand still until the change has come.
    await page.clock.pauseAt(new Date(Date.now() + 1000));
    // Registered before the command runs, since the frame could otherwise pass before anyone waits
    // for it. The trip's id is the text to look for.
    const arrived = frames.next('unpaid-trip');
    await server.runCli([
      'add-trip',
      'demo-ballygunge-afternoon',
      '--start',
      '2026-12-23T13:15+05:30',
      '--amount',
      '0',
      '--id',
      'unpaid-trip',
    ]);
    // The page's timers are paused, but its socket is not, so the change can arrive while the
    // delay stands still.
    await arrived;
    // However late the app takes the change in, its timer has not run out 1,999 ms on.
    await page.clock.runFor(1999);
    // A single `count()`, not a retrying assertion: the list must still hold two trips at this
    // very moment, 1 ms short of the delay.
    expect(await cards(page).count()).toBe(2);
    // With the clock running again the remaining time passes and the third card appears.
    await page.clock.resume();
    await expect(cards(page)).toHaveCount(3);
    const newest = cards(page).first();
    // 13:15 at +05:30 is 07:45 UTC, which is 13:30 in Kathmandu.
    await expect(newest.locator('.start')).toHaveText(/Start: 23\/Dec\/2026, 01:30 PM\s*$/);
    await expect(newest.locator('.amount')).toHaveText('₹0.00');
    await expect(newest.locator('.amount')).toHaveCSS('color', RED);
  });

  test('opens a trip’s details with each student’s places and status', async ({ page, server }, testInfo) => {
    await openTile(page, server, 'Trips');
    // Picked by its text and not by its position, because the trip added in the test before may
    // stand on top of the list.
    await cards(page).filter({ hasText: 'Salt Lake Morning' }).click();

    const details = page.locator('app-view-trip-details');
    await expect(details.locator('ion-title')).toHaveText('Trip Details');
    const rows = details.locator('.student');
    await expect(rows.locator('.name')).toHaveText([
      'Aarav Sen',
      'Ishita Ghosh',
      'Rohan Banerjee',
      'Ananya Roy',
      'Kabir Mukherjee',
    ]);
    // The statuses pair with the names above by position, so the fourth student is the one who was
    // absent.
    await expect(rows.locator('.status')).toHaveText([
      'DroppedOff',
      'DroppedOff',
      'DroppedOff',
      'Absent',
      'DroppedOff',
    ]);
    await expect(rows.first().locator('.pickup')).toHaveText(/CK Market, Salt Lake Sector II\s*$/);
    await expect(rows.first().locator('.dropoff')).toHaveText(/Bharatiya Vidya Bhavan, Salt Lake\s*$/);
    await expect(rows.first().locator('.time')).toHaveText(/7:30 AM\s*$/);
    await screenshot(page, testInfo.outputPath('trip-details.png'));

    await details.getByRole('button', { name: 'Back' }).click();
    // Waits until the details have left the page, so that the address is checked after the way
    // back is complete.
    await expect(details).toHaveCount(0);
    await expect(page).toHaveURL(/\/trips$/);
  });
});

test.describe('the track of a trip', () => {
  test.use({ serverScope: 'test' });

  test('a trip run in the app shows the path the vehicle drove and its stops under its details', async ({
    page,
    context,
    server,
  }) => {
    // Triples the timeout, as a whole ride is run before the history is looked at.
    test.slow();
    const path = [north(STOPS.ananya, -300), north(STOPS.kabir, -40), north(STOPS.aarav, -30)];
    // The phone is placed before the route opens, so the first position the app receives is
    // already the start of the path.
    await placePhone(context, path[0]!);
    await openMorningRoute(page, server);
    await confirmFooter(page, 'Start Ride');
    await dismissBatteryAdvice(page);
    // The first place is skipped because the phone already stands there.
    for (const at of path.slice(1)) await driveTo(context, server, at);
    await confirmFooter(page, 'End Ride');
    // The footer carries the ride's start and end actions. Its disappearance shows that the end
    // was taken in, so the trip can be looked up.
    await expect(currentRide(page).locator('ion-footer')).toHaveCount(0);

    await currentRide(page).getByRole('button', { name: 'Back' }).click();
    await page.locator('app-home .menu-tile', { hasText: 'Trips' }).click();
    const trips = page.locator('app-user-trips .trip-card:not(.skeleton)');
    // The two demo trips and the one just driven, which is the newest and therefore the first
    // card.
    await expect(trips).toHaveCount(3);
    await trips.first().click();

    const details = page.locator('app-view-trip-details');
    await expect(details.locator('.student')).toHaveCount(5);
    const map = details.getByRole('img', { name: 'Map of the trip: the path driven and the pickups' });
    // The attributes and markers below describe the finished drawing, so the map has to report
    // itself ready first.
    await expect(map).toHaveClass(/ready/);
    // The fixes of the trip: where it started twice (the watcher's first position, and the fresh one
    // taken as the start was answered), then the two places driven to.
    await expect(map).toHaveAttribute('data-positions', '4');
    await expect(map).toHaveAttribute('data-path-drawn', 'true');
    await expect(details.locator('.pickup-marker')).toHaveText(['1', '2', '3', '4', '5']);
    // The five pickups are numbered one by one, while the drop-off is marked once for the whole
    // trip.
    await expect(details.locator('.dropoff-marker')).toHaveCount(1);
    // The map lies under the student list and could otherwise be outside the screenshot.
    await map.scrollIntoViewIfNeeded();
    await screenshot(page, test.info().outputPath('trip-details-track.png'));

    // A trip of the demo data, run before tracks were kept: its stops, and a word that no path was recorded.
    await details.getByRole('button', { name: 'Back' }).click();
    await trips.filter({ hasText: 'Ballygunge Afternoon' }).click();
    await expect(details.getByRole('img', { name: /Map of the trip/ })).toHaveAttribute(
      'data-positions',
      '0',
    );
    await expect(details.locator('.no-track')).toHaveText('No path was recorded on this trip.');
    // The markers come from the route's stops and not from the track, so they show even when no
    // position was recorded.
    await expect(details.locator('.pickup-marker')).toHaveCount(5);
  });
});

test.describe('a long trip history', () => {
  // The 2,000 trips would upset the counts of the other tests in this file, so they go into a
  // backend of their own.
  test.use({ serverScope: 'test' });

  test('2,000 stored trips scroll down to the oldest, each listed once', async ({
    page,
    server,
  }, testInfo) => {
    test.setTimeout(240_000);
    // Makes one trip a day, counting back from the given start, so no two share a date.
    await server.runCli([
      'add-trip',
      'demo-salt-lake-morning',
      '--days',
      '2000',
      '--start',
      '2026-12-20T07:00+05:30',
    ]);
    await openTile(page, server, 'Trips');
    const cards = page.locator('app-user-trips .trip-card:not(.skeleton)');
    // The demo trip of 22 December is newer than the whole added series, which ends on the 20th.
    await expect(cards.first().locator('.start')).toHaveText(/Start: 22\/Dec\/2026/);

    // The 2,000 added trips and the demo's two, of 21 and 22 December.
    const total = 2002;
    const content = page.locator('app-user-trips ion-content');
    // The loop has no update step because `listed` is reassigned inside the poll. It ends when the
    // full number is on screen.
    for (let listed = await cards.count(); listed < total;) {
      // The scrolling happens inside `ion-content`, so its own method is called instead of
      // scrolling the window. A duration of 0 skips the animation.
      await content.evaluate((element: HTMLElement & { scrollToBottom(ms: number): Promise<void> }) =>
        element.scrollToBottom(0),
      );
      const before = listed;
      // Each round must bring at least one more card than before; if loading stalls, the poll
      // times out here and the loop does not spin on.
      await expect.poll(async () => (listed = await cards.count())).toBeGreaterThan(before);
    }
    await expect(cards).toHaveCount(total);
    // 1,999 days before 20 December 2026.
    await expect(cards.last().locator('.start')).toHaveText(/Start: 30\/Jun\/2021, 07:00 AM\s*$/);
    // The list turns its infinite scroll off once nothing older is left, so reaching the bottom
    // again asks for no more.
    await expect(page.locator('app-user-trips ion-infinite-scroll')).toHaveJSProperty('disabled', true);
    const starts = await cards.locator('.start').allTextContents();
    // All the trips start on different days, so 2,002 distinct texts mean that no trip was listed
    // twice where one batch meets the next.
    expect(new Set(starts).size).toBe(total);
    await screenshot(page, testInfo.outputPath('trips-the-oldest.png'));
  });
});

test.describe('assigned routes and earnings', () => {
  // Both tests share a backend. One adds a route and the other adds payouts, and the screens they
  // count are different.
  test.use({ serverScope: 'file' });

  test('lists every assigned route, adds one assigned meanwhile, and opens the current ride', async ({
    page,
    server,
  }, testInfo) => {
    await openTile(page, server, 'Routes');
    await expect(page).toHaveURL(/\/assigned-routes$/);
    const screen = page.locator('app-assigned-routes');
    await expect(screen.locator('ion-title')).toHaveText('My Rides');
    const cards = screen.locator('.route-card:not(.skeleton)');
    // The demo's two routes; this is the starting point for the live addition below.
    await expect(cards).toHaveCount(2);
    await expect(cards.filter({ hasText: 'Salt Lake Morning' }).locator('.line')).toHaveText([
      'Route: Salt Lake Morning',
      'Scheduled Time: 7:30 AM',
      // The demo routes have no ride type.
      'Service: Ride -',
      'Scheduled',
    ]);
    await expect(cards.first().locator('.status')).toHaveCSS('color', 'rgb(76, 175, 80)');
    await screenshot(page, testInfo.outputPath('assigned-routes.png'));

    await server.runCli([
      'add-route',
      '--name',
      'Lake Town Evening',
      '--time',
      '5:15 PM',
      '--driver',
      DEMO_DRIVER,
      '--amount',
      '300',
      '--stop',
      'demo-aarav-sen|Lake Town|22.6050,88.4010|Home|4:40 PM',
      '--id',
      'lake-town-evening',
    ]);
    // The screen was not reloaded, so the third card has to come from the live update.
    await expect(cards).toHaveCount(3);

    await cards.filter({ hasText: 'Lake Town Evening' }).click();
    // The id given to `add-route` comes back in the address, which shows that the tapped card
    // opens its own ride.
    await expect(page).toHaveURL(/\/current-ride\?routeId=lake-town-evening$/);
  });

  test('shows every payout with its status colour and "--" for missing details, and one added meanwhile', async ({
    page,
    server,
  }, testInfo) => {
    // The statuses that the demo payouts do not cover, with the colour expected for each. Pending,
    // Completed, Processing and Failed are checked on the demo's own cards.
    const statuses: Array<[string, string]> = [
      ['Initiated', 'rgb(0, 0, 255)'],
      ['Cancelled', 'rgb(197, 0, 15)'],
      ['Rejected', 'rgb(197, 0, 15)'],
      ['Refunded', 'rgb(128, 0, 128)'],
      ['On Hold', 'rgb(102, 102, 102)'],
      ['Expired', 'rgb(165, 42, 42)'],
    ];
    // The ids are built from the status, so 'On Hold' becomes 'payout-on-hold'. The payouts are
    // given no method and no transaction id, which is what the "--" checks below rely on.
    for (const [status] of statuses) {
      await server.runCli([
        'add-payout',
        DEMO_DRIVER,
        '100',
        '--status',
        status,
        '--date',
        '2026-10-01',
        '--id',
        `payout-${status.replace(' ', '-').toLowerCase()}`,
      ]);
    }
    await openTile(page, server, 'Earnings');
    await expect(page).toHaveURL(/\/earnings$/);
    const screen = page.locator('app-earnings');
    const cards = screen.locator('.payout-card');
    // The demo's four payouts and the six added before the screen was opened.
    await expect(cards).toHaveCount(10);
    // Newest first: the demo's four, then the older ones above.
    const completed = cards.filter({ hasText: 'Trips of November 2026' });
    await expect(completed.locator('.amount')).toHaveText('₹9,450.00');
    await expect(completed.locator('.status')).toHaveCSS('color', 'rgb(0, 128, 0)');
    await expect(cards.first().locator('.status')).toHaveText('Pending');
    await expect(cards.first().locator('.status')).toHaveCSS('color', 'rgb(163, 84, 0)');
    await expect(cards.first().locator('.date')).toHaveText('Payout Date: 21/Dec/2026, 12:00 PM');
    // Missing notes leave their line out altogether, whereas a missing method or transaction id
    // shows "--".
    await expect(cards.first().locator('.notes')).toHaveCount(0);
    await expect(cards.filter({ hasText: 'Failed' }).locator('.status')).toHaveCSS(
      'color',
      'rgb(197, 0, 15)',
    );
    await expect(cards.filter({ hasText: 'Processing' }).locator('.status')).toHaveCSS(
      'color',
      'rgb(0, 113, 111)',
    );
    for (const [status, colour] of statuses) {
      // Matches on the status element and not on the whole card, so the same word in another line
      // of a card cannot select it.
      const card = cards.filter({ has: page.locator('.status', { hasText: status }) });
      await expect(card.locator('.status')).toHaveCSS('color', colour);
      await expect(card.locator('.method')).toHaveText('Payment Method: --');
      await expect(card.locator('.transaction')).toHaveText('Transaction ID: --');
    }
    await screenshot(page, testInfo.outputPath('earnings.png'));

    await server.runCli([
      'add-payout',
      DEMO_DRIVER,
      '1234.5',
      '--currency',
      'USD',
      '--status',
      'Completed',
      '--method',
      'Wire',
      '--notes',
      'Bonus',
    ]);
    // Added while the screen is open, so the eleventh card must appear without a reload.
    await expect(cards).toHaveCount(11);
    // The currency belongs to the payout: this one is shown in dollars beside the others in
    // rupees, and 1234.5 is filled up to two decimals.
    await expect(cards.first().locator('.amount')).toHaveText('$1,234.50');
    await expect(cards.first().locator('.notes')).toHaveText('Notes: Bonus');
  });
});

test.describe('the my-rides sample', () => {
  // Keeps the default 'run' backend, since it changes no routes, trips or payouts that other tests
  // count on.
  test('lists its students; a row or its button opens the end of the ride; back leads home', async ({
    page,
    server,
  }, testInfo) => {
    await signInAs(page, server, DEMO_DRIVER);
    await expect(page).toHaveURL(/\/home$/);
    // No control leads here: open it as a link into the running app would.
    await page.evaluate(() => {
      // `pushState` changes the address without telling the page, so a popstate event is sent by
      // hand for the router to act on. Loading the address with `goto` would restart the app and
      // leave no home screen to go back to.
      history.pushState({}, '', '/my-rides');
      dispatchEvent(new PopStateEvent('popstate'));
    });
    const screen = page.locator('app-my-rides');
    await expect(screen.locator('.ride')).toHaveCount(9);
    // Ionic keeps an entering page invisible until its transition begins, and the rows can be
    // counted before that.
    await expect(screen).not.toHaveClass(/ion-page-invisible/);
    await expect(screen.locator('ion-title')).toHaveText('My Rides');
    await expect(screen.locator('.ride').first()).toContainText('Sunrise Valley School, A-grade');
    await screenshot(page, testInfo.outputPath('my-rides.png'));

    // The fifth row's button. Further down, a tap on the second row's name has to lead to the same
    // screen.
    await screen.getByRole('button', { name: 'Picked-up' }).nth(4).click();
    await expect(page).toHaveURL(/\/end-ride$/);
    await page.goBack();
    await expect(page).toHaveURL(/\/my-rides$/);
    await screen.locator('.ride .name').nth(1).click();
    await expect(page).toHaveURL(/\/end-ride$/);
    await page.goBack();

    // The app's own Back button, after two returns through the browser's history, must still lead
    // home and not to the end-ride screen visited in between.
    await screen.getByRole('button', { name: 'Back' }).click();
    await expect(page).toHaveURL(/\/home$/);
  });
});
