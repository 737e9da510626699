/*
 * Checks what surrounds the app's screens: the status bar, the back button, the side menu and
 * logging out. Native effects are observed through the `device` fixture, which records calls and
 * can press back, while the rest is read from the page. The back button tests start on the login
 * screen or reach it by going back, and need the device to be ready before a press. The menu tests
 * share a signed-in driver on home, with the page's clock set to before the morning route.
 */
import type { Page } from '@playwright/test';
import type { Device } from './device.ts';
import { expect, test } from './fixtures.ts';
import { MONDAY_MORNING } from './ride.ts';
import { signInAs } from './sign-in.ts';

const DEMO_DRIVER = '+91 98765 43210';
const EXIT_BANNER = 'Press Back Once Again To Exit!';

const banner = (page: Page) => page.getByText(EXIT_BANNER);
const sideMenu = (page: Page) => page.locator('app-drawer ion-menu');

test('styles the status bar of the Android app: overlay at first, then the theme colour over no content', async ({
  page,
  device,
}) => {
  await page.goto('/auth/login');
  // Each call is flattened to its method followed by its arguments, so order, values and number of
  // calls are all compared. Polling is needed because the calls arrive while the app starts.
  await expect
    .poll(async () => (await device.calls('statusBar')).map(({ method, args }) => [method, ...args]))
    .toEqual([
      ['setOverlaysWebView', true],
      ['setBackgroundColor', '#ffc100'],
      ['setOverlaysWebView', false],
      ['setStyle', 'dark'],
    ]);
});

/** Login shown: only then is the app's path the one the back button's rule is about. */
async function openLogin(page: Page, device: Device): Promise<void> {
  await page.goto('/auth/login');
  await device.ready();
  await expect(page.locator('app-login')).toBeVisible();
}

test.describe('the back button', () => {
  test('once on login shows the banner for 2 s and the app stays', async ({ page, device }, testInfo) => {
    await openLogin(page, device);

    await device.pressBack();
    await expect(banner(page)).toBeVisible();
    await page.screenshot({ path: testInfo.outputPath('exit-banner.png') });
    // The banner lasts 2 s; the limit of 4 s leaves room for a slow run.
    await expect(banner(page)).toBeHidden({ timeout: 4000 });

    await expect(page).toHaveURL(/\/auth\/login$/);
    // Checked after the banner has gone, so an exit called while it was showing would be found as
    // well.
    expect(await device.calls('appInfo')).not.toContainEqual(expect.objectContaining({ method: 'exit' }));
  });

  test('twice on login within 2 s closes the app', async ({ page, device }) => {
    await openLogin(page, device);

    await device.pressBack();
    // Nothing is awaited between the presses except the presses themselves. Waiting for the banner
    // here would use up part of the 2 s in which the second press counts.
    await device.pressBack();

    // Exactly one exit is expected, so closing twice would fail too.
    await expect
      .poll(async () => (await device.calls('appInfo')).filter((call) => call.method === 'exit'))
      .toHaveLength(1);
  });

  test('on another path goes back', async ({ page, device }) => {
    await page.goto('/auth/login');
    // The second address gives the history an entry to go back to. It is a fresh page load, so
    // readiness is awaited after it and not after the first.
    await page.goto('/auth/register');
    await device.ready();
    await expect(page.locator('app-register')).toBeVisible();

    await device.pressBack();

    await expect(page).toHaveURL(/\/auth\/login$/);
    // Landing on login through the back button must not count as a first press there, so no banner
    // may appear.
    await expect(banner(page)).toHaveCount(0);
  });
});

