/**
 * Helpers of the operator console's tests: operator accounts through the CLI, the console's sign-in as
 * an operator does it, a driver's own session over HTTP, and what the live map draws.
 */
import type { Browser, BrowserContext, Page, TestInfo } from '@playwright/test';
import { expect } from '@playwright/test';
import { parsePhoneNumberWithError } from 'libphonenumber-js';
import type { Backend } from './backend.ts';

export const ADMIN = '+91 90000 00001';
export const DISPATCHER = '+91 90000 00002';

/** A screenshot of the page at both desk sizes, as test artifacts. */
export async function deskScreenshots(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  for (const viewport of [WIDE, NARROW]) {
    await page.setViewportSize(viewport);
    // The map redraws at the new size in the frames after.
    await page.evaluate(
      () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
    );
    const path = testInfo.outputPath(
      `${name.replaceAll(/[^a-z0-9]+/gi, '-')}-${viewport.width}x${viewport.height}.png`,
    );
    await page.screenshot({ path });
    await testInfo.attach(`${name} (${viewport.width}×${viewport.height})`, {
      path,
      contentType: 'image/png',
    });
  }
  await page.setViewportSize(WIDE);
}

/** The desk screens the console is looked at on. */
export const WIDE = { width: 1440, height: 900 };
export const NARROW = { width: 1024, height: 768 };

/** A desk: a wide screen with a mouse, not a phone. */
export async function deskContext(browser: Browser, viewport = WIDE): Promise<BrowserContext> {
  return browser.newContext({
    viewport,
    deviceScaleFactor: 1,
    isMobile: false,
    hasTouch: false,
    userAgent: undefined,
  });
}

export const byTest = (scope: Page | ReturnType<Page['locator']>, name: string) =>
  scope.locator(`[data-test="${name}"]`);

/** Makes the operator account and signs in at /console with the code from the SMS. */
export async function signInToConsole(
  page: Page,
  server: Backend,
  phone: string,
  role: 'admin' | 'dispatcher',
): Promise<void> {
  await server.runCli(['add-operator', phone, '--role', role]);
  await signInAgain(page, server, phone, role);
}

/** The console's sign-in for an existing operator account. */
export async function signInAgain(
  page: Page,
  server: Backend,
  phone: string,
  role: 'admin' | 'dispatcher',
): Promise<void> {
  await page.goto('/console/');
  await expect(page).toHaveURL(/\/console\/sign-in$/);
  await byTest(page, 'identifier').fill(phone);
  const since = Date.now();
  await byTest(page, 'send-code').click();
  await expect(byTest(page, 'code-sent')).toBeVisible();
  await byTest(page, 'code').fill(await server.readSmsCode(phone, { since }));
  await byTest(page, 'sign-in').click();
  await expect(page).toHaveURL(/\/console\/map$/);
  await expect(byTest(page, 'operator')).toContainText(role);
  // The console's watches open the live connection at sign-in.
  await expect(byTest(page, 'connection')).toHaveText('Live');
}

