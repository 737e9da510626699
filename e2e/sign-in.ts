/**
 * Signing in as a driver would: the login screen, the number, the texted code, the verification screen.
 * Other tests start from here; the page ends wherever the app sends the driver after verification
 * ("/home", or the profile editor for a driver without a profile).
 */
import { expect, type Page } from '@playwright/test';
import type { Backend } from './backend.ts';

/**
 * Opens the login screen, signs in with `phone` ("+91 98765 43210", "+919876543210" or "98765 43210"; the
 * dial code is the screen's, so it is not typed) and waits until the app has left the verification screen.
 */
export async function signInAs(page: Page, server: Backend, phone: string): Promise<void> {
  await page.goto('/auth/login');
  const login = page.locator('app-login');
  await login.getByPlaceholder('Mobile Number').fill(phone.trim().replace(/^\+91/, '').trim());
  const since = Date.now();
  await login.getByRole('button', { name: 'Continue' }).click();
  await expect(page).toHaveURL(/\/auth\/verification\?phoneNumber=/);

  const code = await server.readSmsCode(phone, { since });
  const verification = page.locator('app-verification');
  await verification.getByRole('textbox', { name: 'Input 1 of 4' }).click();
  await page.keyboard.type(code);
  await verification.getByRole('button', { name: 'Continue' }).click();
  await expect(page).not.toHaveURL(/\/auth\/verification/, { timeout: 20_000 });
}