test.describe('the side menu of a signed-in driver', () => {
  test.beforeEach(async ({ page, server }) => {
    // Before the morning route: home shows its cards whatever the hour the suite runs at.
    await page.clock.install({ time: MONDAY_MORNING });
    // `signInAs` notes the time for finding the code in the test process, not in the page, so the
    // page clock set above does not disturb the search.
    await signInAs(page, server, DEMO_DRIVER);
    await expect(page).toHaveURL(/\/home$/);
    // The menu shows the driver as the store held them when home was entered; home keeps that copy.
    await page.goto('/');
    await expect(page).toHaveURL(/\/home$/);
  });

  test('shows the driver and the six entries, and closes from its tab', async ({ page }, testInfo) => {
    await page.locator('app-home ion-menu-button').click();
    const menu = sideMenu(page);

    await expect(menu.locator('.name')).toHaveText('Rajesh Kumar Das');
    await expect(menu.locator('.phone')).toHaveText('+919876543210');
    // Given a list, `toHaveText` compares the number and order of the entries as well as their
    // words.
    await expect(menu.locator('.entry .label')).toHaveText([
      'Home',
      'My Vehicle',
      'My Trips',
      'My Routes',
      'Contact us',
      'Logout',
    ]);
    await expect(menu.getByRole('img', { name: 'Driver photo' })).toBeVisible();
    const width = await menu
      .locator('ion-content')
      .evaluate((content) => content.getBoundingClientRect().width);
    // Two digits of precision allow a difference below 0.005. On a screen 390 points wide the menu
    // should measure 351, give or take just under 2 points.
    expect(width / page.viewportSize()!.width).toBeCloseTo(0.9, 2);
    await page.screenshot({ path: testInfo.outputPath('side-menu.png') });

    await menu.getByRole('button', { name: 'Close menu' }).click();
    await expect(menu.locator('.name')).toBeHidden();
    await expect(page).toHaveURL(/\/home$/);
  });

  test('shows the whole phone number on a 320 point wide screen', async ({ page }) => {
    await page.setViewportSize({ width: 320, height: 568 });
    await page.locator('app-home ion-menu-button').click();
    const phone = sideMenu(page).locator('.phone');

    await expect(phone).toHaveText('+919876543210');
    // Text cut off by its box is still complete in the document, so the text check above would
    // pass either way. A content width greater than the visible width is what gives the cut away.
    const cut = await phone.evaluate((line) => line.scrollWidth > line.clientWidth);
    expect(cut).toBe(false);
  });

  test('leads to a screen and is gone there; back returns home with it', async ({ page, device }) => {
    await page.locator('app-home ion-menu-button').click();
    await sideMenu(page).getByRole('button', { name: 'My Trips' }).click();

    await expect(page).toHaveURL(/\/trips$/);
    // The menu has to leave the document, not merely slide out of sight, and the count is back at
    // one after returning home.
    await expect(page.locator('app-drawer')).toHaveCount(0);
    await device.pressBack();

    await expect(page).toHaveURL(/\/home$/);
    await expect(page.locator('app-drawer')).toHaveCount(1);
    await expect(banner(page)).toHaveCount(0);
  });

  test('logs out after confirmation: the watches end quietly, the store is empty and login shows empty', async ({
    page,
    device,
  }, testInfo) => {
    // Collects console errors from here on; those logged during sign-in are not included. The list
    // is checked after home has left the document, so errors from watches ending during logout are
    // caught.
    const errors: string[] = [];
    // `void` drops the result of the expression, so the handler returns nothing.
    page.on('console', (message) => void (message.type() === 'error' && errors.push(message.text())));
    // A real card shows that home has received its data, so logging out happens with its watches
    // running.
    await expect(page.locator('app-home .route-card:not(.skeleton)').first()).toBeVisible();
    await page.locator('app-home ion-menu-button').click();
    // Home's watches keep the live connection open, and nothing waits on the phone.
    await expect(sideMenu(page).getByRole('status')).toHaveText('Connected');
    await sideMenu(page).getByRole('button', { name: 'Logout' }).click();
    const dialog = page.locator('app-logout-dialog');
    await expect(dialog).toContainText('Do You Want to Logout...?');
    await page.screenshot({ path: testInfo.outputPath('logout-dialog.png') });

    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await expect(dialog).toHaveCount(0);
    await expect(page).toHaveURL(/\/home$/);

    // Cancelling leaves the side menu open, so its Logout button can be pressed again directly.
    await sideMenu(page).getByRole('button', { name: 'Logout' }).click();
    // The menu and the dialog both have a button named Logout, so the search is limited to the
    // dialog.
    await page.locator('app-logout-dialog').getByRole('button', { name: 'Logout' }).click();

    await expect(page).toHaveURL(/\/auth\/login$/);
    const login = page.locator('app-login');
    await expect(login).toBeVisible();
    // Nothing of the driver who signed out is shown to the next one.
    await expect(login.getByPlaceholder('Mobile Number')).toHaveValue('');
    await expect(login.getByRole('button', { name: 'Continue' })).toBeDisabled();
    // Both the plain and the secure storage must be empty, or the next start could still find the
    // driver.
    expect(await device.storedKeys()).toEqual({ plain: [], secure: [] });
    // Once home is gone none of its watches can report anything any more.
    await expect.poll(() => page.evaluate(() => document.querySelector('app-home'))).toBeNull();
    expect(errors).toEqual([]);

    // The next start goes from the splash to login.
    await page.goto('/');
    await expect(page).toHaveURL(/\/auth\/login$/);
  });
});
