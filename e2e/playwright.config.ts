/**
 * End-to-end tests: the real server (global-setup.ts) serving the e2e build of the app, in Debian's
 * Chromium as a phone. Artifacts (screenshots, traces of failed tests) go to test-results/.
 */
import { defineConfig, devices } from '@playwright/test';
import { chromium } from '../scripts/chromium.ts';

export default defineConfig({
  testDir: '.',
  testMatch: '*.spec.ts',
  outputDir: 'test-results',
  globalSetup: './global-setup.ts',
  // The tests share nothing but the machine; one at a time keeps a slow start from timing another out.
  workers: 1,
  forbidOnly: Boolean(process.env['CI']),
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: [['list']],
  use: {
    browserName: 'chromium',
    headless: true,
    launchOptions: {
      executablePath: chromium(),
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        // Without these Chromium calls home, and this closed network refuses its connections.
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      ],
    },
    // A phone: an Android user agent (Ionic's "md" look, as the simulated device's default platform).
    userAgent: devices['Pixel 7'].userAgent,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
    locale: 'en-IN',
    timezoneId: 'Asia/Kolkata',
    screenshot: 'only-on-failure',
    trace: 'retain-on-failure',
  },
});
