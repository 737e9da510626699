/*
 * Checks the policy documents first as files, by plain requests to the server, and then as a
 * reader meets them, in the viewer opened from the login screen. The viewer tests follow one visit
 * from link to close: title, text, page size, scrolling, and the login screen again. An error
 * collector is attached before the first navigation and read as the last step, so it covers the
 * whole visit. The pinch test sends touch gestures through Chromium's DevTools protocol and judges
 * the zoom by the measured width of the first page.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures.ts';

/**
 * Must stay equal to the viewport width in playwright.config.ts, since the expected page widths
 * are multiples of it: 390 * 1.3 = 507 pixels.
 */
const VIEWPORT_WIDTH = 390;
const INITIAL_ZOOM = 1.3;

/** Errors the app throws or logs, and requests that fail, collected for the whole test. */
function pageErrors(page: Page): string[] {
  // The listeners go on filling this same array after it is returned, so call the function before
  // the first navigation and compare the array only at the end.
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  page.on('console', (message) => {
    // A failed request is reported with its address below.
    if (message.type() === 'error' && !message.text().startsWith('Failed to load resource')) {
      errors.push(message.text());
    }
  });
  page.on('response', (response) => {
    if (response.status() >= 400) errors.push(`${response.status()} ${response.url()}`);
  });
  return errors;
}

test('the app ships the three policy documents as PDFs', async ({ request }) => {
  for (const name of ['PRIVACY_POLICY', 'TERMS_AND_CONDITIONS', 'REFUND_AND_CANCELLATION']) {
    const response = await request.get(`/assets/docs/policies/${name}.pdf`);
    expect(response.status(), name).toBe(200);
    expect(response.headers()['content-type'], name).toBe('application/pdf');
    // The first bytes of the body show that a PDF really came back; an HTML page sent with the
    // same status and type would fail here.
    expect((await response.body()).subarray(0, 5).toString(), name).toBe('%PDF-');
  }
});

// Registers one test per entry; `opening` has to be text on the document's first page, because
// only that page's text layer is searched.
for (const { link, title, opening } of [
  {
    link: 'Terms',
    title: 'Terms & Conditions',
    opening: 'These terms are an agreement between you, a partner driver, and Tovra.',
  },
  {
    link: 'Policy',
    title: 'Privacy Policy',
    opening: 'Tovra arranges safe daily transport for school children in India.',
  },
]) {
  test(`the login screen's "${link}" link opens the ${title} in the viewer, 1.3 times the screen's width`, async ({
    page,
  }, testInfo) => {
    const errors = pageErrors(page);
    await page.goto('/auth/login');
    await page.getByRole('button', { name: link, exact: true }).click();

    const viewer = page.locator('app-pdf-viewer');
    await expect(viewer.locator('ion-title')).toHaveText(title);
    const firstPage = viewer.locator('.pdfViewer .page').first();
    await expect(firstPage.locator('.textLayer')).toContainText(opening);
    await expect(page.locator('ion-loading')).toHaveCount(0);
    // Both pages of the document, each drawn once it scrolls into view.
    await expect(viewer.locator('.pdfViewer .page')).toHaveCount(2);

    const width = (await firstPage.boundingBox())!.width;
    expect(width).toBeGreaterThan(VIEWPORT_WIDTH);
    // 507 pixels give or take less than 3, which leaves room for rounding. `boundingBox` reads
    // once without retrying, so the waits above must come first.
    expect(Math.abs(width - VIEWPORT_WIDTH * INITIAL_ZOOM)).toBeLessThan(3);
    const area = await viewer
      .locator('.pages')
      .evaluate((element) => ({ scrollWidth: element.scrollWidth, clientWidth: element.clientWidth }));
    expect(area.scrollWidth).toBeGreaterThan(area.clientWidth);

    // The text lies over the drawn page, invisible but selectable.
    const text = firstPage.locator('.textLayer span').first();
    expect(await text.evaluate((span) => getComputedStyle(span).userSelect)).toBe('text');
    expect(await text.evaluate((span) => getComputedStyle(span).color)).toBe('rgba(0, 0, 0, 0)');
    await page.screenshot({ path: testInfo.outputPath(`${link.toLowerCase()}.png`) });

    // Scrolling to the end brings the last page into view, which is what gets its canvas drawn.
    await viewer.locator('.pages').evaluate((element) => element.scrollTo(0, element.scrollHeight));
    await expect(viewer.locator('.pdfViewer .page').last().locator('canvas')).toBeVisible();
    await expect(page.locator('ion-loading')).toHaveCount(0);

    await viewer.getByRole('button', { name: 'Close' }).click();
    await expect(viewer).toHaveCount(0);
    await expect(page).toHaveURL(/\/auth\/login$/);
    expect(errors).toEqual([]);
  });
}

test('a pinch zooms the document, no further in than 3 times and no further out than half the width', async ({
  page,
}) => {
  await page.goto('/auth/login');
  await page.getByRole('button', { name: 'Terms', exact: true }).click();
  const firstPage = page.locator('app-pdf-viewer .pdfViewer .page').first();
  // Text in the layer shows that the page is laid out; a pinch sent earlier could find nothing to
  // zoom.
  await expect(firstPage.locator('.textLayer')).not.toBeEmpty();
  const cdp = await page.context().newCDPSession(page);
  const pinch = (scaleFactor: number) =>
    cdp.send('Input.synthesizePinchGesture', { x: 195, y: 500, scaleFactor, gestureSourceType: 'touch' });
  const width = async () => (await firstPage.boundingBox())!.width;

  // pdf.js rounds its scale to two decimals under a pinch, up to 2 % of the width at zoom 0.5.
  const near = (expected: number) => async () => Math.abs((await width()) / expected - 1) < 0.025;

  // From the opening zoom of 1.3 this asks for 7.8, so the upper limit has to hold the page at 3
  // times the width, 1170 pixels.
  await pinch(6);
  await expect.poll(near(VIEWPORT_WIDTH * 3)).toBe(true);

  // Chromium's synthetic pinch goes no further out than 0.2 at a time.
  await pinch(0.2);
  // The first pinch takes 3 to 0.6, still above the limit; this one would reach 0.12 and must stop
  // at 0.5, which is 195 pixels.
  await pinch(0.2);
  await expect.poll(near(VIEWPORT_WIDTH * 0.5)).toBe(true);
});
