/*
 * Drives the support screens, the notifications, the invitation and the passenger chat, and checks
 * both the page and what leaves it. Links and shares are read from the calls the simulated phone
 * records, and feedback is read back from the server through the operator CLI. The support tests
 * sign in first, while the last three open their screen straight from its address. Server and
 * phone answer with a delay, so results are mostly polled or awaited and not read once.
 */
import type { Locator, Page } from '@playwright/test';
import { expect, test } from './fixtures.ts';
import { screenshot } from './screens.ts';
import { signInAs } from './sign-in.ts';

const DEMO_DRIVER = '+91 98765 43210';
/**
 * The same number without its spaces, which is the form stored feedback carries as the driver's
 * id.
 */
const DEMO_UID = '+919876543210';
/** The server's default SUPPORT_PHONE, as "getSupportContact" answers it. */
const SUPPORT_NUMBER = '+913340001234';

/**
 * Matches a part of the toast's text and covers every toast that contains it, so a count can tell
 * one toast from two.
 */
const toast = (page: Page, text: string) => page.locator('ion-toast .toast-message', { hasText: text });

/** Drags the element sideways by `dx` pixels with the mouse, as a finger would. */
async function drag(page: Page, target: Locator, dx: number): Promise<void> {
  // `boundingBox` gives null for an element that is not visible, so the target has to be on the
  // page before it is dragged.
  const box = (await target.boundingBox())!;
  const y = box.y + box.height / 2;
  // Starts 20 px inside the edge the drag moves away from, which leaves the most room on the
  // screen. For a box from 0 to 400, a drag of 310 runs from 20 to 330, and one of -310 runs from
  // 380 to 70.
  const x = dx > 0 ? box.x + 20 : box.x + box.width - 20;
  await page.mouse.move(x, y);
  await page.mouse.down();
  // Twelve steps send moves of about 26 px each for a drag of 310 px; without them the mouse would
  // jump there in a single move.
  await page.mouse.move(x + dx, y, { steps: 12 });
  await page.mouse.up();
}

