/*
 * Drives the verification screen in a real browser: entering the four-digit code, signing in with
 * it, and opening the two policy texts. Tests of the entry alone go straight to the screen, since
 * they need no valid code. Tests that sign in first have the server text a code and read it back
 * through `server.readSmsCode`, passing the moment just before the request as `since`. Several
 * tests also collect the page's uncaught errors from before the first navigation and expect none
 * at the end.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures.ts';

const DEMO_DRIVER = '+91 98765 43210';
const DEMO_PATH = '/auth/verification?phoneNumber=+919876543210';

const toast = (page: Page) => page.locator('ion-toast .toast-message');
const boxes = (page: Page) => page.locator('app-verification ion-input-otp input');
/**
 * Scoped to `app-verification`, because the login screen has a Continue button too.
 */
const continueButton = (page: Page) =>
  page.locator('app-verification').getByRole('button', { name: 'Continue' });

/** Pastes `text` into the first box, as the phone's paste does. */
async function paste(page: Page, text: string): Promise<void> {
  await page.evaluate((value) => navigator.clipboard.writeText(value), text);
  await boxes(page).first().focus();
  await page.keyboard.press('ControlOrMeta+V');
}

/** Errors the app throws, collected for the whole test. */
function pageErrors(page: Page): string[] {
  // The caller gets this same array and the listener keeps adding to it, so call this before
  // `goto` and compare only at the end.
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  return errors;
}

// `paste` writes to the clipboard from inside the page, which needs these permissions.
test.use({ permissions: ['clipboard-read', 'clipboard-write'] });

test('the focus lands in the first box, and a pasted code fills the four boxes and enables Continue', async ({
  page,
}, testInfo) => {
  const errors = pageErrors(page);
  await page.goto(DEMO_PATH);
  await expect(page.locator('app-verification ion-title')).toHaveText('Verification');
  await expect(boxes(page)).toHaveCount(4);
  await expect(boxes(page).first()).toBeFocused();
  expect(await boxes(page).first().boundingBox()).toMatchObject({ width: 50, height: 50 });
  await expect(boxes(page).first()).toHaveAttribute('autocomplete', 'one-time-code');
  await expect(continueButton(page)).toBeDisabled();
  await page.screenshot({ path: testInfo.outputPath('verification.png') });

  // The separators must be dropped, not given boxes of their own: "4 7-1 9" becomes 4, 7, 1, 9.
  await paste(page, '4 7-1 9');

  for (const [index, digit] of ['4', '7', '1', '9'].entries())
    await expect(boxes(page).nth(index)).toHaveValue(digit);
  await expect(continueButton(page)).toBeEnabled();
  expect(errors).toEqual([]);
});

test("three typed digits keep Continue disabled; letters and other scripts' digits are not taken", async ({
  page,
}) => {
  await page.goto(DEMO_PATH);
  await boxes(page).first().click();
  // Of the six keys only 1, 2 and 3 count. Had the Devanagari digit been taken, it would stand in
  // the third box and the 3 in the fourth, failing both checks below.
  await page.keyboard.type('1a2b३3');
  await expect(boxes(page).nth(2)).toHaveValue('3');
  await expect(boxes(page).nth(3)).toHaveValue('');
  await expect(continueButton(page)).toBeDisabled();
  await page.keyboard.type('4');
  await expect(continueButton(page)).toBeEnabled();
});

test('a digit typed into a filled box replaces it and moves on, so a wrong code is typed over', async ({
  page,
}) => {
  await page.goto(DEMO_PATH);
  await boxes(page).first().click();
  await page.keyboard.type('1111');

  await boxes(page).first().click();
  // Each digit overwrites one box and moves on: 1111, 6111, 6711, 6781, 6789.
  await page.keyboard.type('6789');

  for (const [index, digit] of ['6', '7', '8', '9'].entries())
    await expect(boxes(page).nth(index)).toHaveValue(digit);
  await expect(boxes(page).nth(3)).toBeFocused();
  await expect(continueButton(page)).toBeEnabled();
});

