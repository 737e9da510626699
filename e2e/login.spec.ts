import type { Page } from '@playwright/test';
import { expect, test } from './fixtures.ts';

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

    await field.pressSequentially('98765 4321');
    await expect(next).toBeDisabled();
    await field.press('0');
    await expect(next).toBeEnabled();
    await page.screenshot({ path: testInfo.outputPath('login.png') });
    await field.press('Backspace');
    await expect(next).toBeDisabled();
    await field.fill('98765abcde');
    await expect(next).toBeDisabled();
  });

  test('checks the number again at Continue: one written into the field without an input event is refused there', async ({
    page,
  }) => {
    const login = page.locator('app-login');
    const field = login.getByPlaceholder('Mobile Number');
    await field.fill('98765 43210');
    // What an autofill or an accessibility service may do: change the text and report nothing.
    await field.evaluate((input: HTMLInputElement) => void (input.value = '98765'));

    await login.getByRole('button', { name: 'Continue' }).click();

    await expect(toast(page)).toHaveText('Invalid Mobile Number');
    await expect(page).toHaveURL(/\/auth\/login$/);
    await expect(login.getByRole('button', { name: 'Continue' })).toBeEnabled();
  });

  test('a landline passes the screen but not the backend: "Invalid Mobile Number" over the verification screen, and Continue works again back on login', async ({
    page,
  }) => {
    const login = page.locator('app-login');
    await login.getByPlaceholder('Mobile Number').fill('33 2345 6789');

    await login.getByRole('button', { name: 'Continue' }).click();

    await expect(page).toHaveURL(/\/auth\/verification\?phoneNumber=/);
    await expect(page.locator('app-verification')).toBeVisible();
    await expect(toast(page)).toHaveText('Invalid Mobile Number');
    await page.locator('app-verification').getByRole('button', { name: 'Back' }).click();
    await expect(page).toHaveURL(/\/auth\/login$/);
    await expect(login.getByRole('button', { name: 'Continue' })).toBeEnabled();
  });
});
