/*
 * Takes the login screen from typing a number to the code that follows. The first group opens the
 * screen before each test and checks which numbers get through: the button's state, a second check
 * at the tap, and the backend's own refusal. The remaining tests look at how many codes are sent,
 * by reading the server's log for a double tap and by setting a limit of one code per hour.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures.ts';

const DEMO_DRIVER = '+91 98765 43210';

/**
 * Can match several toasts at once; tests that may meet more than one filter it by text.
 */
const toast = (page: Page) => page.locator('ion-toast .toast-message');

test.describe('the login screen', () => {
  test.beforeEach(async ({ page }) => {
    await page.goto('/auth/login');
  });

  test('keeps Continue disabled until the number is a valid Indian number', async ({ page }, testInfo) => {
    const login = page.locator('app-login');
    const field = login.getByPlaceholder('Mobile Number');
    const next = login.getByRole('button', { name: 'Continue' });
    await expect(login.getByRole('heading', { name: 'Welcome to Tovra Partner' })).toBeVisible();
    await expect(login.locator('.dial-code')).toHaveText('+91');
    // The field spans the screen less 20 points on each side.
    expect((await login.locator('.phone-field').boundingBox())?.width).toBe(390 - 40);
    await expect(next).toBeDisabled();

    // Nine digits and a space, one short of a full number; the 0 pressed next is the tenth and
    // enables the button.
    await field.pressSequentially('98765 4321');
    await expect(next).toBeDisabled();
    await field.press('0');
    await expect(next).toBeEnabled();
    await page.screenshot({ path: testInfo.outputPath('login.png') });
    // Back to nine digits: the button must follow the number both ways, not stay enabled once it
    // has been valid.
    await field.press('Backspace');
    await expect(next).toBeDisabled();
    // Ten characters but only five digits, so length alone must not enable the button.
    await field.fill('98765abcde');
    await expect(next).toBeDisabled();
  });

  test('checks the number again at Continue: one written into the field without an input event is refused there', async ({
    page,
  }) => {
    const login = page.locator('app-login');
    const field = login.getByPlaceholder('Mobile Number');
    // fill fires an input event, so the screen has seen a valid number and enabled the button. The
    // silent change below leaves it enabled, which is why the click can go through.
    await field.fill('98765 43210');
    // What an autofill or an accessibility service may do: change the text and report nothing.
    await field.evaluate((input: HTMLInputElement) => void (input.value = '98765'));

    await login.getByRole('button', { name: 'Continue' }).click();

    await expect(toast(page)).toHaveText('Invalid Mobile Number');
    // The refusal comes before any navigation: the verification screen is not opened for this
    // number.
    await expect(page).toHaveURL(/\/auth\/login$/);
    await expect(login.getByRole('button', { name: 'Continue' })).toBeEnabled();
  });

  test('a landline passes the screen but not the backend: "Invalid Mobile Number" over the verification screen, and Continue works again back on login', async ({
    page,
  }) => {
    const login = page.locator('app-login');
    // Ten digits, enough for the screen's own check; the refusal has to come from the backend, by
    // which time the verification screen is already open.
    await login.getByPlaceholder('Mobile Number').fill('33 2345 6789');

    await login.getByRole('button', { name: 'Continue' }).click();

    await expect(page).toHaveURL(/\/auth\/verification\?phoneNumber=/);
    await expect(page.locator('app-verification')).toBeVisible();
    await expect(toast(page)).toHaveText('Invalid Mobile Number');
    await page.locator('app-verification').getByRole('button', { name: 'Back' }).click();
    await expect(page).toHaveURL(/\/auth\/login$/);
    // The earlier tap must not leave the button locked, or the driver could not try another
    // number.
    await expect(login.getByRole('button', { name: 'Continue' })).toBeEnabled();
  });
});

test('two taps on Continue in quick succession send one code', async ({ page, server }) => {
  await page.goto('/auth/login');
  const login = page.locator('app-login');
  await login.getByPlaceholder('Mobile Number').fill('98765 43210');
  // Taken before the taps, so codes already in the server's log for earlier sign-ins are not
  // counted.
  const since = Date.now();

  // Both taps land before the button can redraw as disabled.
  await login.getByRole('button', { name: 'Continue' }).dblclick();

  await expect(page).toHaveURL(/\/auth\/verification\?phoneNumber=/);
  const code = await server.readSmsCode(DEMO_DRIVER, { since });
  // The text is tested first, so JSON.parse runs just on lines about a verification code and never
  // on the empty piece after the last line break.
  const sent = (await server.log())
    .split('\n')
    .filter(
      (line) => line.includes('verification code') && (JSON.parse(line) as { time: number }).time >= since,
    );
  expect(sent).toHaveLength(1);
  // Focus is set on the first of the four boxes and the whole code is then typed in one go, so the
  // screen itself has to move on from box to box.
  await page.locator('app-verification').getByRole('textbox', { name: 'Input 1 of 4' }).click();
  await page.keyboard.type(code);
  await page.locator('app-verification').getByRole('button', { name: 'Continue' }).click();
  await expect(page).toHaveURL(/\/home$/);
});

test.describe('the limit on codes', () => {
  // The setting applies to the whole server and the test uses up the number's quota, so it gets a
  // server of its own.
  test.use({ serverScope: 'test', serverOptions: { settings: { OTP_SENDS_PER_NUMBER_PER_HOUR: '1' } } });

  test('says that too many codes were asked for and when to try again, on login and on Resend', async ({
    page,
    server,
  }, testInfo) => {
    await page.goto('/auth/login');
    const login = page.locator('app-login');
    await login.getByPlaceholder('Mobile Number').fill('98765 43210');
    const since = Date.now();
    await login.getByRole('button', { name: 'Continue' }).click();
    // The first code must have gone out before Resend is tapped: it uses up the one send allowed,
    // and Resend is then the second request.
    await server.readSmsCode(DEMO_DRIVER, { since });

    await page.locator('app-verification').getByRole('button', { name: 'Resend' }).click();
    // The wait depends on when the first code was sent, so any number of minutes fits, "1 minute"
    // included.
    const refusal = /^Too many codes were sent to this number; try again in \d+ minutes?\.$/;
    await expect(toast(page)).toHaveText(refusal);
    await page.screenshot({ path: testInfo.outputPath('too-many-codes.png') });

    await page.locator('app-verification').getByRole('button', { name: 'Back' }).click();
    await login.getByPlaceholder('Mobile Number').fill('98765 43210');
    await login.getByRole('button', { name: 'Continue' }).click();
    await expect(toast(page).filter({ hasText: refusal })).toHaveCount(1);
    // The backend's refusal of a landline shows as "Invalid Mobile Number"; a refusal for too many
    // codes must not be reported that way.
    await expect(toast(page).filter({ hasText: 'Invalid Mobile Number' })).toHaveCount(0);
  });
});
