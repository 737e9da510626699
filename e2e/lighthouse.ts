/**
 * Lighthouse (mobile, simulated slow 4G) on the served app as `npm start` builds it: the login screen
 * signed out, then home signed in as the demo driver. `npm run lighthouse -w e2e` prints each page's
 * performance and accessibility scores with its first contentful paint and bytes transferred, and
 * writes the full reports to test-results/lighthouse/. Exits non-zero below the targets.
 *
 * The app is reached as a deployment serves it, over HTTPS with HTTP/2 in front of the server
 * (https-front.ts); `-- --plain` audits the server's own plain HTTP/1.1 port instead.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import path from 'node:path';
import { chromium as playwright } from '@playwright/test';
import lighthouse from 'lighthouse';
import { ensureAppBuild } from '../scripts/app-build.ts';
import { chromium } from '../scripts/chromium.ts';
import { startBackend } from './backend.ts';
import { startHttpsFront } from './https-front.ts';
import { APP_DIR, E2E_DIR } from './paths.ts';
import { signInAs } from './sign-in.ts';

const TARGETS = { performance: 90, accessibility: 95 };
const DEMO_DRIVER = '+91 98765 43210';
const REPORTS = path.join(E2E_DIR, 'test-results', 'lighthouse');
/** Lighthouse asks for another run when its trace misses the navigation (NO_NAVSTART and the like). */
const ATTEMPTS = 3;
const plain = process.argv.includes('--plain');

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer().listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
    server.on('error', reject);
  });
}

await ensureAppBuild('production');
const backend = await startBackend({ settings: { TOVRA_APP_DIR: path.join(APP_DIR, 'www', 'browser') } });
const front = plain ? undefined : await startHttpsFront(backend.url);
const origin = front?.url ?? backend.url;
const port = await freePort();
// The default context of a persistent browser: the page Lighthouse opens shares the signed-in session.
const profile = path.join(REPORTS, 'profile');
const browser = await playwright.launchPersistentContext(profile, {
  executablePath: chromium(),
  headless: true,
  baseURL: origin,
  ignoreHTTPSErrors: true,
  args: [
    `--remote-debugging-port=${port}`,
    // The front's certificate is made on the spot; Lighthouse's own page needs this too.
    ...(front ? ['--ignore-certificate-errors'] : []),
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
  ],
});

let failed = false;
async function run(url: string) {
  for (let attempt = 1; ; attempt++) {
    const result = await lighthouse(url, {
      port,
      output: 'html',
      onlyCategories: ['performance', 'accessibility'],
      disableStorageReset: true,
      logLevel: 'error',
    });
    if (!result) throw new Error(`Lighthouse gave no result for ${url}.`);
    const problem = result.lhr.runtimeError;
    if (!problem || attempt === ATTEMPTS) return result;
    console.log(`${url}: ${problem.code}, running Lighthouse again.`);
  }
}

async function audit(name: string, url: string): Promise<void> {
  const result = await run(url);
  const { categories, audits } = result.lhr;
  const score = (id: keyof typeof TARGETS) => Math.round((categories[id]?.score ?? 0) * 100);
  const figures = {
    performance: score('performance'),
    accessibility: score('accessibility'),
    firstContentfulPaint: audits['first-contentful-paint']?.displayValue,
    transferred: audits['total-byte-weight']?.displayValue,
  };
  console.log(`${name}: ${JSON.stringify(figures)}`);
  for (const id of Object.keys(TARGETS) as (keyof typeof TARGETS)[]) {
    if (score(id) < TARGETS[id]) {
      console.error(`${name}: ${id} ${score(id)} is below ${TARGETS[id]}.`);
      failed = true;
    }
  }
  await writeFile(path.join(REPORTS, `${name}.html`), result.report as string);
}

try {
  await mkdir(REPORTS, { recursive: true });
  await audit('login', `${origin}/auth/login`);
  const page = browser.pages()[0] ?? (await browser.newPage());
  await page.setViewportSize({ width: 390, height: 844 });
  await signInAs(page, backend, DEMO_DRIVER);
  await audit('home', `${origin}/home`);
} finally {
  await browser.close();
  await front?.close();
  await backend.stop();
}
process.exit(failed ? 1 : 0);
