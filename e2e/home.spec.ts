/*
 * Drives the home screen in a real page against a running backend. Most tests enter through
 * openHome, which sets the phone's clock, signs the demo driver in and waits for the home address;
 * from there they read the route cards or tap through to other screens. The first group looks at
 * what a given time of day shows and where taps and notifications lead. The second changes the
 * driver's record through the backend's command line while the app is open, and expects the app to
 * follow.
 */
import type { Page } from '@playwright/test';
import type { Backend } from './backend.ts';
import { expect, test } from './fixtures.ts';
import { signInAs } from './sign-in.ts';

const DEMO_DRIVER = '+91 98765 43210';
/**
 * The same number as DEMO_DRIVER without its spaces: the key of the record under drivers/, while
 * sign-in and the driver commands are given the spaced form.
 */
const DEMO_UID = '+919876543210';

/** A phone time in Kolkata, the browser's time zone; 2 June 2025 is a Monday, 8 June a Sunday. */
const kolkata = (isoLocal: string) => new Date(`${isoLocal}+05:30`);

/** The demo driver on the home screen with the phone's clock set to `time` and running from there. */
async function openHome(page: Page, server: Backend, time: Date): Promise<void> {
  // The clock goes in before sign-in loads the app, so the countdowns start from the chosen time
  // and not from the real one. It keeps running afterwards, which the ticking test relies on.
  await page.clock.install({ time });
  await signInAs(page, server, DEMO_DRIVER);
  await expect(page).toHaveURL(/\/home$/);
}

/**
 * Placeholder cards carry the skeleton class too; leaving them out keeps counts and names to real
 * routes.
 */
const cards = (page: Page) => page.locator('app-home .route-card:not(.skeleton)');
const timerOf = (page: Page, routeName: string) =>
  cards(page).filter({ hasText: routeName }).locator('.timer');

test.describe('the home screen of the demo driver', () => {
  test.use({ serverScope: 'file' });

  test('shows both routes in order of time with countdowns that tick, and opens a tapped one', async ({
    page,
    server,
  }) => {
    await openHome(page, server, kolkata('2025-06-02T06:00:00'));

    await expect(cards(page).locator('.route-name')).toHaveText([
      'Salt Lake Morning',
      'Ballygunge Afternoon',
    ]);
    await expect(cards(page).first()).toContainText('Scheduled Dropoff Time: 7:30 AM');
    await expect(cards(page).nth(1)).toContainText('Scheduled Dropoff Time: 1:45 PM');
    const morning = timerOf(page, 'Salt Lake Morning');
    // From 6:00 to 7:30 is 1h 30m, and the seconds spent signing in bring the display to 1h 29m.
    // The pattern takes 1h 20m to 1h 29m, so a slow start still passes.
    await expect(morning).toHaveText(/^\s*1h 2\dm \d+s$/);
    // 6:00 to 13:45 is 7h 45m, so after sign-in about 7h 44m is left; the pattern leaves room down
    // to 7h 40m.
    await expect(timerOf(page, 'Ballygunge Afternoon')).toHaveText(/^\s*7h 4\dm \d+s$/);
    const shown = await morning.textContent();
    // Retried until the text differs from the one just read, which proves that the countdown
    // moves.
    await expect(morning).not.toHaveText(shown!);
    // Both routes are still more than 30 minutes away, so neither may warn yet.
    await expect(page.locator('app-home .timer.warning')).toHaveCount(0);
    // No swipe back from the root of the signed-in app.
    const swipeBack = () =>
      page.evaluate(
        () =>
          (document.querySelector('ion-router-outlet') as { swipeGesture?: boolean } | null)?.swipeGesture,
      );
    await expect.poll(swipeBack).toBe(false);

    // The logo is centred on the toolbar, the menu button beside it notwithstanding.
    const logo = await page.locator('app-home .logo').boundingBox();
    // A precision of 0 digits allows the two centres to differ by less than half a pixel.
    expect(logo!.x + logo!.width / 2).toBeCloseTo(page.viewportSize()!.width / 2, 0);

    await cards(page).first().click();
    await expect(page).toHaveURL(/\/current-ride\?routeId=demo-salt-lake-morning$/);
  });

  test('blinks a route in its last 30 minutes and hides it once its time has come', async ({
    page,
    server,
  }) => {
    // 7:10 leaves 20 minutes to the 7:30 route, inside the last 30, and more than six hours to the
    // 1:45 PM one.
    await openHome(page, server, kolkata('2025-06-02T07:10:00'));

    await expect(page.locator('app-home .timer.warning')).toHaveCount(1);
    await expect(timerOf(page, 'Salt Lake Morning')).toHaveClass(/warning/);
    await expect(timerOf(page, 'Ballygunge Afternoon')).not.toHaveClass(/warning/);
    // It fades, but never below what still reads (4.5:1 for its red on white).
    const opacities = await timerOf(page, 'Salt Lake Morning').evaluate((timer) =>
      timer
        .getAnimations()
        .flatMap((animation) =>
          (animation.effect as KeyframeEffect).getKeyframes().map((frame) => Number(frame['opacity'] ?? 1)),
        ),
    );
    // Without this check a timer with no animation would pass the next line, as the minimum of an
    // empty list is Infinity.
    expect(opacities.length).toBeGreaterThan(0);
    expect(Math.min(...opacities)).toBeGreaterThanOrEqual(0.75);

    // Twenty minutes, written as mm:ss. 7:10 plus the seconds already run plus 20:00 lands just
    // past 7:30, so the morning card has to go.
    await page.clock.fastForward('20:00');
    await expect(cards(page).locator('.route-name')).toHaveText(['Ballygunge Afternoon']);
  });

  test('shows the no-trips card on a Sunday, and the tiles lead to their screens', async ({
    page,
    server,
  }) => {
    await openHome(page, server, kolkata('2025-06-08T06:00:00'));

    const noTrips = page.locator('app-home .no-trips');
    await expect(noTrips).toContainText("Relax, you don't have any trips.");
    await expect(noTrips.getByRole('img', { name: 'No data' })).toHaveAttribute(
      'src',
      '/assets/images/relax.gif',
    );
    // Checked after the no-trips card has appeared: a count of zero would also hold while the
    // screen is still loading.
    await expect(cards(page)).toHaveCount(0);

    const tiles = page.locator('app-home .menu-tile');
    await expect(tiles).toHaveText(['Trips', 'Routes', 'My vehicle', 'Support', 'Earnings', 'Profile']);
    await tiles.filter({ hasText: 'Earnings' }).click();
    await expect(page).toHaveURL(/\/earnings$/);
  });

  test('opens the screen that a tapped notification names, and only a screen of the app', async ({
    page,
    server,
    device,
  }) => {
    await openHome(page, server, kolkata('2025-06-02T06:00:00'));
    const refused: string[] = [];
    // Listening starts once home is open, so warnings from the start of the app stay out of the
    // list, which must match exactly two refusals in order.
    page.on('console', (message) => {
      if (message.type() === 'warning') refused.push(message.text());
    });

    await device.tapNotification({ screen: 'https://example.com/trips' });
    await device.tapNotification({ screen: '/not-a-screen' });
    await expect
      .poll(() => refused)
      .toEqual([
        expect.stringContaining('"https://example.com/trips", which is no screen of this app'),
        expect.stringContaining('"/not-a-screen", which is no screen of this app'),
      ]);
    // Both refusals have been logged by now, so an unchanged address means they were turned down,
    // not that they are still pending.
    await expect(page).toHaveURL(/\/home$/);

    await device.tapNotification({ screen: '/trips' });
    await expect(page).toHaveURL(/\/trips$/);
  });
});

