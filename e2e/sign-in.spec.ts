/*
 * Follows a driver through sign-in with a texted code and checks where the app goes afterwards:
 * home for a known driver, the profile editor for a new number. The codes and the stored record
 * are read from the server, the rest from the page.
 */
import { expect, test } from './fixtures.ts';
import { signInAs } from './sign-in.ts';

const DEMO_DRIVER = '+91 98765 43210';

test('the demo driver signs in with the texted code, lands on home, and a later start goes straight there', async ({
  page,
  server,
}) => {
  await signInAs(page, server, DEMO_DRIVER);
  await expect(page).toHaveURL(/\/home$/);
  await expect(page.locator('app-home')).toBeVisible();

  // The stored user id and the kept session take a new start past login; the menu shows the driver.
  await page.goto('/');
  await expect(page).toHaveURL(/\/home$/);
  await page.locator('app-home ion-menu-button').click();
  await expect(page.locator('app-drawer .name')).toHaveText('Rajesh Kumar Das');
  await expect(page.locator('app-drawer .phone')).toHaveText('+919876543210');
});

test('after a successful send, going back to login leaves Continue disabled until the number is edited', async ({
  page,
  server,
}) => {
  await page.goto('/auth/login');
  const login = page.locator('app-login');
  const field = login.getByPlaceholder('Mobile Number');
  await field.fill('98765 43210');
  // Taken before the click, so the code this click sends cannot be older than the time searched
  // from.
  const since = Date.now();
  await login.getByRole('button', { name: 'Continue' }).click();
  // The number travels in the path, its plus sign written as it stands.
  await expect(page).toHaveURL(/\/auth\/verification\?phoneNumber=%209198765%2043210$/);
  // Finding the code proves that the send succeeded, which is the condition the rest of the test
  // depends on.
  await server.readSmsCode(DEMO_DRIVER, { since });

  await page.locator('app-verification').getByRole('button', { name: 'Back' }).click();
  await expect(page).toHaveURL(/\/auth\/login$/);
  await expect(login.getByRole('button', { name: 'Continue' })).toBeDisabled();
  await field.press('End');
  await field.press('Backspace');
  // The number ends in 0, so removing the last digit and typing 0 restores the same number. The
  // edit itself enables the button, not a different value.
  await field.press('0');
  await expect(login.getByRole('button', { name: 'Continue' })).toBeEnabled();
});

test.describe('a number the backend has never seen', () => {
  // The number must have no record yet, so the test does not use a server shared more widely.
  test.use({ serverScope: 'test' });

  test('gets a driver record holding only the number and its times, and lands on the first-time profile editor', async ({
    page,
    server,
  }) => {
    await signInAs(page, server, '+91 91234 56789');

    await expect(page).toHaveURL(/\/edit-profile\?isNewUser=true$/);
    const record = JSON.parse(await server.runCli(['show', 'drivers/+919123456789'])) as Record<
      string,
      unknown
    >;
    // Sorted, because the order of the keys does not matter. An additional field would fail the
    // check.
    expect(Object.keys(record).sort()).toEqual(['createdAt', 'phoneNumber', 'updatedAt']);
    expect(record['phoneNumber']).toBe('+919123456789');
    expect(record['createdAt']).toEqual({ $timestamp: expect.any(String) });
    expect(record['updatedAt']).toEqual(record['createdAt']);
  });
});
