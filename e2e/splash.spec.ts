/*
 * Follows starts of the app from the splash to the screen they end on: login on a first start,
 * home for a signed-in driver, and login again once the session is gone. The group signs in before
 * each test. Its tests then look into both stores of the simulated phone, because "userId" lies in
 * the plain one and the session in the secure one.
 */
import { expect, test } from './fixtures.ts';
import { signInAs } from './sign-in.ts';

const DEMO_DRIVER = '+91 98765 43210';

test('on the first start the splash shows for 2.5 s, then login', async ({ page, device }, testInfo) => {
  await page.goto('/');
  await expect(page.locator('app-splash')).toBeVisible();
  // Read before the screenshot, so that the time the screenshot takes counts as time on the
  // splash.
  const shownAt = Date.now();
  await page.screenshot({ path: testInfo.outputPath('splash.png') });

  await expect(page).toHaveURL(/\/auth\/login$/);
  // The timer starts when the splash is set up, a moment before it is seen here.
  expect(Date.now() - shownAt).toBeGreaterThanOrEqual(2000);
  await expect(page.locator('app-login')).toBeVisible();
  expect(await device.storedKeys()).toEqual({ plain: [], secure: [] });
});

test.describe('a driver who has signed in', () => {
  test.beforeEach(async ({ page, server }) => {
    await signInAs(page, server, DEMO_DRIVER);
    await expect(page).toHaveURL(/\/home$/);
  });

  test('starts on home, through the splash, and home reloads as home', async ({ page, device }) => {
    expect((await device.storedKeys()).plain).toContain('userId');

    await page.goto('/');
    await expect(page.locator('app-splash')).toBeVisible();
    await expect(page).toHaveURL(/\/home$/);
    await expect(page.locator('app-home')).toBeVisible();

    // A reload starts the app at /home itself, so this start does not come in by the root address.
    await page.reload();
    await expect(page).toHaveURL(/\/home$/);
    await expect(page.locator('app-home')).toBeVisible();
  });

  test('keeps the session in an IndexedDB database of the origin, never in web storage', async ({
    page,
    device,
  }) => {
    expect((await device.storedKeys()).secure.sort()).toEqual(['session', 'userToken']);
    const webStorage = await page.evaluate(() =>
      [localStorage, sessionStorage].flatMap((storage) => Object.keys(storage)),
    );
    // Web storage may hold other keys; a name containing "session" or "userToken" fails the test.
    expect(webStorage.filter((key) => /session|userToken/.test(key))).toEqual([]);
    expect(await page.evaluate(async () => (await indexedDB.databases()).map((db) => db.name))).toContain(
      'tovra-device.secure',
    );
  });

  test('whose session is gone while "userId" is still stored is turned away from home to login', async ({
    page,
    device,
  }) => {
    // Empties the secure store alone. The next check makes sure that "userId" is still there
    // before the app starts again.
    await device.clearSecureStore();
    expect((await device.storedKeys()).plain).toContain('userId');

    await page.goto('/');
    await expect(page.locator('app-splash')).toBeVisible();
    await expect(page).toHaveURL(/\/auth\/login$/);
    await expect(page.locator('app-login')).toBeVisible();
    await expect(page.locator('app-home')).toHaveCount(0);
    // The splash trusts the store, which keeps its stale values until the next sign-in or logout.
    expect((await device.storedKeys()).plain).toContain('userId');
  });
});
