/**
 * The app as an installed web app: its manifest and icons, and its service worker, which starts the
 * app without network and never serves the old app once a new version is published. The server of each
 * test serves a copy of the build, so that a test can publish a new version of it.
 */
import { cp, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { expect, test as base } from './fixtures.ts';
import { E2E_BUILD_DIR } from './paths.ts';

const test = base.extend<{ appDir: string }>({
  // eslint-disable-next-line no-empty-pattern
  appDir: async ({}, use) => {
    const dir = await mkdtemp(path.join(tmpdir(), 'tovra-e2e-app-'));
    try {
      await cp(E2E_BUILD_DIR, dir, { recursive: true });
      await use(dir);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  },
  serverOptions: async ({ appDir }, use) => use({ settings: { TOVRA_APP_DIR: appDir } }),
});
test.use({ serverScope: 'test' });

/** A browser on a phone: the installed app (android, ios) has no service worker. */
test.beforeEach(async ({ device }) => device.setup({ platform: 'mobileweb' }));

/** Waits until the service worker has kept the shell and answers the page's requests. */
async function controlled(page: Page): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker.controller?.state === 'activated');
}

/** Publishes a new build of the page: what a new version changes first. */
async function publishPage(appDir: string, marker: string): Promise<void> {
  const file = path.join(appDir, 'index.html');
  const html = (await readFile(file, 'utf8')).replace(
    '<head>',
    `<head><meta name="build" content="${marker}" />`,
  );
  await writeFile(file, html);
  // The compressed copies belong to the old page; without them the server sends the new one as it is.
  await rm(`${file}.br`, { force: true });
  await rm(`${file}.gz`, { force: true });
}

test('offers a manifest with its icons, which the browser can install', async ({ page }) => {
  await page.goto('/');
  const href = await page.locator('link[rel="manifest"]').getAttribute('href');
  const response = await page.request.get(new URL(href!, page.url()).toString());
  expect(response.headers()['content-type']).toContain('application/manifest+json');
  const manifest = (await response.json()) as {
    name: string;
    start_url: string;
    display: string;
    icons: { src: string; sizes: string; purpose: string }[];
  };

  expect(manifest).toMatchObject({ name: 'Tovra Partner', start_url: './', display: 'standalone' });
  expect(manifest.icons.map((icon) => `${icon.sizes} ${icon.purpose}`)).toEqual([
    '192x192 any',
    '512x512 any',
    '512x512 maskable',
  ]);
  for (const icon of manifest.icons) {
    const picture = await page.request.get(new URL(icon.src, response.url()).toString());
    expect(picture.headers()['content-type']).toBe('image/png');
  }
});

test('shows the newly published page on the next start, not the kept one', async ({ page, appDir }) => {
  await page.goto('/');
  await controlled(page);
  await expect(page.locator('app-login')).toBeVisible();

  await publishPage(appDir, 'next');
  await page.reload();

  await expect(page.locator('meta[name="build"]')).toHaveAttribute('content', 'next');
  await expect(page.locator('app-login')).toBeVisible();
});

test('starts without network from the kept shell', async ({ page, context }, testInfo) => {
  await page.goto('/');
  await controlled(page);
  await expect(page.locator('app-login')).toBeVisible();

  await context.setOffline(true);
  await page.reload();

  await expect(page.locator('app-login')).toBeVisible();
  await expect(page.getByText('Welcome to Tovra Partner')).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath('login-offline.png') });
});
