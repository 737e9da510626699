/**
 * The accessibility audit of a screen: axe (WCAG 2.x A and AA and axe's best practices, every impact)
 * and the size of every touch target, each at least 48 × 48 CSS pixels. Each screen's findings and a
 * screenshot are attached to the test.
 */
import AxeBuilder from '@axe-core/playwright';
import { expect, type Page, type TestInfo } from '@playwright/test';

export const MIN_TARGET = 48;

export interface Findings {
  axe: { rule: string; impact: string | null | undefined; help: string; where: string[] }[];
  smallTargets: { target: string; width: number; height: number }[];
}

/** Page transitions and overlays still coming in; a blinking countdown runs for ever and is left out. */
const comingIn = (page: Page) =>
  page.evaluate(
    () =>
      document
        .getAnimations()
        .filter((a) => a.playState === 'running' && a.effect?.getComputedTiming().iterations !== Infinity)
        .length,
  );

/** What a driver can tap: native controls, Ionic's, and elements with a control's role. */
const TARGETS = [
  'button',
  'a[href]',
  'input:not([type="hidden"])',
  'select',
  'textarea',
  '[role="button"]',
  '[role="link"]',
  '[role="radio"]',
  '[role="checkbox"]',
  '[role="switch"]',
  '[role="tab"]',
  'ion-button',
  'ion-back-button',
  'ion-menu-button',
  'ion-input',
  'ion-textarea',
  'ion-select',
  'ion-segment-button',
  'ion-checkbox',
  'ion-toggle',
  'ion-item[button]',
  'ion-item[href]',
].join(', ');

/** Targets smaller than 48 px either way; a control inside another (Ionic's input in its field) counts as the outer one. */
function smallTargets(page: Page): Promise<Findings['smallTargets']> {
  return page.evaluate(
    ({ selector, min }) => {
      const describe = (element: Element) => {
        const label =
          element.getAttribute('aria-label') ??
          (element.textContent ?? '').replace(/\s+/g, ' ').trim().slice(0, 40);
        const classes = [...element.classList].filter(
          (name) => !name.startsWith('ion-') && !name.startsWith('ng-'),
        );
        return `${element.tagName.toLowerCase()}${classes.length ? `.${classes.join('.')}` : ''} "${label}"`;
      };
      return [...document.querySelectorAll(selector)]
        .filter((element) => !element.parentElement?.closest(selector))
        .filter(
          (element) => !element.closest('[aria-hidden="true"], [inert], .ion-page-hidden, .cloned-input'),
        )
        .filter((element) => element.checkVisibility({ opacityProperty: true, visibilityProperty: true }))
        .map((element) => ({ element, box: element.getBoundingClientRect() }))
        .filter(({ box }) => box.width > 0 && box.height > 0)
        .filter(({ box }) => box.width < min - 0.5 || box.height < min - 0.5)
        .map(({ element, box }) => ({
          target: describe(element),
          width: Math.round(box.width),
          height: Math.round(box.height),
        }));
    },
    { selector: TARGETS, min: MIN_TARGET },
  );
}

/** Audits what the page shows once every transition has ended (text fading in has not its contrast yet). */
export async function audit(page: Page, testInfo: TestInfo, screen: string): Promise<Findings> {
  await expect.poll(() => comingIn(page)).toBe(0);
  // axe's default rules: WCAG 2.x A and AA, and its best practices (landmarks, headings).
  const { violations } = await new AxeBuilder({ page }).analyze();
  const findings: Findings = {
    axe: violations.map((violation) => ({
      rule: violation.id,
      impact: violation.impact,
      help: violation.help,
      where: violation.nodes.map((node) => node.target.join(' ')),
    })),
    smallTargets: await smallTargets(page),
  };
  await testInfo.attach(`${screen}.audit.json`, {
    body: JSON.stringify(findings, null, 2),
    contentType: 'application/json',
  });
  await testInfo.attach(`${screen}.png`, { body: await page.screenshot(), contentType: 'image/png' });
  const found = findings.axe.length + findings.smallTargets.length;
  console.log(
    `Audit of ${screen}: ${findings.axe.length} axe violations, ${findings.smallTargets.length} small targets${found ? ` ${JSON.stringify(findings)}` : ''}`,
  );
  expect.soft(findings, screen).toEqual({ axe: [], smallTargets: [] });
  return findings;
}
