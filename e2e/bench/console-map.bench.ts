/**
 * The operator console with 1,000 started routes spread over the city, every route sending a fix a
 * second: how busy the page's main thread is while the map shows, the bytes a second the console
 * receives, the server's CPU with and without the console watching, a click on a row until its trip
 * panel shows, opening another page while tracking runs, and the time between the frames Chromium
 * draws while the operator drags the map (without and with fixes coming in). Headless Chromium draws
 * WebGL in software (SwiftShader): the drag phases compare with each other; a desk's graphics card
 * draws faster than either.
 */
import type { CDPSession, Page } from '@playwright/test';
import { execFile } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { randomBytes } from 'node:crypto';
import { promisify } from 'node:util';
import { deskContext, DISPATCHER, drawn, signInToConsole } from '../console.ts';
import { expect, test } from '../fixtures.ts';
import { NODE, SERVER_DIR } from '../paths.ts';
import type { RunningBackend } from '../backend.ts';

const ROUTES = 1000;
const DRAG_SECONDS = 8;
/** How long each steady phase is measured. */
const PHASE_SECONDS = 10;
const CLICKS = 15;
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

/** CPU seconds the process has used so far (user + system), from /proc. */
async function cpuSeconds(pid: number): Promise<number> {
  const fields = (await readFile(`/proc/${pid}/stat`, 'utf8')).split(') ')[1]!.split(' ');
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

/** The page's main-thread task time so far (s) and the browser's clock (s), from the Performance domain. */
async function taskTime(cdp: CDPSession): Promise<{ task: number; at: number }> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  const value = (name: string) => metrics.find((m) => m.name === name)!.value;
  return { task: value('TaskDuration'), at: value('Timestamp') };
}

/** Counts the bytes of every WebSocket frame the page receives (text frames as UTF-8, binary ones decoded). */
function countFrames(cdp: CDPSession): { bytes(): number } {
  let bytes = 0;
  cdp.on('Network.webSocketFrameReceived', ({ response }) => {
    bytes +=
      response.opcode === 2
        ? Buffer.from(response.payloadData, 'base64').length
        : Buffer.byteLength(response.payloadData);
  });
  return { bytes: () => bytes };
}

/** Main-thread busy share, bytes a second to the page and the server's CPU over `PHASE_SECONDS`. */
async function steadyPhase(cdp: CDPSession, frames: { bytes(): number }, pid: number) {
  const [task0, bytes0, cpu0, wall0] = [
    await taskTime(cdp),
    frames.bytes(),
    await cpuSeconds(pid),
    performance.now(),
  ];
  await new Promise((resolve) => setTimeout(resolve, PHASE_SECONDS * 1000));
  const [task1, bytes1, cpu1, wall1] = [
    await taskTime(cdp),
    frames.bytes(),
    await cpuSeconds(pid),
    performance.now(),
  ];
  const seconds = (wall1 - wall0) / 1000;
  return {
    busy: (task1.task - task0.task) / (task1.at - task0.at),
    bytesPerSecond: (bytes1 - bytes0) / seconds,
    serverCpu: (cpu1 - cpu0) / seconds,
  };
}

/** The server's CPU share over `PHASE_SECONDS`. */
async function serverCpu(pid: number): Promise<number> {
  const [cpu0, wall0] = [await cpuSeconds(pid), performance.now()];
  await new Promise((resolve) => setTimeout(resolve, PHASE_SECONDS * 1000));
  return ((await cpuSeconds(pid)) - cpu0) / ((performance.now() - wall0) / 1000);
}

/**
 * Clicks the `n`-th row of the list beside the map and answers the milliseconds until the route's
 * trip panel (or, in a console without one, the row marked as followed) shows in a painted frame.
 */
function clickRow(page: Page, n: number): Promise<number> {
  return page.evaluate(async (n) => {
    const row = document.querySelectorAll<HTMLElement>('[data-test="live-route"]')[n]!;
    const routeId = row.dataset['route']!;
    const shown = `[data-test="trip-panel"][data-route="${routeId}"], [data-test="live-route"].following[data-route="${routeId}"]`;
    const started = performance.now();
    row.querySelector('button')!.click();
    while (!document.querySelector(shown)) await new Promise((resolve) => requestAnimationFrame(resolve));
    // Shown once the frame that holds it has been painted.
    await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve)));
    return performance.now() - started;
  }, n);
}