test.describe('contact us', () => {
  test.beforeEach(async ({ page, server }) => {
    await signInAs(page, server, DEMO_DRIVER);
    await expect(page).toHaveURL(/\/home$/);
    // Reached by the tile, so home has run before the screen opens. The test after this group
    // covers the screen opened from its address.
    await page.locator('app-home .menu-tile', { hasText: 'Support' }).click();
    await expect(page).toHaveURL(/\/contact-us$/);
  });

  test('hands the phone the WhatsApp, call and mail links towards support', async ({
    page,
    device,
  }, testInfo) => {
    const screen = page.locator('app-contact-us');
    await expect(screen.getByRole('heading', { name: 'Let us know your issue & feedback' })).toBeVisible();
    await screenshot(page, testInfo, 'contact-us');
    // The number arrives from "getSupportContact"; the links wait for it only in this test.
    await expect
      .poll(async () => {
        // Each attempt clears the calls and taps again. Without the clearing, earlier attempts
        // would stay in the list and it could never equal a single link.
        await device.clearCalls();
        await screen.getByRole('button', { name: 'Call' }).click();
        return (await device.calls('links')).map(({ args }) => args[0]);
      })
      .toEqual([`tel:${SUPPORT_NUMBER}`]);

    await device.clearCalls();
    await screen.getByRole('button', { name: 'Whatsapp' }).click();
    await screen.getByRole('button', { name: 'Email' }).click();

    // The number has arrived by now, so one tap on each button is enough. The poll waits until
    // both calls are recorded, in the order of the taps.
    await expect
      .poll(async () => (await device.calls('links')).map(({ method, args }) => [method, ...args]))
      .toEqual([
        ['open', `whatsapp://send?phone=${SUPPORT_NUMBER}&text=Hello!`],
        ['open', 'mailto:support@tovra.in?subject=Contact%20Support'],
      ]);
    await expect(page).toHaveURL(/\/contact-us$/);
  });

  test('stores the message exactly as typed, once for a double tap, and says why when it could not be sent', async ({
    page,
    server,
    context,
  }, testInfo) => {
    const screen = page.locator('app-contact-us');
    const submit = screen.getByRole('button', { name: 'Submit' });
    await expect(submit).toBeDisabled();
    // Spaces at both ends and a line break would be lost if the text were trimmed or joined. The
    // time makes the message unique, which the count of equal records further down relies on.
    const message = `  The pickup at Lake Road moved\nto the school gate (${Date.now()})  `;
    // Exact: while Ionic scrolls the field into view it puts a clone beside it, named by the placeholder.
    const box = screen.getByRole('textbox', { name: 'Your Message', exact: true });
    await box.fill(message);

    await submit.click();

    await expect(toast(page, 'Thank you for submitting feedback.')).toBeVisible();
    const [stored] = JSON.parse(await server.runCli(['feedback', '--limit', '1'])) as Record<
      string,
      unknown
    >[];
    expect(stored).toMatchObject({ message, userId: DEMO_UID, userType: 'driver' });
    // The text stays in the box after sending, so the same message can be sent again below without
    // typing it.
    await expect(box).toHaveValue(message);
    await expect(submit).toBeEnabled();

    // A double tap stores one more feedback, not two.
    await expect(toast(page, 'Thank you for submitting feedback.')).toHaveCount(0);
    // The first toast has to be gone before this, or the count after the double tap would include
    // it.
    await submit.dblclick();
    await expect(toast(page, 'Thank you for submitting feedback.')).toHaveCount(1);
    // The store is read once the spinner is gone, so that it is not read while the message is
    // still being sent.
    await expect(screen.locator('ion-button.submit ion-spinner')).toHaveCount(0);
    const newest = JSON.parse(await server.runCli(['feedback', '--limit', '3'])) as Record<string, unknown>[];
    // Two records match: one from the single tap and one from the double tap. The limit of 3
    // leaves room for a third, which would show that the double tap had sent twice.
    expect(newest.filter((record) => record['message'] === message)).toHaveLength(2);

    // Cuts the network of the whole browser context, so the request fails. The button has to come
    // back enabled, or the driver could not try again.
    await context.setOffline(true);
    await submit.click();
    await expect(
      toast(page, 'Your message was not sent. Check your internet connection and try again.'),
    ).toBeVisible();
    await expect(screen.locator('ion-button.submit ion-spinner')).toHaveCount(0);
    await expect(submit).toBeEnabled();
    await screenshot(page, testInfo, 'contact-us-not-sent');
    await context.setOffline(false);
  });

  test('leads to the FAQs, whose entries open and close independently', async ({ page }, testInfo) => {
    await page.locator('app-contact-us').getByRole('button', { name: 'FAQs' }).click();
    await expect(page).toHaveURL(/\/faqs$/);
    const faqs = page.locator('app-faqs');
    const rows = faqs.locator('button.row');
    await expect(rows).toHaveCount(6);
    await expect(faqs.locator('.answer')).toHaveCount(1);
    await expect(rows.first()).toHaveAttribute('aria-expanded', 'true');
    await expect(faqs.locator('.answer')).toContainText('4-digit code');
    await screenshot(page, testInfo, 'faqs');

    await rows.nth(3).click();
    await rows.nth(4).click();
    await expect(faqs.locator('.answer')).toHaveCount(3);
    // Answers are counted in page order among the open ones. With rows 0, 3 and 4 open, answer 1
    // belongs to row 3.
    await expect(faqs.locator('.answer').nth(1)).toContainText('location');

    // Taps the three open rows once more; closing one must leave the others as they are until
    // their own tap.
    for (const index of [0, 3, 4]) await rows.nth(index).click();
    await expect(faqs.locator('.answer')).toHaveCount(0);
    await expect(rows.first()).toHaveAttribute('aria-expanded', 'false');
  });
});

