/** Screenshots of whole screens, taken once the page transition is over. */
import { expect, type Page, type TestInfo } from '@playwright/test';

/**
 * Waits until the outlet shows one screen only (Ionic hides the one left), then saves `<name>.png` to the
 * test's output and attaches it to the report.
 */
export async function screenshot(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  await expect(page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)')).toHaveCount(1);
  await expect(page.locator('ion-router-outlet > .ion-page-invisible')).toHaveCount(0);
  const path = testInfo.outputPath(`${name}.png`);
  await page.screenshot({ path });
  await testInfo.attach(name, { path, contentType: 'image/png' });
}