/** Follows a link of the navigation and answers the milliseconds until `ready` shows in a painted frame. */
function openPage(page: Page, link: string, ready: string): Promise<number> {
  return page.evaluate(
    async ([link, ready]) => {
      const started = performance.now();
      document.querySelector<HTMLElement>(`[data-test="${link}"]`)!.click();
      while (!document.querySelector(ready)) await new Promise((resolve) => requestAnimationFrame(resolve));
      await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve)));
      return performance.now() - started;
    },
    [link, ready] as const,
  );
}

const PAGES: [name: string, link: string, ready: string][] = [
  ['records', 'nav-records', 'tc-records [data-test="routes"] tbody tr'],
  ['map', 'nav-map', 'tc-live-map [data-test="live-route"]'],
  [
    'drivers',
    'nav-drivers',
    'tc-drivers [data-test="waiting-driver"], tc-drivers [data-test="no-waiting-drivers"]',
  ],
  ['map', 'nav-map', 'tc-live-map [data-test="live-route"]'],
  ['audit', 'nav-audit', 'tc-audit [data-test="audit-entry"]'],
  ['map', 'nav-map', 'tc-live-map [data-test="live-route"]'],
];

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const percent = (share: number) => `${(share * 100).toFixed(0)} %`;

test.describe('the console with 1,000 started routes', () => {
  test.use({
    serverScope: 'test',
    serverOptions: {
      seedDemo: false,
      settings: { TOVRA_SECRET_KEY: SECRET },
      prepare: fillRunningTrips,
    },
  });

  test('the console while every route sends a fix a second', async ({ browser, server }, testInfo) => {
    const pid = (server as RunningBackend).pid!;
    const desk = await deskContext(browser);
    const map = await desk.newPage();
    const cdp = await desk.newCDPSession(map);
    await cdp.send('Performance.enable');
    await cdp.send('Network.enable');
    const frames = countFrames(cdp);
    await signInToConsole(map, server, DISPATCHER, 'dispatcher');

    // Every vehicle gets its place first, so that every phase draws all of them.
    const load = startFixes(server.url);
    await expect
      .poll(async () => (await drawn(map))?.vehicles.features.length, { timeout: 60_000 })
      .toBe(ROUTES);
    await load.stop();
    const figures: string[] = [];
    figures.push(`dragging, no fixes coming in: ${describeFrames(await framesWhileDragging(map))}`);

    const busy = startFixes(server.url);
    const before = busy.sent();
    const started = performance.now();
    const steady = await steadyPhase(cdp, frames, pid);
    figures.push(
      `map showing, ${((busy.sent() - before) / ((performance.now() - started) / 1000)).toFixed(0)} fixes a second: ` +
        `main thread busy ${percent(steady.busy)}, ${(steady.bytesPerSecond / 1000).toFixed(0)} kB/s to the console, ` +
        `server CPU ${percent(steady.serverCpu)} of a core`,
    );
    figures.push(`dragging, fixes coming in: ${describeFrames(await framesWhileDragging(map))}`);

    const clicks: number[] = [];
    for (let n = 0; n < CLICKS; n++) clicks.push(await clickRow(map, n % 8));
    figures.push(
      `click on a row → trip panel: p50 ${median(clicks).toFixed(0)} ms, max ${Math.max(...clicks).toFixed(0)} ms (${CLICKS} clicks)`,
    );

    const switches: string[] = [];
    for (const [name, link, ready] of PAGES)
      switches.push(`${name} ${(await openPage(map, link, ready)).toFixed(0)} ms`);
    figures.push(`opening a page while tracking runs: ${switches.join(', ')}`);

    await map.close();
    figures.push(`no console watching: server CPU ${percent(await serverCpu(pid))} of a core`);
    await busy.stop();

    for (const line of figures) {
      console.log(line);
      testInfo.annotations.push({ type: 'figure', description: line });
    }
    await desk.close();
  });
});