test("contact us opened from its address sends the signed-in driver's own id", async ({ page, server }) => {
  // A new driver: the first-time flow leads from sign-in to the profile, and home never runs.
  const phone = '+91 91234 50077';
  await signInAs(page, server, phone);
  await expect(page).toHaveURL(/\/edit-profile\?isNewUser=true$/);
  // A full page load, so nothing an earlier screen kept in memory is left: the driver's id has to
  // come from what is stored.
  await page.goto('/contact-us');
  const screen = page.locator('app-contact-us');
  const message = `Where do I send my licence? (${Date.now()})`;
  await screen.getByRole('textbox', { name: 'Your Message', exact: true }).fill(message);
  await screen.getByRole('button', { name: 'Submit' }).click();
  await expect(toast(page, 'Thank you for submitting feedback.')).toBeVisible();
  const [stored] = JSON.parse(await server.runCli(['feedback', '--limit', '1'])) as Record<string, unknown>[];
  expect(stored).toMatchObject({ message, userId: '+919123450077', userType: 'driver' });
});

test.describe('contact support for a deactivated driver', () => {
  // Deactivating the demo driver would change the data under other tests, so this one gets a
  // server to itself.
  test.use({ serverScope: 'test' });

  test('is where home sends the driver, and the back button stays there', async ({
    page,
    server,
    device,
  }, testInfo) => {
    await signInAs(page, server, DEMO_DRIVER);
    await expect(page).toHaveURL(/\/home$/);
    // The driver is deactivated while home is open, and the next line expects the app to move on
    // without a tap.
    await server.runCli(['deactivate-driver', DEMO_DRIVER]);
    await expect(page).toHaveURL(/\/contact-support$/);

    const screen = page.locator('app-contact-support');
    await expect(screen.locator('ion-title')).toHaveText('Contact Support');
    await expect(
      screen.getByText('Your Account activation is in pending so please contact our customer support'),
    ).toBeVisible();
    await expect(screen.getByRole('button', { name: 'Back' })).toHaveCount(0);
    await screenshot(page, testInfo, 'contact-support');

    await device.pressBack();
    await expect(page.getByText('Press Back Once Again To Exit!')).toBeVisible();
    await expect(page).toHaveURL(/\/contact-support$/);

    await expect
      .poll(async () => {
        // As on the contact screen, every attempt starts from an empty list and taps again,
        // because the number may not be there at the first tap.
        await device.clearCalls();
        await screen.getByRole('button', { name: /Talk to our Customer Support/ }).click();
        return (await device.calls('links')).map(({ args }) => args[0]);
      })
      .toEqual([`tel:${SUPPORT_NUMBER}`]);
    await device.clearCalls();
    await screen.getByRole('button', { name: /Chat with Us/ }).click();
    await expect
      .poll(async () => (await device.calls('links')).map(({ args }) => args[0]))
      .toEqual([`whatsapp://send?phone=${SUPPORT_NUMBER}&text=Please%20activate%20my%20account!`]);

    await screen.getByRole('button', { name: /Missing Vehicle Information/ }).click();
    await expect(page).toHaveURL(/\/edit-vehicle$/);
  });
});

test.describe('notifications on a 400 px wide screen', () => {
  // The drag distances belong to this width: 290 px is 72.5 % of 400 and 310 px is 77.5 %, and the
  // point from which a row leaves lies between them.
  test.use({ viewport: { width: 400, height: 800 } });

  test('a notice dragged 290 px slides back, 310 px to either side removes it', async ({
    page,
  }, testInfo) => {
    await page.goto('/notifications');
    const screen = page.locator('app-notifications');
    const rows = screen.locator('app-swipe-item .row');
    const row = (text: string) => rows.filter({ hasText: text });
    await expect(rows).toHaveCount(4);
    await screenshot(page, testInfo, 'notifications');

    await drag(page, row('cancelled by user'), 290);
    // The identity matrix means an offset of 0. The check is repeated while the row is still
    // sliding back.
    await expect(row('cancelled by user')).toHaveCSS('transform', 'matrix(1, 0, 0, 1, 0, 0)');
    await drag(page, row('Invite friends'), 310);
    await expect(toast(page, 'Notification Dismissed!')).toBeVisible();
    await expect(rows).toHaveCount(3);
    // The row dragged 290 px went back before the other left.
    await expect(row('cancelled by user')).toBeVisible();
    // The third is gone: the fourth is still the last, without its divider; the second keeps its own.
    await expect(row('New ride request')).toHaveClass(/\blast\b/);
    await expect(row('5 more reviews')).not.toHaveClass(/\blast\b/);

    await drag(page, row('5 more reviews'), -310);
    await expect(rows).toHaveCount(2);
    // The row that slid back after 290 px can be dragged again, and this time it leaves.
    await drag(page, row('cancelled by user'), 310);
    await drag(page, row('New ride request'), -330);
    await expect(screen.getByText('No Notification Yet')).toBeVisible();
    await screenshot(page, testInfo, 'notifications-empty');
  });
});