/** A driver's ID token, signed in over HTTP with the texted code, as the app signs in. */
export async function driverToken(server: Backend, phone: string): Promise<string> {
  const call = async (url: string, body: object) => {
    const response = await fetch(`${server.url}${url}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    expect(response.ok, `${url}: ${response.status}`).toBe(true);
    return response.json();
  };
  const since = Date.now();
  await call('/v1/functions/sendOTP', { phoneNumber: phone });
  const verificationCode = await server.readSmsCode(phone, { since });
  const { data: customToken } = await call('/v1/functions/verifyOTP', {
    phoneNumber: phone,
    verificationCode,
  });
  return (await call('/v1/auth/sign-in', { customToken })).idToken;
}

/** The driver's own commit of document writes, with the driver's token. */
export async function commitAsDriver(server: Backend, token: string, writes: object[]): Promise<void> {
  const response = await fetch(`${server.url}/v1/commit`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify({ writes }),
  });
  expect(response.ok, await response.text()).toBe(true);
}

interface Drawn {
  vehicles: {
    features: {
      properties: { routeId: string; label: string; stale: boolean; alert: boolean };
      geometry: { coordinates: number[] };
    }[];
  };
  /** The chosen trip: its track, its stops (with `state`) and its vehicle. */
  chosen: {
    features: {
      properties: { kind: 'track' | 'stop' | 'vehicle'; routeId: string; studentId?: string; state?: string };
      geometry: { coordinates: number[] | number[][] };
    }[];
  };
}

/** What the live map draws now (its debug hook `window.tovraLiveMap`). */
export async function drawn(page: Page): Promise<Drawn | undefined> {
  return page.evaluate(() => (window as { tovraLiveMap?: { drawn: unknown } }).tovraLiveMap?.drawn as never);
}

/** The chosen trip's features of one kind, as the map draws them. */
export async function chosenDrawn(page: Page, kind: 'track' | 'stop' | 'vehicle') {
  return ((await drawn(page))?.chosen.features ?? []).filter((f) => f.properties.kind === kind);
}

/** A driver's calls over HTTP, with the driver's own token, as the app makes them. */
export async function driverCalls(server: Backend, phone: string) {
  const token = await driverToken(server, phone);
  const uid = parsePhoneNumberWithError(phone, 'IN').number;
  const post = async (url: string, body: object) => {
    const response = await fetch(`${server.url}${url}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify(body),
    });
    const answer = await response.json();
    expect(response.ok, `${url}: ${JSON.stringify(answer)}`).toBe(true);
    return answer;
  };
  const call = async (name: string, payload: object) =>
    (await post(`/v1/functions/${name}`, { driverId: uid, ...payload })).data;
  // The tracking session "startTrip" gave for each trip, which its positions carry.
  const sessions = new Map<string, string>();
  return {
    uid,
    startTrip: async (routeId: string): Promise<string> => {
      const { tripId, trackingSession } = await call('startTrip', { routeId });
      sessions.set(tripId, trackingSession);
      return tripId;
    },
    onboard: (routeId: string, tripId: string, studentId: string) =>
      call('onboardStudent', { routeId, tripId, studentId }),
    endTrip: (tripId: string) => call('endTrip', { tripId }),
    /** Fixes one a second up to `time`, sent by a phone whose clock reads `time` now. */
    positions: (
      routeId: string,
      tripId: string,
      at: { latitude: number; longitude: number }[],
      time = Date.now(),
    ) =>
      post('/v1/positions', {
        routeId,
        tripId,
        trackingSession: sessions.get(tripId),
        clientTime: time,
        fixes: at.map((p, i) => ({ ...p, time: time - (at.length - 1 - i) * 1000, accuracy: 5 })),
      }),
  };
}

/** "7:05 AM": a moment's time of day in Kolkata, as routes store pickup times. */
export function kolkataTimeOfDay(ms: number): string {
  return new Intl.DateTimeFormat('en-US', {
    timeZone: 'Asia/Kolkata',
    hour: 'numeric',
    minute: '2-digit',
    hour12: true,
  }).format(ms);
}

export interface TestStop {
  studentId: string;
  place: string;
  at: { latitude: number; longitude: number };
  pickupTime: string;
}

/** A route of the demo driver's, with these stops of demo students, added through the CLI. */
export async function addRoute(server: Backend, id: string, name: string, stops: TestStop[]): Promise<void> {
  await server.runCli([
    'add-route',
    '--id',
    id,
    '--name',
    name,
    '--time',
    '8:00 AM',
    '--driver',
    '+91 98765 43210',
    '--amount',
    '450',
    ...stops.flatMap((s) => [
      '--stop',
      `${s.studentId}|${s.place}|${s.at.latitude},${s.at.longitude}|Bharatiya Vidya Bhavan, Salt Lake|${s.pickupTime}`,
    ]),
  ]);
}
