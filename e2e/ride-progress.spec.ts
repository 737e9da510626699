/*
 * Walks one ride through its screens in order, from the pickup through the start to the end of the
 * ride and home, with a detour to the chat and one step back on the way. Each screen is checked
 * once its map is ready, and a shared helper then tries to dismiss its sheet. The phone's position
 * is granted and set before signing in, so it is in place when the first map opens. The steps
 * build on each other: apart from the first ride screen, each is reached by a button on the one
 * before.
 */
import type { Locator, Page } from '@playwright/test';
import { expect, test } from './fixtures.ts';
import { screenshot } from './screens.ts';
import { signInAs } from './sign-in.ts';

/**
 * The demo driver that `openDemoProfile` in profile.ts also signs in as.
 */
const DEMO_DRIVER = '+91 98765 43210';
/** Near the sample pickup in Kolkata. */
const PHONE = { latitude: 22.5726, longitude: 88.3639 };

/** The sheet stays open: a touch on the dimmed map lands on the dimming, and Escape closes nothing. */
async function expectFixedSheet(page: Page, screen: Locator): Promise<void> {
  await expect(screen.locator('app-ride-frame .sheet')).toHaveClass(/\bopen\b/);
  // The point must lie above the sheet on the 390 by 844 screen. Checking what is there first
  // proves that the click below lands on the dimming and not on the map or the sheet.
  const touched = await page.evaluate(() => document.elementFromPoint(200, 300)?.classList.contains('dim'));
  expect(touched).toBe(true);
  await page.mouse.click(200, 300);
  await page.keyboard.press('Escape');
  await expect(screen.locator('app-ride-frame .sheet')).toHaveClass(/\bopen\b/);
}

test('go to pickup, start ride and end ride lead home, each sheet fixed and open again on return', async ({
  page,
  server,
  context,
}, testInfo) => {
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ ...PHONE, accuracy: 5 });
  await signInAs(page, server, DEMO_DRIVER);
  // Waits for the sign-in to finish; going to another path earlier could cut it short.
  await expect(page).toHaveURL(/\/home$/);
  // No screen leads here: it is reached by its path (a notification's, for instance).
  await page.goto('/go-to-pickup');

  const pickup = page.locator('app-go-to-pickup');
  // Markers and info windows belong to the map, so they are checked only once it is ready.
  await expect(pickup.locator('app-direction .map.ready')).toHaveCount(1);
  await expect(pickup.locator('.name')).toHaveText('Ananya Rao');
  await expect(pickup.locator('.facts')).toContainText('Ride fare$22.50');
  await expect(pickup.locator('.facts')).toContainText('Location distance10km');
  await expect(pickup.getByRole('img', { name: 'Ananya Rao' })).toHaveAttribute(
    'src',
    'assets/images/users/user2.png',
  );
  // Without the start look both info windows open by themselves.
  await expect(pickup.locator('.maplibregl-popup')).toHaveCount(2);
  await expectFixedSheet(page, pickup);
  await screenshot(page, testInfo, 'go-to-pickup');

  await pickup.getByRole('button', { name: 'Message passenger' }).click();
  await expect(page).toHaveURL(/\/chat-with-passenger$/);
  // The button is looked up inside its own screen because Ionic can keep earlier screens in the
  // page, where a bare "Back" might match more than one.
  await page.locator('app-chat-with-passenger').getByRole('button', { name: 'Back' }).click();
  await expect(page).toHaveURL(/\/go-to-pickup$/);
  // The locator is resolved afresh on each use, so `pickup` still works after the visit to the
  // chat.
  await expect(pickup.locator('app-ride-frame .sheet')).toHaveClass(/\bopen\b/);

  await pickup.getByRole('button', { name: 'Go to Pickup' }).click();
  await expect(page).toHaveURL(/\/start-ride$/);
  const start = page.locator('app-start-ride');
  await expect(start.locator('app-direction .map.ready')).toHaveCount(1);
  // The start look: the cab for the driver, and no info window until a marker is touched.
  await expect(start.getByRole('img', { name: 'Your position' })).toHaveAttribute(
    'src',
    'assets/images/icons/cab.png',
  );
  // A count of zero would also hold before the map had loaded, so this relies on the wait for the
  // ready map above.
  await expect(start.locator('.maplibregl-popup')).toHaveCount(0);
  await expectFixedSheet(page, start);
  await screenshot(page, testInfo, 'start-ride');

  await start.getByRole('button', { name: 'Begin Ride' }).click();
  await expect(page).toHaveURL(/\/end-ride$/);
  const end = page.locator('app-end-ride');
  await expect(end.locator('.title')).toHaveText('Ride Dettails');
  await expect(end.locator('app-destination-map .map.ready')).toHaveCount(1);
  await expect(end.locator('.maplibregl-popup')).toContainText('Camac Street');
  await expect(end.getByRole('img', { name: 'Cab' })).toHaveAttribute('width', '30');
  await expect(end.getByText('You Reached Destination')).toBeVisible();
  // A list asks for exactly these two times in this order, pickup before destination.
  await expect(end.locator('.trip-route .time')).toHaveText(['11:20 am', '11:45 am']);
  await expectFixedSheet(page, end);
  await screenshot(page, testInfo, 'end-ride');

  // Back to the start-ride screen and forward again: its sheet opens anew.
  await end.getByRole('button', { name: 'Back' }).click();
  await expect(page).toHaveURL(/\/start-ride$/);
  // Checks only that the sheet is open again; the attempt to dismiss it was made on the first
  // visit.
  await expect(start.locator('app-ride-frame .sheet')).toHaveClass(/\bopen\b/);
  await start.getByRole('button', { name: 'Begin Ride' }).click();
  await expect(page).toHaveURL(/\/end-ride$/);

  await page.locator('app-end-ride').getByRole('button', { name: 'End Ride' }).click();
  await expect(page).toHaveURL(/\/home$/);
  // The tiles show that the home screen itself has been drawn, beyond the address having changed.
  await expect(page.locator('app-home .menu-tile')).toHaveCount(6);
});
