/**
 * End-to-end tests: the real server (global-setup.ts) serving the e2e build of the app, in Debian's
 * Chromium as a phone. Artifacts (screenshots, traces of failed tests) go to test-results/.
 */
import { accessSync, constants } from 'node:fs';
import path from 'node:path';
import { defineConfig, devices } from '@playwright/test';

const CANDIDATES = ['chromium', 'chromium-browser', 'google-chrome'];

/** CHROME_PATH, else /usr/bin/chromium, else the first Chromium on PATH; never a downloaded browser. */
function chromium(): string {
  const executable = (file: string) => {
    try {
      accessSync(file, constants.X_OK);
      return true;
    } catch {
      return false;
    }
  };
  const given = process.env['CHROME_PATH'];
  if (given) {
    if (!executable(given)) throw new Error(`CHROME_PATH is ${given}, which is not an executable file.`);
    return given;
  }
  const onPath = (process.env['PATH'] ?? '').split(path.delimiter).filter(Boolean);
  const found = [
    '/usr/bin/chromium',
    ...CANDIDATES.flatMap((name) => onPath.map((dir) => path.join(dir, name))),
  ].find(executable);
  if (!found) {
    throw new Error("No Chromium found: install Debian's (apt-get install -y chromium) or set CHROME_PATH.");
  }
  return found;
}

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
