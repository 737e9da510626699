/**
 * The operator console's live map with 1,000 started routes spread over the city: the time between
 * the frames Chromium draws while the operator drags the map, without and then with every route
 * sending a fix a second. Headless Chromium draws WebGL in software (SwiftShader): the two phases
 * compare with each other; a desk's graphics card draws faster than either.
 */
import type { Page } from '@playwright/test';
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { promisify } from 'node:util';
import { byTest, deskContext, DISPATCHER, drawn, signInToConsole } from '../console.ts';
import { expect, test } from '../fixtures.ts';
import { NODE, SERVER_DIR } from '../paths.ts';

const ROUTES = 1000;
const DRAG_SECONDS = 8;
const SECRET = randomBytes(32).toString('hex');
/** The server's benchmark data: started routes written before the server starts, with their drivers' tokens. */
let routes: { routeId: string; tripId: string; trackingSession: string; token: string }[] = [];
async function fillRunningTrips(env: Record<string, string>): Promise<void> {
  const { stdout } = await promisify(execFile)(NODE, ['bench/running-trips.ts', String(ROUTES)], {
    cwd: SERVER_DIR,
    env: { ...process.env, ...env },
    maxBuffer: 64 * 1024 * 1024,
  });
  routes = JSON.parse(stdout) as typeof routes;
}

function sendFix(url: string, d: number, fix: object): Promise<unknown> {
  const { routeId, tripId, trackingSession, token } = routes[d]!;
  return fetch(`${url}/v1/positions`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify({ routeId, tripId, trackingSession, clientTime: Date.now(), fixes: [fix] }),
  }).then((response) => {
    if (!response.ok) throw new Error(`positions refused: ${response.status}`);
  });
}

/** Route `d`'s vehicle `step` seconds into the load: a grid over Kolkata, each creeping north. */
const positionOf = (d: number, step: number) => ({
  latitude: 22.45 + (d % 40) * 0.008 + step * 2e-5,
  longitude: 88.25 + Math.floor(d / 40) * 0.01,
});

/** One fix a second from every route, spread over each second, until `stop()`. */
function startFixes(url: string): { stop(): Promise<void>; sent(): number } {
  let sent = 0;
  let running = true;
  const requests = new Set<Promise<unknown>>();
  const loop = (async () => {
    for (let step = 0; running; step++) {
      const second = performance.now();
      for (let d = 0; d < ROUTES && running; d++) {
        const wait = second + (d * 1000) / ROUTES - performance.now();
        if (wait > 1) await new Promise((resolve) => setTimeout(resolve, wait));
        const fix = { ...positionOf(d, step), time: Date.now() };
        const request = sendFix(url, d, fix).then(
          () => void sent++,
          () => undefined,
        );
        requests.add(request);
        void request.finally(() => requests.delete(request));
      }
    }
  })();
  return {
    async stop() {
      running = false;
      await loop;
      await Promise.all(requests);
    },
    sent: () => sent,
  };
}

/** Frame intervals (ms) while the map is dragged back and forth for `DRAG_SECONDS`. */
async function framesWhileDragging(page: Page): Promise<number[]> {
  const box = (await page.locator('tc-live-map .map').boundingBox())!;
  const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
  await page.evaluate(() => {
    const w = window as unknown as { frames?: number[]; recording?: boolean };
    w.frames = [];
    w.recording = true;
    let last = performance.now();
    const tick = (time: number) => {
      w.frames!.push(time - last);
      last = time;
      if (w.recording) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
  const end = Date.now() + DRAG_SECONDS * 1000;
  for (let direction = 1; Date.now() < end; direction = -direction) {
    await page.mouse.move(x - direction * 200, y);
    await page.mouse.down();
    await page.mouse.move(x + direction * 200, y + direction * 60, { steps: 40 });
    await page.mouse.up();
  }
  const frames = await page.evaluate(() => {
    const w = window as unknown as { frames?: number[]; recording?: boolean };
    w.recording = false;
    return w.frames!;
  });
  // The first interval runs from the set-up, not from a frame.
  return frames.slice(1);
}

function describeFrames(frames: number[]): string {
  const sorted = [...frames].sort((a, b) => a - b);
  const at = (p: number) => sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))]!;
  const long = frames.filter((f) => f > 50).length;
  return (
    `${frames.length} frames, ${(frames.length / DRAG_SECONDS).toFixed(0)} fps; interval p50 ${at(0.5).toFixed(1)} ms, ` +
    `p95 ${at(0.95).toFixed(1)} ms, p99 ${at(0.99).toFixed(1)} ms, max ${sorted.at(-1)!.toFixed(1)} ms; ` +
    `${long} over 50 ms`
  );
}

test.describe('the live map with 1,000 started routes', () => {
  test.use({
    serverScope: 'test',
    serverOptions: {
      seedDemo: false,
      settings: { TOVRA_SECRET_KEY: SECRET },
      prepare: fillRunningTrips,
    },
  });

  test('frame times while the operator drags the map', async ({ browser, server }, testInfo) => {
    const desk = await deskContext(browser);
    const map = await desk.newPage();
    await signInToConsole(map, server, DISPATCHER, 'dispatcher');
    await expect(byTest(map, 'live-route')).toHaveCount(ROUTES, { timeout: 60_000 });

    // Every vehicle gets its place first, so that both phases draw all of them.
    const load = startFixes(server.url);
    await expect
      .poll(async () => (await drawn(map))?.vehicles.features.length, { timeout: 60_000 })
      .toBe(ROUTES);
    await load.stop();

    const figures: string[] = [];
    const quiet = await framesWhileDragging(map);
    figures.push(`no fixes coming in: ${describeFrames(quiet)}`);

    const busy = startFixes(server.url);
    const before = busy.sent();
    const started = performance.now();
    const loaded = await framesWhileDragging(map);
    const rate = (busy.sent() - before) / ((performance.now() - started) / 1000);
    await busy.stop();
    figures.push(`${rate.toFixed(0)} fixes a second coming in: ${describeFrames(loaded)}`);

    for (const line of figures) {
      console.log(line);
      testInfo.annotations.push({ type: 'figure', description: line });
    }
    await desk.close();
  });
});