test.describe('changes to the driver record', () => {
  // These tests write to the driver's record, so they ask for a server per test; a deactivated
  // demo driver would spoil the tests that follow.
  test.use({ serverScope: 'test' });

  test('a driver deactivated while home is open is sent to support', async ({ page, server }, testInfo) => {
    await openHome(page, server, kolkata('2025-06-02T06:00:00'));
    // Waits for the loaded screen, so that the deactivation reaches an open home and not one still
    // starting.
    await expect(cards(page)).toHaveCount(2);

    await server.runCli(['deactivate-driver', DEMO_DRIVER]);
    // Taken after the command has returned, so its own running time is not part of the recorded
    // figure.
    const written = Date.now();
    await expect(page).toHaveURL(/\/contact-support$/);
    // How quickly the change arrived is recorded, not asserted: speed is a benchmark's business.
    testInfo.annotations.push({
      type: 'redirect after the write',
      description: `${Date.now() - written} ms`,
    });
  });

  test('a token from the push service reaches the driver record with its next delivery', async ({
    page,
    server,
    device,
  }) => {
    await openHome(page, server, kolkata('2025-06-02T06:00:00'));
    // Reads the record afresh on each call, so it can be polled.
    const fcmToken = async () =>
      (JSON.parse(await server.runCli(['show', `drivers/${DEMO_UID}`])) as { fcmToken?: string }).fcmToken;
    // Rules out a token left in the record beforehand, which would make the final poll pass at
    // once.
    expect(await fcmToken()).not.toBe('tok-1');
    expect(await device.calls('push')).toContainEqual({ port: 'push', method: 'register', args: [] });

    await device.emitPushToken('tok-1');
    // Any change of the record delivers it again; approving an approved driver is one.
    await server.runCli(['approve-driver', DEMO_DRIVER]);
    // The app writes the token in its own time after the delivery, hence the poll.
    await expect.poll(fcmToken).toBe('tok-1');
  });

  test('a driver without an assigned pincode is sent to the profile editor, also from /home', async ({
    page,
    server,
  }) => {
    // Signs in directly, because openHome insists on landing at /home, which this driver never
    // reaches.
    await signInAs(page, server, '+91 91234 56789');
    await expect(page).toHaveURL(/\/edit-profile/);

    // A full page load rather than a move within the app: the redirect must also hold when the app
    // starts at /home.
    await page.goto('/home');
    await expect(page).toHaveURL(/\/edit-profile$/);
  });
});
