/*
 * Follows a school trip from the family's page, while the driver's page, the operator console and
 * a webhook receiver take part in the same run. The driver's moves and taps reach the server, and
 * the tests check what comes out on the family's page, in the console and at the webhook. The
 * receiver has to run before the server, whose settings carry its address and secret. Both tests
 * share one server, so they keep to different students and different operator accounts.
 */
import type { Page } from '@playwright/test';
import { expect, test as base } from './fixtures.ts';
import {
  confirmFooter,
  currentRide,
  driveTo,
  north,
  screenshot,
  ROUTE_ID,
  startMorningTrip,
  STOPS,
  stopNamed,
} from './ride.ts';
import { startWebhook, type Webhook } from './webhook.ts';
import { ADMIN, byTest, deskContext, DISPATCHER, signInToConsole } from './console.ts';

/**
 * The second type argument of `extend` is for worker fixtures. With this scope the receiver starts
 * once per worker, and the code after `use` closes it when the worker is finished with it.
 */
const test = base.extend<object, { webhook: Webhook }>({
  webhook: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const webhook = await startWebhook('a-webhook-secret-of-the-school');
      await use(webhook);
      await webhook.close();
    },
    { scope: 'worker' },
  ],
});

test.use({
  serverScope: 'file',
  // Written as a fixture function so that it can ask for `webhook`: Playwright then starts the
  // receiver first, and its address is known when the settings are made.
  serverOptions: async ({ webhook }, use) =>
    use({
      settings: {
        EVENTS_WEBHOOK_URL: webhook.url,
        EVENTS_WEBHOOK_SECRET: webhook.secret,
        // Arrival times follow each move at once rather than every 15 s.
        ARRIVAL_REFRESH_SECONDS: '1',
      },
    }),
});

const AARAV = 'demo-aarav-sen';
/**
 * Locators are looked up anew at each use, so one object serves the whole trip. An event that
 * hasn't happened simply has a count of 0.
 */
const family = (page: Page) => ({
  name: page.locator('[data-test="first-name"]'),
  status: page.locator('[data-test="status"]'),
  eta: page.locator('[data-test="eta"]'),
  vehicle: page.locator('[data-test="vehicle-marker"]'),
  event: (type: string) => page.locator(`[data-test="events"] li[data-event="${type}"]`),
});

test("a family follows the trip on its page: the vehicle from the start, the arrival counting down, the day's events", async ({
  page,
  context,
  browser,
  server,
  webhook,
}, testInfo) => {
  test.slow();
  // The link is the last line the command prints, and a path that goes after the server's address.
  // This relies on output without a closing line break, which would make the last element empty.
  const link = (await server.runCli(['family-link', AARAV])).split('\n').at(-1)!;
  // A context of its own keeps the parent's storage apart from the driver's, so the page has
  // nothing but the link to go by.
  const home = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const parent = await home.newPage();
  await parent.goto(`${server.url}${link}`);
  const view = family(parent);
  await expect(view.name).toHaveText('Aarav');
  await expect(view.status).toHaveText('No trip is running');
  await expect(parent.locator('[data-test="next-pickup"]')).toContainText('6:50 AM');
  // The token leaves the address bar once the page holds it.
  expect(new URL(parent.url()).hash).toBe('');
  await screenshot(parent, testInfo, 'family page, no trip');

  // 3 km south of Aarav's stop: more than five minutes away.
  await startMorningTrip(page, context, server, north(STOPS.aarav, -3000));
  await driveTo(context, server, north(STOPS.aarav, -2900));
  await expect(view.vehicle).toBeVisible();
  await expect(view.event('started')).toBeVisible();
  // Checked once "started" is shown, so the events are known to reach the page and the absence
  // means something.
  await expect(view.event('approaching')).toHaveCount(0);
  // Waits for a number before it is read. A missing attribute would read as null, which `Number`
  // turns into 0, and the poll below could never find less than that.
  await expect(view.eta).toHaveAttribute('data-seconds', /\d+/);
  const first = Number(await view.eta.getAttribute('data-seconds'));
  // No drive step comes between the two readings: after a first value of 420, for example, any
  // value from 419 down passes.
  await expect.poll(async () => Number(await view.eta.getAttribute('data-seconds'))).toBeLessThan(first);
  await screenshot(parent, testInfo, 'family page, trip running');

  // The console's trip panel reads the same arrival times.
  const desk = await deskContext(browser);
  const map = await desk.newPage();
  await signInToConsole(map, server, DISPATCHER, 'dispatcher');
  // `and` keeps only an element that carries both attributes, so the click goes to this trip's
  // route even if others are listed.
  await byTest(map, 'live-route')
    .and(map.locator(`[data-route="${ROUTE_ID}"]`))
    .getByRole('button')
    .click();
  await expect(byTest(byTest(map, 'trip-panel'), 'trip-arrival')).toContainText(/^arrives /);
  await desk.close();

  await driveTo(context, server, north(STOPS.aarav, -1000));
  await expect(view.event('approaching')).toBeVisible();
  await expect(view.event('approaching')).toContainText('min away');

  // 20 m short of the stop is the nearest the vehicle gets. The webhook's list at the end also
  // expects an "arrived" event.
  await driveTo(context, server, north(STOPS.aarav, -20));
  await stopNamed(page, 'Aarav Sen').click();
  await page.locator('ion-modal.stop-sheet').getByRole('button', { name: 'Onboard Student' }).click();
  await expect(page.locator('ion-toast')).toContainText('Student was On Boarded Successfully');
  await expect(view.event('onboarded')).toHaveText(/Aarav is on board/);
  await expect(view.status).toHaveText('Aarav is on board');
  await screenshot(parent, testInfo, 'family page, on board');

  await confirmFooter(page, 'End Ride');
  await expect(currentRide(page).locator('ion-footer')).toHaveCount(0);
  await expect(view.status).toHaveText('No trip is running');
  await expect(view.vehicle).toHaveCount(0);
  await expect(view.event('ended')).toBeVisible();
  await screenshot(parent, testInfo, 'family page, trip ended');

  // The same events reached the school's webhook, signed.
  await expect
    .poll(() => webhook.events.filter((e) => e.studentId === AARAV).map((e) => e.type))
    .toEqual(expect.arrayContaining(['started', 'approaching', 'arrived', 'onboarded', 'ended']));
  // Covers every event received, not just Aarav's. `every` is also true for an empty list, but the
  // poll above has already found at least five events; it accepts them in any order.
  expect(webhook.events.every((e) => e.signed)).toBe(true);
  await home.close();
});

