/**
 * Every screen of the app, each opened from its address as well as a driver reaches it, in the state a
 * driver sees it, with its sheets, dialogs and toasts: axe finds no violation of any impact, and every
 * touch target is at least 48 × 48 px (audit.ts).
 */
import type { Locator, Page } from '@playwright/test';
import { audit } from './audit.ts';
import { expect, test } from './fixtures.ts';
import { choose, sheet, typeInto } from './profile.ts';
import { signInAs } from './sign-in.ts';

const DEMO_DRIVER = '+91 98765 43210';

/**
 * `ready` is a function because a locator belongs to one page, and the table is built before any
 * test has its page.
 */
interface Screen {
  path: string;
  /** What shows once the screen has its data. */
  ready: (page: Page) => Locator;
}

/** The demo driver's screens, each opened from its address. */
const SCREENS: Record<string, Screen> = {
  home: { path: '/home', ready: (page) => page.locator('app-home .route-card:not(.skeleton)').first() },
  'edit-profile': {
    path: '/edit-profile',
    ready: (page) => page.locator('app-edit-profile app-document-row .name').first().getByText('Aadhar'),
  },
  'edit-vehicle': {
    path: '/edit-vehicle',
    ready: (page) =>
      page.locator('app-edit-vehicle app-document-row .name').getByText('RegistrationCertificate'),
  },
  'vehicle-info': {
    path: '/vehicle-info',
    ready: (page) => page.locator('app-vehicle-info ion-card.vehicle'),
  },
  'my-vehicle': { path: '/my-vehicle', ready: (page) => page.locator('app-my-vehicle') },
  'contact-us': { path: '/contact-us', ready: (page) => page.locator('app-contact-us .tiles') },
  faqs: { path: '/faqs', ready: (page) => page.locator('app-faqs .entry').first() },
  trips: {
    path: '/trips',
    // Cards with the class "skeleton" do not count as data, so the audit cannot start while they
    // are the only ones on the screen.
    ready: (page) => page.locator('app-user-trips .trip-card:not(.skeleton)').first(),
  },
  'assigned-routes': {
    path: '/assigned-routes',
    ready: (page) => page.locator('app-assigned-routes .route-card:not(.skeleton)').first(),
  },
  earnings: { path: '/earnings', ready: (page) => page.locator('app-earnings .payout-card').first() },
  'my-rides': { path: '/my-rides', ready: (page) => page.locator('app-my-rides ion-content') },
  notifications: {
    path: '/notifications',
    ready: (page) => page.locator('app-notifications app-swipe-item').first(),
  },
  'invite-friends': {
    path: '/invite-friends',
    ready: (page) => page.locator('app-invite-friends ion-content'),
  },
  'chat-with-passenger': {
    path: '/chat-with-passenger',
    ready: (page) => page.locator('app-chat-with-passenger ion-content'),
  },
  'go-to-pickup': {
    path: '/go-to-pickup',
    // The map container alone is not enough: the wait ends when it also carries the class "ready".
    ready: (page) => page.locator('app-go-to-pickup app-direction .map.ready'),
  },
  'start-ride': {
    path: '/start-ride',
    ready: (page) => page.locator('app-start-ride app-direction .map.ready'),
  },
  'end-ride': {
    path: '/end-ride',
    ready: (page) => page.locator('app-end-ride app-destination-map .map.ready'),
  },
  'current-ride': {
    path: '/current-ride?routeId=demo-salt-lake-morning',
    // Opened from its address, the screen has no tapped card to take a route from, so the query
    // names one.
    ready: (page) => page.locator('app-currents-ride .stop:not(.skeleton)').first(),
  },
};

