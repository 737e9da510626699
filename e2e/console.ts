/**
 * Helpers of the operator console's tests: operator accounts through the CLI, the console's sign-in as
 * an operator does it, a driver's own session over HTTP, and what the live map draws.
 */
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { expect } from '@playwright/test';
import type { Backend } from './backend.ts';

export const ADMIN = '+91 90000 00001';
export const DISPATCHER = '+91 90000 00002';

/** A desk: a wide screen with a mouse, not a phone. */
export async function deskContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({
    viewport: { width: 1280, height: 800 },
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
    features: { properties: { routeId: string; stale: boolean }; geometry: { coordinates: number[] } }[];
  };
  stops: { features: { properties: { studentId: string; state: string } }[] };
  tracks: { features: { geometry: { coordinates: number[][] } }[] };
}

/** What the live map draws now (its debug hook `window.tovraLiveMap`). */
export async function drawn(page: Page): Promise<Drawn | undefined> {
  return page.evaluate(() => (window as { tovraLiveMap?: { drawn: unknown } }).tovraLiveMap?.drawn as never);
}
