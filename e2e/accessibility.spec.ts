/**
 * axe on every screen the app has so far, in the state a driver sees it: no serious or critical
 * violation of WCAG 2.1 A and AA. Each screen's findings (every impact) and a screenshot are attached.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Page, TestInfo } from '@playwright/test';
import { expect, test } from './fixtures.ts';
import { signInAs } from './sign-in.ts';

const DEMO_DRIVER = '+91 98765 43210';
const BLOCKING = new Set(['serious', 'critical']);

/** Page transitions and overlays still coming in; a blinking countdown runs for ever and is left out. */
const comingIn = (page: Page) =>
  page.evaluate(
    () =>
      document
        .getAnimations()
        .filter((a) => a.playState === 'running' && a.effect?.getComputedTiming().iterations !== Infinity)
        .length,
  );

/**
 * Runs axe on what the page shows once every transition has ended (text fading in has not its contrast
 * yet), and fails on what blocks a driver.
 */
async function audit(page: Page, testInfo: TestInfo, screen: string): Promise<void> {
  await expect.poll(() => comingIn(page)).toBe(0);
  const { violations } = await new AxeBuilder({ page })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'])
    .analyze();
  await testInfo.attach(`${screen}.axe.json`, {
    body: JSON.stringify(violations, null, 2),
    contentType: 'application/json',
  });
  await testInfo.attach(`${screen}.png`, { body: await page.screenshot(), contentType: 'image/png' });
  const blocking = violations
    .filter((violation) => BLOCKING.has(violation.impact ?? ''))
    .map((violation) => ({
      rule: violation.id,
      impact: violation.impact,
      help: violation.help,
      where: violation.nodes.map((node) => node.target.join(' ')),
    }));
  expect(blocking, screen).toEqual([]);
}

test('the sign-in screens: splash, login, registration, verification and its waiting dialog', async ({
  page,
}, testInfo) => {
  await page.goto('/');
  await expect(page.locator('app-splash img')).toBeVisible();
  // axe takes a fraction of the splash's 2.5 s (and needs the page's timers, so the clock cannot stop).
  await audit(page, testInfo, 'splash');

  await expect(page.locator('app-login')).toBeVisible();
  await audit(page, testInfo, 'login');
  await page.locator('app-login').getByPlaceholder('Mobile Number').fill('98765 43210');
  await expect(page.locator('app-login').getByRole('button', { name: 'Continue' })).toBeEnabled();
  await audit(page, testInfo, 'login-with-number');

  await page.goto('/auth/register');
  await expect(page.locator('app-register')).toBeVisible();
  await audit(page, testInfo, 'register');

  await page.goto('/auth/verification?phoneNumber=+919876543210');
  const verification = page.locator('app-verification');
  await expect(verification.getByRole('button', { name: 'Resend' })).toBeVisible();
  await audit(page, testInfo, 'verification');

  // The waiting dialog, held open until axe has looked at it.
  let answer: () => void = () => undefined;
  const answered = new Promise<void>((resolve) => (answer = resolve));
  await page.route('**/v1/functions/resendOTP', async (route) => {
    await answered;
    await route.continue();
  });
  await verification.getByRole('button', { name: 'Resend' }).click();
  await expect(page.locator('ion-modal.waiting-dialog .modal-wrapper')).toBeVisible();
  await audit(page, testInfo, 'waiting-dialog');
  answer();
  await expect(page.locator('ion-toast .toast-message')).toHaveText('OTP sent successfully');
  await audit(page, testInfo, 'toast');
});

test('the policy viewer', async ({ page }, testInfo) => {
  await page.goto('/auth/login');
  await page.locator('app-login .policies').getByRole('button', { name: 'Terms', exact: true }).click();
  const viewer = page.locator('app-pdf-viewer');
  await expect(viewer.locator('.pdfViewer .page').first().locator('.textLayer')).not.toBeEmpty();
  await audit(page, testInfo, 'policy-viewer');
});

test.describe('signed in', () => {
  test.beforeEach(async ({ page, server }) => {
    // A Monday morning: both demo routes count down, the first one blinking.
    await page.clock.install({ time: new Date('2025-06-02T07:10:00+05:30') });
    await signInAs(page, server, DEMO_DRIVER);
    await expect(page.locator('app-home .route-card:not(.skeleton)')).toHaveCount(2);
  });

  test('home, its side menu and the logout dialog', async ({ page }, testInfo) => {
    await expect(page.locator('app-home .timer.warning')).toHaveCount(1);
    await audit(page, testInfo, 'home');

    await page.locator('app-home ion-menu-button').click();
    const menu = page.locator('app-drawer ion-menu');
    await expect(menu.locator('.name')).toBeVisible();
    await audit(page, testInfo, 'side-menu');

    await menu.getByRole('button', { name: 'Logout' }).click();
    await expect(page.locator('app-logout-dialog')).toBeVisible();
    await audit(page, testInfo, 'logout-dialog');
  });
});

test.describe('the update alert', () => {
  // A version record reaches every app that starts on the server.
  test.use({ serverScope: 'test' });

  test('offered and forced', async ({ page, server }, testInfo) => {
    await server.runCli(['publish-version', 'android', '1.0.1']);
    await page.goto('/auth/login');
    await expect(page.locator('ion-alert').getByRole('button', { name: 'Later' })).toBeVisible();
    await audit(page, testInfo, 'update-alert');
  });
});
