/**
 * Helpers of the trip tests: the demo route's stops, the phone's position through the browser's
 * geolocation, the stored route and trip read through the operator CLI, and screenshots.
 */
import type { Browser, BrowserContext, Page, TestInfo } from '@playwright/test';
import { devices, expect } from '@playwright/test';
import type { Backend } from './backend.ts';
import { signInAs } from './sign-in.ts';

export const DEMO_DRIVER = '+91 98765 43210';
export const ROUTE_ID = 'demo-salt-lake-morning';

/** The morning route's pickups, as the demo data places them. */
export const STOPS = {
  aarav: { name: 'Aarav Sen', latitude: 22.5862, longitude: 88.4077 },
  ishita: { name: 'Ishita Ghosh', latitude: 22.5841, longitude: 88.4214 },
  rohan: { name: 'Rohan Banerjee', latitude: 22.5884, longitude: 88.4081 },
  ananya: { name: 'Ananya Roy', latitude: 22.5797, longitude: 88.4152 },
  kabir: { name: 'Kabir Mukherjee', latitude: 22.5903, longitude: 88.4149 },
} as const;

export interface Point {
  latitude: number;
  longitude: number;
}

/** A point `metres` north of `point` (one metre of latitude is about 0.000009°). */
export const north = (point: Point, metres: number): Point => ({
  latitude: point.latitude + metres * 0.000009,
  longitude: point.longitude,
});

/** A phone time in Kolkata on Monday 2 June 2025, before the morning route. */
export const MONDAY_MORNING = new Date('2025-06-02T06:00:00+05:30');

/** Grants location and puts the phone at `at`, through the browser's own geolocation. */
export async function placePhone(context: BrowserContext, at: Point): Promise<void> {
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ ...at, accuracy: 5 });
}

/** Signs in as the demo driver and opens the morning route from its card on home. */
export async function openMorningRoute(page: Page, server: Backend): Promise<void> {
  await page.clock.install({ time: MONDAY_MORNING });
  await signInAs(page, server, DEMO_DRIVER);
  await expect(page).toHaveURL(/\/home$/);
  await page.locator('app-home .route-card:not(.skeleton)').filter({ hasText: 'Salt Lake Morning' }).click();
  await expect(page).toHaveURL(/\/current-ride\?routeId=demo-salt-lake-morning$/);
  await expect(stops(page)).toHaveCount(5);
}

export const currentRide = (page: Page) => page.locator('app-currents-ride');
export const stops = (page: Page) => currentRide(page).locator('.stop:not(.skeleton)');
export const stopNamed = (page: Page, name: string) => stops(page).filter({ hasText: name });

/** The phone at `at`, the morning route open, its trip started (and the battery advice put aside). */
export async function startMorningTrip(
  page: Page,
  context: BrowserContext,
  server: Backend,
  at: Point,
): Promise<void> {
  await placePhone(context, at);
  await openMorningRoute(page, server);
  await confirmFooter(page, 'Start Ride');
  await dismissBatteryAdvice(page);
}

/** Confirms "Start Ride" or "End Ride" in the footer's alert. */
export async function confirmFooter(page: Page, button: 'Start Ride' | 'End Ride'): Promise<void> {
  await currentRide(page).getByRole('button', { name: button }).click();
  await page.locator('ion-alert').getByRole('button', { name: 'Yes' }).click();
}

/** Android's once-per-install advice on battery optimisation, which shows when tracking first starts. */
export async function dismissBatteryAdvice(page: Page): Promise<void> {
  const advice = page.locator('ion-alert.battery-advice');
  await expect(advice).toContainText('Keep tracking running');
  await advice.getByRole('button', { name: 'Later' }).click();
  await expect(advice).toHaveCount(0);
}

/** A second phone of the driver: a browser context of its own, sized and set up like the first. */
export async function secondPhone(browser: Browser, server: Backend): Promise<BrowserContext> {
  return browser.newContext({
    baseURL: server.url,
    userAgent: devices['Pixel 7'].userAgent,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
    locale: 'en-IN',
    timezoneId: 'Asia/Kolkata',
  });
}

/** Signs in as the demo driver and opens the morning route at its address, without the home card. */
export async function openMorningRouteAt(page: Page, server: Backend): Promise<void> {
  await signInAs(page, server, DEMO_DRIVER);
  await page.goto(`/current-ride?routeId=${ROUTE_ID}`);
  await expect(stops(page)).toHaveCount(5);
}

type WireTime = { $timestamp: string };

export interface StoredRoute {
  status: string;
  currentTripId?: string;
  vehicleCurrentLocation?: {
    latitude: number;
    longitude: number;
    timestamp: WireTime;
    receivedAt?: WireTime;
  };
  waypoints: Record<string, { status: string }>;
}

/** A stored time in milliseconds. */
export const millisOf = (time: WireTime | undefined): number => (time ? Date.parse(time.$timestamp) : NaN);

export async function storedRoute(server: Backend): Promise<StoredRoute> {
  return JSON.parse(await server.runCli(['show', `routes/${ROUTE_ID}`])) as StoredRoute;
}

export interface Track {
  tripId: string;
  fixes: { latitude: number; longitude: number; time: number }[];
}

/** A point's coordinates as a track keeps them: to 1e-7 degree. */
export const asStored = ({ latitude, longitude }: Point): [number, number] => [
  Math.round(latitude * 1e7) / 1e7,
  Math.round(longitude * 1e7) / 1e7,
];

/** The places a track passed, in order: a fix repeated where the vehicle stood counts once. */
export const placesOf = (fixes: Point[]): [number, number][] =>
  fixes.map(asStored).filter((place, i, all) => i === 0 || place.join() !== all[i - 1]!.join());

export async function storedTrack(server: Backend, tripId: string): Promise<Track> {
  return JSON.parse(await server.runCli(['track', tripId])) as Track;
}

/**
 * Moves the phone to `at` and waits until the server holds it as the route's vehicle position (a
 * browser may pass on only the newest of positions set in quick succession).
 */
export async function driveTo(context: BrowserContext, server: Backend, at: Point): Promise<void> {
  await context.setGeolocation({ ...at, accuracy: 5 });
  await expect
    .poll(async () => {
      const position = (await storedRoute(server)).vehicleCurrentLocation;
      return position && [position.latitude, position.longitude];
    })
    .toEqual([at.latitude, at.longitude]);
}

/** A screenshot of the screen as a test artifact, in test-results/ under `name`. */
export async function screenshot(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  const path = testInfo.outputPath(`${name.replaceAll(/[^a-z0-9]+/gi, '-')}.png`);
  await page.screenshot({ path });
  await testInfo.attach(name, { path, contentType: 'image/png' });
}
