/*
 * Checks the app's update alert against versions published through the server's command line. Each
 * test publishes first, then sets the installed version or platform where the defaults do not fit,
 * and only then opens the app, because the check runs as the app starts. What the app did outside
 * the page is read from the calls recorded by `device`, grouped by port, such as `appStore` or
 * `links`. Tests that expect no alert also look at those calls, to tell a check that found nothing
 * from one that did not run.
 */
import type { Page } from '@playwright/test';
import type { Device } from './device.ts';
import { expect, test } from './fixtures.ts';

const HEADER = 'Update Available';
const MESSAGE =
  'A new version of the app is available. Please update to the latest version for the best experience.';

const alert = (page: Page) => page.locator('ion-alert');

/** Starts the app and waits until the splash has handed over to login; the check has long ended by then. */
async function startAndReachLogin(page: Page): Promise<void> {
  await page.goto('/');
  await expect(page).toHaveURL(/\/auth\/login$/);
}

/**
 * Waits until the app has asked for its installed version. Without this, a missing alert could
 * just mean that the check had not started yet.
 */
async function installedVersionAsked(device: Device): Promise<void> {
  await expect
    .poll(async () => (await device.calls('appInfo')).map((call) => call.method))
    .toContain('installedVersion');
}

// Version records reach every app that starts on the server, so these tests have one of their own.
test.describe('the version check', () => {
  test.use({ serverScope: 'file' });

  test('offers an optional update with "Later" and "Update Now"; "Later" closes it', async ({
    page,
    server,
  }) => {
    await server.runCli(['publish-version', 'android', '1.0.1']);
    await page.goto('/auth/login');

    await expect(alert(page)).toBeVisible();
    await expect(alert(page).locator('.alert-title')).toHaveText(HEADER);
    await expect(alert(page).locator('.alert-message')).toHaveText(MESSAGE);
    // A list compares the number and order of the buttons as well as their texts.
    await expect(alert(page).getByRole('button')).toHaveText(['Later', 'Update Now']);

    await alert(page).getByRole('button', { name: 'Later' }).click();
    await expect(alert(page)).toHaveCount(0);
    await expect(page).toHaveURL(/\/auth\/login$/);
  });

  test('forces an update with "Update Now" only, which a tap beside it does not close', async ({
    page,
    server,
  }, testInfo) => {
    await server.runCli(['publish-version', 'android', '1.0.1', '--force']);
    await page.goto('/auth/login');

    await expect(alert(page).getByRole('button')).toHaveText(['Update Now']);
    // A point near the page's corner, outside the alert, where a tap would dismiss an optional
    // dialog.
    await page.mouse.click(20, 20);
    await expect(alert(page)).toBeVisible();
    await page.screenshot({ path: testInfo.outputPath('forced-update.png') });
  });

  test('shows the alert to a pre-release of the published version', async ({ page, server, device }) => {
    await server.runCli(['publish-version', 'android', '1.2.0']);
    // In semantic versioning 1.2.0-beta.1 comes before 1.2.0. Comparing just the three numbers
    // would call them equal and show no alert.
    await device.setup({ installedVersion: '1.2.0-beta.1' });
    await page.goto('/auth/login');

    await expect(alert(page).getByRole('button')).toHaveText(['Later', 'Update Now']);
  });

  test('shows nothing to an app newer than the published version, even a forced one', async ({
    page,
    server,
    device,
  }) => {
    // The middle number decides: 1.1.0 is newer than 1.0.9 although its last number is smaller.
    // `--force` must not override that.
    await server.runCli(['publish-version', 'android', '1.0.9', '--force']);
    await device.setup({ installedVersion: '1.1.0' });
    await startAndReachLogin(page);

    await installedVersionAsked(device);
    await expect(alert(page)).toHaveCount(0);
  });

  test('"Update Now" opens the store listing of the published app id', async ({ page, server, device }) => {
    await server.runCli(['publish-version', 'android', '1.0.1', '--store', 'in.tovra.partner']);
    await page.goto('/auth/login');

    await alert(page).getByRole('button', { name: 'Update Now' }).click();

    await expect(alert(page)).toHaveCount(0);
    await expect
      .poll(() => device.calls('appStore'))
      .toEqual([{ port: 'appStore', method: 'openListing', args: ['in.tovra.partner'] }]);
    // Read after the store call has been recorded: the listing opens instead of the download link,
    // not along with it.
    expect(await device.calls('links')).toEqual([]);
  });

  test('"Update Now" without a store listing opens the Android package, on iOS too', async ({
    page,
    server,
    device,
  }) => {
    await server.runCli(['publish-version', 'ios', '1.0.1']);
    await device.setup({ platform: 'ios' });
    await page.goto('/auth/login');

    await alert(page).getByRole('button', { name: 'Update Now' }).click();

    // Exactly one link, with one argument: `partner.apk` at the root of an https host. The host
    // itself is left open.
    await expect
      .poll(async () => (await device.calls('links')).map((call) => call.args))
      .toEqual([[expect.stringMatching(/^https:\/\/[^/]+\/partner\.apk$/)]]);
    expect(await device.calls('appStore')).toEqual([]);
  });

  test('does not run in a web page on a phone, where the status bar is left alone too', async ({
    page,
    server,
    device,
  }) => {
    // Forced versions far ahead for both names, so a check that ran as either `web` or `android`
    // would show its alert.
    await server.runCli(['publish-version', 'web', '9.0.0', '--force']);
    await server.runCli(['publish-version', 'android', '9.0.0', '--force']);
    await device.setup({ platform: 'mobileweb' });
    await startAndReachLogin(page);

    await expect(alert(page)).toHaveCount(0);
    // No call at all means that the check never began, which the missing alert alone would not
    // prove.
    expect(await device.calls('appInfo')).toEqual([]);
    expect(await device.calls('statusBar')).toEqual([]);
  });
});