test('invite friends shares the invitation with its code through the share sheet', async ({
  page,
  device,
}, testInfo) => {
  await page.goto('/invite-friends');
  const screen = page.locator('app-invite-friends');
  // Read from the screen, so the shared text is compared with the code the driver sees.
  const code = await screen.locator('.code').textContent();
  expect(code).toMatch(/^[A-Z0-9]{8}$/);
  await screenshot(page, testInfo, 'invite-friends');

  await screen.getByRole('button', { name: 'Share' }).click();

  await expect
    .poll(() => device.calls('share'))
    .toEqual([
      {
        port: 'share',
        method: 'share',
        args: [
          {
            title: 'Invite Friends',
            text: `Drive school routes with me on Tovra Partner! Sign up with my referral code ${code} and we both get 3.0 coupons.`,
            url: 'https://tovra.in',
            dialogTitle: 'Invite Friends',
          },
        ],
      },
    ]);
  await expect(page).toHaveURL(/\/invite-friends$/);
});

test('the passenger chat keeps a message’s line breaks, and a message sent after midnight shows 12', async ({
  page,
}, testInfo) => {
  // Installed before the page loads, so the app starts with this time. Five past midnight is hour
  // 0, which a 12-hour display has to show as 12.
  await page.clock.install({ time: new Date('2026-06-01T00:05:00+05:30') });
  await page.goto('/chat-with-passenger');
  const screen = page.locator('app-chat-with-passenger');
  const messages = screen.locator('li.message');
  await expect(messages).toHaveCount(3);
  const box = screen.locator('ion-textarea textarea');

  // Sends with an empty box, which must add nothing: the count stays at 3.
  await screen.getByRole('button', { name: 'Send' }).click();
  await expect(messages).toHaveCount(3);
  await box.fill('At the gate now\nthe blue van');
  await screen.getByRole('button', { name: 'Send' }).click();

  const sent = messages.nth(3);
  await expect(sent).toHaveClass(/\bsent\b/);
  await expect(sent.locator('.bubble')).toHaveText('At the gate now\nthe blue van');
  // `toHaveText` treats a line break like a space, so it would also pass for a message run
  // together on one line. `innerText` gives the text as it is laid out, with the break.
  expect(await sent.locator('.bubble').evaluate((bubble) => (bubble as HTMLElement).innerText)).toBe(
    'At the gate now\nthe blue van',
  );
  await expect(sent.locator('.time')).toHaveText('12:05 AM');
  await expect(box).toHaveValue('');
  await expect(box).toBeFocused();

  // The conversation scrolls down to each new message.
  for (let count = 5; count <= 16; count++) {
    // Three messages came with the screen and one was sent above, so the next is the fifth.
    // Waiting for each count keeps a new text from being typed before the last one was sent.
    await box.fill(`Message ${count}`);
    await screen.getByRole('button', { name: 'Send' }).click();
    await expect(messages).toHaveCount(count);
  }
  await expect(messages.first()).not.toBeInViewport();
  await expect(messages.last()).toBeInViewport();
  await screenshot(page, testInfo, 'chat-with-passenger');
});
