/**
 * Time from the tap on the Trips tile to the first trip card, for the demo driver with 20 and with
 * 2,000 stored trips; the screen holds every delivery 2 s before it shows it, which the figures also
 * give apart.
 */
import type { Page } from '@playwright/test';
import { test } from '../fixtures.ts';
import { signInAs } from '../sign-in.ts';

const RUNS = 7;
/** The screen shows each delivery of its watch this long after it arrived. */
const HOLD_MS = 2000;

/** Milliseconds from the tap on the tile to the first trip card, measured by the page's own clock. */
function tapToFirstCard(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const tile = [...document.querySelectorAll<HTMLElement>('app-home .menu-tile:not(.skeleton)')].find(
          (t) => t.textContent?.includes('Trips'),
        )!;
        const card = () => document.querySelector('app-user-trips .trip-card:not(.skeleton)');
        const start = performance.now();
        const observer = new MutationObserver(() => {
          if (!card()) return;
          observer.disconnect();
          resolve(performance.now() - start);
        });
        observer.observe(document.body, { childList: true, subtree: true });
        tile.click();
      }),
  );
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

test.describe('time to the first trip card', () => {
  test.use({ serverScope: 'test' });

  const figures: Record<number, number> = {};
  for (const trips of [20, 2000]) {
    test(`with ${trips} stored trips`, async ({ page, server }, testInfo) => {
      // The demo driver has two trips; the rest are a history brought over.
      await server.runCli([
        'add-trip',
        'demo-salt-lake-morning',
        '--days',
        String(trips - 2),
        '--start',
        '2026-12-20T07:00+05:30',
      ]);
      await signInAs(page, server, '+91 98765 43210');
      await page.locator('app-home .menu-tile:not(.skeleton)').first().waitFor();
      const times: number[] = [];
      for (let run = 0; run < RUNS; run++) {
        times.push(await tapToFirstCard(page));
        await page.locator('app-user-trips').getByRole('button', { name: 'Back' }).click();
        await page.locator('app-user-trips').waitFor({ state: 'detached' });
      }
      figures[trips] = median(times);
      const line = `${trips} trips: tap → first card median ${figures[trips].toFixed(0)} ms (${(figures[trips] - HOLD_MS).toFixed(0)} ms beside the 2 s hold), runs ${times.map((t) => t.toFixed(0)).join(', ')}`;
      console.log(line);
      testInfo.annotations.push({ type: 'figure', description: line });
      if (figures[20] && figures[2000]) {
        const ratio = `ratio 2,000 / 20: ${(figures[2000] / figures[20]).toFixed(2)} (beside the hold ${((figures[2000] - HOLD_MS) / (figures[20] - HOLD_MS)).toFixed(2)})`;
        console.log(ratio);
        testInfo.annotations.push({ type: 'figure', description: ratio });
      }
    });
  }
});