test('a wrong code shows "Something went wrong"; Resend texts a new code, says so, and the new code signs in', async ({
  page,
  server,
}) => {
  const errors = pageErrors(page);
  await page.goto('/auth/login');
  const login = page.locator('app-login');
  await login.getByPlaceholder('Mobile Number').fill('9876543210');
  let since = Date.now();
  await login.getByRole('button', { name: 'Continue' }).click();
  const code = await server.readSmsCode(DEMO_DRIVER, { since });
  // Shifts every digit by one, 9 wrapping to 0, so 4719 becomes 5820: still four digits, but wrong
  // in each place.
  const wrong = [...code].map((digit) => (Number(digit) + 1) % 10).join('');

  await paste(page, wrong);
  await continueButton(page).click();
  await expect(toast(page)).toHaveText('Something went wrong');
  await expect(page).toHaveURL(/\/auth\/verification\?/);
  // The refused digits stay in the boxes, where the user can correct them.
  for (const [index, digit] of [...wrong].entries()) await expect(boxes(page).nth(index)).toHaveValue(digit);

  // Moved forward so that the first message is not read again as the new code.
  since = Date.now();
  await page.locator('app-verification').getByRole('button', { name: 'Resend' }).click();
  // Filtered by text, as the error toast may still be on the screen.
  await expect(toast(page).filter({ hasText: 'OTP sent successfully' })).toBeVisible();
  const fresh = await server.readSmsCode(DEMO_DRIVER, { since });

  await paste(page, fresh);
  await continueButton(page).click();
  await expect(page).toHaveURL(/\/home$/);
  expect(errors).toEqual([]);
});

test('a code filled in at once and sent within half a second waits in the dialog without errors', async ({
  page,
  server,
}) => {
  const errors = pageErrors(page);
  const since = Date.now();
  // Requests the code directly, so the test can open the verification screen without passing
  // through login.
  await page.request.post('/v1/functions/sendOTP', { data: { phoneNumber: DEMO_DRIVER } });
  const code = await server.readSmsCode(DEMO_DRIVER, { since });
  // The real backend, answering only once the test has seen the dialog.
  let answer: () => void = () => undefined;
  const answered = new Promise<void>((resolve) => (answer = resolve));
  await page.route('**/v1/functions/verifyOTP', async (route) => {
    await answered;
    await route.continue();
  });
  // The phone's clock, so that the half second before the focus moves is the test's to end.
  await page.clock.install();
  // Opened only now, with the route and the clock in place, so both apply from the page's first
  // script on.
  await page.goto(DEMO_PATH);

  // As the phone's code autofill does, before the entry has taken the focus.
  await paste(page, code);
  await continueButton(page).click();
  const dialog = page.locator('ion-modal.waiting-dialog');
  await expect(dialog).toContainText('Please wait...');
  // The box is measured once the dialog has come in, not while it is still being set up.
  const box = dialog.locator('.modal-wrapper');
  await expect(box).toBeVisible();
  // 390 * 0.85 is 331.5, and precision 0 accepts a difference below 0.5. Polling retries while the
  // dialog is still growing to its size.
  await expect.poll(async () => (await box.boundingBox())?.width).toBeCloseTo(390 * 0.85, 0);
  // The half second is over while the dialog shows: the focus stays out of the boxes behind it.
  await page.clock.runFor(500);
  await expect(boxes(page).first()).not.toBeFocused();

  // Releases the held request; until then the sign-in cannot finish and the dialog stays.
  answer();
  await expect(page).toHaveURL(/\/home$/);
  await expect(dialog).toBeHidden();
  expect(errors).toEqual([]);
});

for (const { link, title } of [
  { link: 'Terms', title: 'Terms & Conditions' },
  { link: 'Policy', title: 'Privacy Policy' },
]) {
  test(`"${link}" on the verification screen opens the ${title} in the viewer`, async ({ page }) => {
    const errors = pageErrors(page);
    await page.goto(DEMO_PATH);
    // `exact` keeps the short name from also matching a longer button name that contains it.
    await page.locator('app-verification .policies').getByRole('button', { name: link, exact: true }).click();

    const viewer = page.locator('app-pdf-viewer');
    await expect(viewer.locator('ion-title')).toHaveText(title);
    // Text in the first page's layer shows that the PDF was really rendered, not just that the
    // viewer opened.
    await expect(viewer.locator('.pdfViewer .page').first().locator('.textLayer')).not.toBeEmpty();
    await viewer.getByRole('button', { name: 'Close' }).click();
    await expect(viewer).toHaveCount(0);
    await expect(page).toHaveURL(/\/auth\/verification\?/);
    expect(errors).toEqual([]);
  });
}