test("the family page installs as an app of its own; the console revokes a student's links, and the page says so", async ({
  browser,
  server,
}) => {
  const link = (await server.runCli(['family-link', 'demo-rohan-banerjee'])).split('\n').at(-1)!;
  const home = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const parent = await home.newPage();
  await parent.goto(`${server.url}${link}`);
  await expect(family(parent).name).toHaveText('Rohan');
  // An installable page of its own: its manifest with icons, and its service worker for /family/.
  const scope = await parent.evaluate(async () => (await navigator.serviceWorker.ready).scope);
  // `ready` resolves only when a worker is active for this page, so reading the scope also waits
  // for the installation.
  expect(new URL(scope).pathname).toBe('/family/');
  const href = await parent.locator('link[rel="manifest"]').getAttribute('href');
  const response = await parent.request.get(new URL(href!, parent.url()).toString());
  expect(response.headers()['content-type']).toContain('application/manifest+json');
  const manifest = (await response.json()) as {
    start_url: string;
    display: string;
    icons: { src: string }[];
  };
  expect(manifest).toMatchObject({ start_url: './', display: 'standalone' });
  for (const icon of manifest.icons) {
    // Icon addresses are relative to the manifest, not to the page, hence `response.url()` as the
    // base.
    const picture = await parent.request.get(new URL(icon.src, response.url()).toString());
    expect(picture.headers()['content-type']).toBe('image/png');
  }

  const desk = await deskContext(browser);
  const consolePage = await desk.newPage();
  await signInToConsole(consolePage, server, ADMIN, 'admin');
  await byTest(consolePage, 'nav-records').click();
  const row = byTest(consolePage, 'students').getByRole('row').filter({ hasText: 'Rohan Banerjee' });
  await row.getByRole('button', { name: 'Family links' }).click();
  // Exactly one link is in force, the one made by the CLI above. Another link for Rohan on this
  // shared server would break this count and the "1 link revoked." message.
  await expect(row.locator('.family-link[data-state="inForce"]')).toHaveCount(1);
  await row.getByRole('button', { name: 'Revoke all links' }).click();
  await expect(row.getByRole('status')).toHaveText('1 link revoked.');
  await expect(row.locator('.family-link[data-state="revoked"]')).toHaveCount(1);

  // The page asks again when it comes back into sight.
  await parent.reload();
  // The page takes the token out of its address when first opened, so after the reload it has to
  // ask with the token it kept, and is refused.
  await expect(parent.locator('[data-test="refusal"]')).toHaveText(
    'This link has been turned off. Ask the school for a new link.',
  );
  await home.close();
  await desk.close();
});