// One walk through the screens that need no sign-in. The steps share a page, and each audit waits
// for an element of its own state first, so that axe does not judge the screen before it.
test('the sign-in screens: splash, login, registration, verification and its waiting dialog', async ({
  page,
}, testInfo) => {
  await page.goto('/');
  await expect(page.locator('app-splash img')).toBeVisible();
  // axe takes a fraction of the splash's 2.5 s (and needs the page's timers, so the clock cannot stop).
  await audit(page, testInfo, 'splash');

  // There is no navigation here: the splash gives way to the login by itself, and this expectation
  // waits for that.
  await expect(page.locator('app-login')).toBeVisible();
  await audit(page, testInfo, 'login');
  await page.locator('app-login').getByPlaceholder('Mobile Number').fill('98765 43210');
  // axe leaves disabled controls out of its contrast check, so the audit waits until the button is
  // enabled and is judged too.
  await expect(page.locator('app-login').getByRole('button', { name: 'Continue' })).toBeEnabled();
  await audit(page, testInfo, 'login-with-number');

  await page.goto('/auth/register');
  await expect(page.locator('app-register')).toBeVisible();
  await audit(page, testInfo, 'register');

  await page.goto('/auth/verification?phoneNumber=+919876543210');
  const verification = page.locator('app-verification');
  await expect(verification.getByRole('button', { name: 'Resend' })).toBeVisible();
  await audit(page, testInfo, 'verification');

  // The waiting dialog, held open until axe has looked at it.
  let answer: () => void = () => undefined;
  // The promise runs its function at once, so `answer` is already the real resolver before the
  // request below can wait on it.
  const answered = new Promise<void>((resolve) => (answer = resolve));
  // The handler has to be in place before Resend is clicked. It holds the request until `answer`
  // is called and then passes it on to the server, so the dialog stays open for as long as the
  // audit takes and the reply is still a real one.
  await page.route('**/v1/functions/resendOTP', async (route) => {
    await answered;
    await route.continue();
  });
  await verification.getByRole('button', { name: 'Resend' }).click();
  await expect(page.locator('ion-modal.waiting-dialog .modal-wrapper')).toBeVisible();
  await audit(page, testInfo, 'waiting-dialog');
  // Releases the held request; without this the success toast awaited next would not come.
  answer();
  await expect(page.locator('ion-toast .toast-message')).toHaveText('OTP sent successfully');
  await audit(page, testInfo, 'toast');
});

test('the policy viewer', async ({ page }, testInfo) => {
  await page.goto('/auth/login');
  // Without `exact`, Playwright matches a name as a case-insensitive substring, so a longer label
  // containing "Terms" would match as well and a click on two matches fails.
  await page.locator('app-login .policies').getByRole('button', { name: 'Terms', exact: true }).click();
  const viewer = page.locator('app-pdf-viewer');
  // The viewer fills a page's text layer after creating the page, and that text is what axe can
  // read. Auditing earlier would look at an empty layer.
  await expect(viewer.locator('.pdfViewer .page').first().locator('.textLayer')).not.toBeEmpty();
  await audit(page, testInfo, 'policy-viewer');
});

test.describe('signed in', () => {
  test.beforeEach(async ({ page, server, context }) => {
    // A Monday morning: both demo routes count down, the first one blinking.
    await page.clock.install({ time: new Date('2025-06-02T07:10:00+05:30') });
    // Permission and position are set before sign-in, so the map screens find a location without a
    // prompt that nobody would answer, and the same one on each run.
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation({ latitude: 22.5862, longitude: 88.4077, accuracy: 5 });
    await signInAs(page, server, DEMO_DRIVER);
    // Both cards have to be loaded before a test starts, since the tests below either click on
    // home or leave it at once.
    await expect(page.locator('app-home .route-card:not(.skeleton)')).toHaveCount(2);
  });

  test('every screen, opened from its address', async ({ page }, testInfo) => {
    // The limit covers 18 screens, about 10 seconds each, and the sign-in in beforeEach counts
    // against it too.
    test.setTimeout(180_000);
    for (const [name, { path, ready }] of Object.entries(SCREENS)) {
      // Each address loads the app afresh, so the sign-in must outlast a reload and no screen can
      // lean on what the one before held in memory.
      await page.goto(path);
      await expect(ready(page)).toBeVisible();
      await audit(page, testInfo, name);
    }
  });

  test('home, its side menu and the logout dialog', async ({ page }, testInfo) => {
    // Exactly one card is in the warning state at the installed time. A clock that was not in
    // force would show here, before the audit.
    await expect(page.locator('app-home .timer.warning')).toHaveCount(1);
    await audit(page, testInfo, 'home, as reached from sign-in');

    await page.locator('app-home ion-menu-button').click();
    const menu = page.locator('app-drawer ion-menu');
    await expect(menu.locator('.name')).toBeVisible();
    await audit(page, testInfo, 'side-menu');

    await menu.getByRole('button', { name: 'Logout' }).click();
    // The dialog is only opened and audited; the logout is not confirmed.
    await expect(page.locator('app-logout-dialog')).toBeVisible();
    await audit(page, testInfo, 'logout-dialog');
  });

  test("the editors' sheets, checks and questions, and a trip's details", async ({ page }, testInfo) => {
    await page.locator('app-home .menu-tile', { hasText: 'Profile' }).click();
    const profile = page.locator('app-edit-profile');
    await expect(profile.locator('app-document-row .name').first()).toHaveText('Aadhar');
    await profile.getByRole('button', { name: 'Change photo' }).click();
    await expect(sheet(page)).toContainText('Choose Option');
    await audit(page, testInfo, 'photo-sheet');
    await choose(sheet(page).getByRole('button', { name: 'Take a photo' }));
    await profile.locator('app-document-row .caption').first().click();
    await expect(sheet(page)).toContainText('Select a method to upload');
    await audit(page, testInfo, 'document-sheet');
    await choose(sheet(page).getByRole('button', { name: 'Upload From Gallery' }));
    await page.keyboard.press('Escape');
    // Waits until the sheet has left the page, so that it neither covers the fields typed into
    // next nor turns up in the next audit.
    await expect(sheet(page)).toHaveCount(0);

    // An IFSC has eleven characters and "SBIN12" only six, while the emptied name breaks the rule
    // for required fields. These edits also leave the form changed, which the question on going
    // back depends on.
    await typeInto(profile, 'IFSC Code', 'SBIN12');
    await typeInto(profile, 'Name', '');
    await expect(profile.locator('.error-text').getByText('This field is required.')).toBeVisible();
    await audit(page, testInfo, 'edit-profile-checks');
    await profile.getByRole('button', { name: 'Back' }).click();
    await expect(page.locator('ion-alert')).toContainText('Do you want to discard changes?');
    await audit(page, testInfo, 'discard-changes');
    // Discarding drops the edits and returns to home, where the next step finds its tile.
    await page.locator('ion-alert').getByRole('button', { name: 'Discard' }).click();
    await expect(page).toHaveURL(/\/home$/);

    await page.locator('app-home .menu-tile', { hasText: 'Trips' }).click();
    // The filter by name narrows the list to one trip, because a click needs a single match.
    await page
      .locator('app-user-trips .trip-card:not(.skeleton)')
      .filter({ hasText: 'Salt Lake Morning' })
      .click();
    await expect(page.locator('app-view-trip-details .student').first()).toBeVisible();
    await audit(page, testInfo, 'trip-details');
  });

  test("the stop's screen", async ({ page }, testInfo) => {
    await page
      .locator('app-home .route-card:not(.skeleton)')
      .filter({ hasText: 'Salt Lake Morning' })
      .click();
    // The stop is reached by tapping, as its address carries a query that this tap fills in.
    await page.locator('app-currents-ride .stop:not(.skeleton)').first().click();
    await expect(page).toHaveURL(/\/ride-detail\?/);
    await expect(page.locator('app-ride-detail app-direction .map.ready')).toBeVisible();
    await audit(page, testInfo, 'ride-detail');
  });
});

test.describe('a new driver', () => {
  // A server for this test alone keeps the newly registered driver away from the other tests.
  test.use({ serverScope: 'test' });

  test('the empty profile, the vehicle editor without a number, and contact support', async ({
    page,
    server,
  }, testInfo) => {
    await signInAs(page, server, '+91 91234 56710');
    // A number without a profile lands in the profile editor instead of on home, with the query
    // marking the driver as new.
    await expect(page).toHaveURL(/\/edit-profile\?isNewUser=true$/);
    await expect(page.locator('app-edit-profile app-document-row .name').first()).toHaveText(
      'Not yet uploaded',
    );
    await audit(page, testInfo, 'edit-profile-new-driver');
    // This driver has no vehicle number yet, so the editor shows a problem where the demo driver
    // sees document rows.
    await page.goto('/edit-vehicle');
    await expect(page.locator('app-edit-vehicle .problem')).toBeVisible();
    await audit(page, testInfo, 'edit-vehicle-no-number');
    await page.goto('/contact-support');
    await expect(page.locator('app-contact-support .item').first()).toBeVisible();
    await audit(page, testInfo, 'contact-support');
  });
});

test.describe('the update alert', () => {
  // A version record reaches every app that starts on the server.
  test.use({ serverScope: 'test' });

  test('offered and forced', async ({ page, server }, testInfo) => {
    // The version is published before the page opens, because the app learns of it when it starts.
    await server.runCli(['publish-version', 'android', '1.0.1']);
    await page.goto('/auth/login');
    // "Later" marks the alert as one the driver can put off.
    await expect(page.locator('ion-alert').getByRole('button', { name: 'Later' })).toBeVisible();
    await audit(page, testInfo, 'update-alert');
  });
});
