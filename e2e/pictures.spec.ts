/**
 * Pictures and documents as a driver chooses them in the served web app: through the browser's own
 * file chooser, under the server's real content security policy, with the browser's own offline mode.
 * The big pictures are made at test time; only small fixtures are in the repository.
 */
import { readFile } from 'node:fs/promises';
import type { Page } from '@playwright/test';
import type { Backend } from './backend.ts';
import { expect, test } from './fixtures.ts';
import {
  choose,
  fileBehind,
  fixture,
  makePicture,
  openDemoProfile,
  scratchFile,
  sheet,
  snapshot,
  stored,
  toast,
} from './profile.ts';
import { signInAs } from './sign-in.ts';

const DEMO_UID = '+919876543210';
/** A 12-megapixel photo as a phone's camera takes it, and a 2400×2200 PNG of about 14 MB: too large for the file store. */
const CAMERA_4000 = { width: 4000, height: 3000, mediaType: 'image/jpeg', quality: 0.92 };
const HEAVY_PNG = { width: 2400, height: 2200, mediaType: 'image/png', noise: 36, colourNoise: true };

interface Entry {
  type: string;
  path: string;
  status: string;
}

const documentsOf = async (server: Backend, uid = DEMO_UID) =>
  (await stored<{ documents?: Entry[] }>(server, `drivers/${uid}`)).documents ?? [];

/** Every content-security-policy violation the page reports, from its first script on. */
async function watchPolicy(page: Page): Promise<() => Promise<string[]>> {
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { policyViolations: string[] }).policyViolations = seen;
    document.addEventListener('securitypolicyviolation', (event) =>
      seen.push(`${event.effectiveDirective} ${event.blockedURI}`),
    );
  });
  return () => page.evaluate(() => (window as unknown as { policyViolations: string[] }).policyViolations);
}

/** Closes the toasts on screen, so that the next one is the only one (Ionic's own element API). */
async function dismissToasts(page: Page): Promise<void> {
  await page.evaluate(() =>
    Promise.all(
      [...document.querySelectorAll('ion-toast')].map((toast) =>
        (toast as HTMLElement & { dismiss(): Promise<boolean> }).dismiss(),
      ),
    ),
  );
  await expect(toast(page)).toHaveCount(0);
}

test.use({ serverScope: 'file' });

test('photos, PNG, HEIC and PDF documents go up through the file chooser under the served content policy', async ({
  page,
  server,
}, testInfo) => {
  test.setTimeout(120_000);
  const violations = await watchPolicy(page);
  const { profile, rows } = await openDemoProfile(page, server);
  const policy = (await page.request.get('/')).headers()['content-security-policy']!;
  expect(policy).toContain("connect-src 'self'");
  expect(policy).not.toMatch(/connect-src[^;]*blob:/);

  // The photo: a 4000×3000 camera JPEG, then a HEIC from the gallery.
  const photo = profile.getByRole('img', { name: 'Driver photo' });
  const before = await photo.getAttribute('src');
  await profile.getByRole('button', { name: 'Change photo' }).click();
  await choose(
    sheet(page).getByRole('button', { name: 'Take a photo' }),
    await makePicture(page, CAMERA_4000),
  );
  await expect(photo).not.toHaveAttribute('src', before!);
  expect(await fileBehind(page, (await photo.getAttribute('src'))!)).toMatchObject({
    contentType: 'image/jpeg',
    width: 1600,
    height: 1200,
  });
  const camera = await photo.getAttribute('src');
  await profile.getByRole('button', { name: 'Change photo' }).click();
  await choose(sheet(page).getByRole('button', { name: 'Upload From Gallery' }), fixture('gallery.heic'));
  await expect(photo).not.toHaveAttribute('src', camera!);
  expect(await fileBehind(page, (await photo.getAttribute('src'))!)).toMatchObject({
    contentType: 'image/jpeg',
    width: 800,
    height: 600,
  });

  // Documents: a camera JPEG, a PNG kept as PNG, a PDF kept as PDF (its first page the thumbnail).
  const picks = [
    { row: 0, file: await makePicture(page, CAMERA_4000), type: 'image/jpeg', size: [2400, 1800] },
    {
      row: 1,
      file: await makePicture(page, { width: 900, height: 1200, mediaType: 'image/png' }),
      type: 'image/png',
      size: [900, 1200],
    },
    { row: 2, file: fixture('licence.pdf'), type: 'application/pdf', size: undefined },
  ];
  for (const { row, file, type, size } of picks) {
    const old = (await documentsOf(server))[row]!.path;
    await rows.nth(row).locator('.caption').click();
    await choose(sheet(page).getByRole('button', { name: 'Upload From Gallery' }), file);
    await expect.poll(async () => (await documentsOf(server))[row]!.path).not.toBe(old);
    const kept = await fileBehind(page, (await documentsOf(server))[row]!.path);
    expect(kept.contentType).toBe(type);
    if (size) expect([kept.width, kept.height]).toEqual(size);
  }
  await expect(rows.nth(2).locator('app-document-thumbnail img')).toHaveAttribute('src', /^blob:/);
  expect((await documentsOf(server))[2]!.path).toMatch(/_DRIVING_LICENSE\.pdf\?token=/);
  await rows.nth(2).scrollIntoViewIfNeeded();
  await snapshot(page, testInfo, 'edit-profile, a PDF licence');

  // The reviewer's view of the PDF: its first page, drawn large in the viewer.
  await rows.nth(2).locator('.caption').click();
  await sheet(page).getByRole('button', { name: 'View Photo' }).click();
  await expect(page.locator('.pswp .pswp__img').first()).toHaveAttribute('src', /^blob:/);
  await snapshot(page, testInfo, 'viewer, a PDF licence');
  expect(await violations()).toEqual([]);
});

test('files that are no picture are refused in words, and a PNG over the upload cap goes up as a JPEG that fits', async ({
  page,
  server,
}, testInfo) => {
  test.setTimeout(120_000);
  const phone = '+91 91234 56701';
  const uid = '+919123456701';
  await signInAs(page, server, phone);
  const profile = page.locator('app-edit-profile');
  const row = profile.locator('app-document-row').first();
  const camera = await readFile((await makePicture(page, { width: 1200, height: 900 })).path);
  const refusals = [
    {
      file: await scratchFile('notes.txt', 'Licence number WB-0120110012345, valid till 2031.'),
      gallery: true,
    },
    { file: await scratchFile('empty.jpeg', new Uint8Array()), gallery: true },
    { file: await scratchFile('cut-short.jpeg', camera.subarray(0, camera.length / 2)), gallery: false },
  ];
  for (const { file, gallery } of refusals) {
    await row.getByRole('button', { name: 'Upload', exact: true }).click();
    await choose(
      sheet(page).getByRole('button', { name: gallery ? 'Upload From Gallery' : 'Take a photo' }),
      file,
    );
    await expect(toast(page)).toHaveText(
      'This file is not a picture. Choose a photo or a PDF of the document.',
    );
    await expect(row.locator('.name')).toHaveText('Not yet uploaded');
    await expect(row.locator('app-upload-ring')).toHaveCount(0);
    if (file.endsWith('cut-short.jpeg')) await snapshot(page, testInfo, 'edit-profile, not a picture');
    await dismissToasts(page);
  }

  // A PDF is a document's, not a photo.
  await profile.getByRole('button', { name: 'Change photo' }).click();
  await choose(sheet(page).getByRole('button', { name: 'Upload From Gallery' }), fixture('licence.pdf'));
  await expect(toast(page)).toHaveText('This file is not a picture. Choose a photo.');
  await expect(profile.getByRole('img', { name: 'Driver photo' })).toHaveAttribute(
    'src',
    'assets/icon/place_holder_driver.png',
  );
  expect(await documentsOf(server, uid)).toEqual([]);

  // 2400×2200 within the document's size, but far over the upload cap: made a JPEG until it fits.
  const heavy = await makePicture(page, HEAVY_PNG);
  expect(heavy.bytes).toBeGreaterThan(10 * 1024 * 1024);
  await row.getByRole('button', { name: 'Upload', exact: true }).click();
  await choose(sheet(page).getByRole('button', { name: 'Upload From Gallery' }), heavy);
  await expect(toast(page).filter({ hasText: 'Aadhar uploaded successfully!' })).toBeVisible({
    timeout: 30_000,
  });
  const [entry] = await documentsOf(server, uid);
  const kept = await fileBehind(page, entry!.path);
  expect(kept).toMatchObject({ contentType: 'image/jpeg', width: 2400, height: 2200 });
  expect(kept.bytes).toBeLessThanOrEqual(6 * 1024 * 1024);
  expect(entry!.path).toMatch(/_AADHAAR\.jpeg\?token=/);
});

test('uploads made offline wait on the phone, survive a restart, and go when the network is back', async ({
  page,
  context,
  server,
}, testInfo) => {
  test.setTimeout(120_000);
  const { profile, rows } = await openDemoProfile(page, server);
  const photo = profile.getByRole('img', { name: 'Driver photo' });
  const before = { photo: await photo.getAttribute('src'), documents: await documentsOf(server) };

  await context.setOffline(true);
  await profile.getByRole('button', { name: 'Change photo' }).click();
  await choose(
    sheet(page).getByRole('button', { name: 'Take a photo' }),
    await makePicture(page, CAMERA_4000),
  );
  await rows.nth(1).locator('.caption').click();
  await choose(
    sheet(page).getByRole('button', { name: 'Take a photo' }),
    await makePicture(page, CAMERA_4000),
  );
  await expect(rows.nth(1).locator('.waiting')).toContainText('Waiting for network');
  await expect(
    profile.locator('.photo .overlay').getByRole('img', { name: 'Waiting for network' }),
  ).toBeVisible();
  await rows.nth(1).scrollIntoViewIfNeeded();
  await snapshot(page, testInfo, 'edit-profile, waiting for network');

  // The phone kills the app while it is offline; it starts again once the network is back.
  await page.close();
  await context.setOffline(false);
  const again = await context.newPage();
  await again.goto('/home');
  await expect
    .poll(async () => (await stored(server, `drivers/${DEMO_UID}`))['driverProfilePath'], { timeout: 30_000 })
    .not.toBe(before.photo);
  await expect
    .poll(async () => (await documentsOf(server))[1]!.path, { timeout: 30_000 })
    .not.toBe(before.documents[1]!.path);
  expect((await documentsOf(server))[1]!.status).toBe('New');

  // Offline again in the open editor: the upload goes as soon as the network is back, with no restart.
  await again.locator('app-home .menu-tile', { hasText: 'Profile' }).click();
  const reopened = again.locator('app-edit-profile app-document-row');
  await expect(reopened.nth(2).locator('.name')).toHaveText('Driving License');
  await context.setOffline(true);
  await reopened.nth(2).locator('.caption').click();
  await choose(sheet(again).getByRole('button', { name: 'Upload From Gallery' }), fixture('licence.pdf'));
  await expect(reopened.nth(2).locator('.waiting')).toContainText('Waiting for network');
  await context.setOffline(false);
  await expect(toast(again).filter({ hasText: 'Driving License uploaded successfully!' })).toBeVisible({
    timeout: 30_000,
  });
  await expect(reopened.nth(2).locator('.waiting')).toHaveCount(0);
  expect((await documentsOf(server))[2]!.path).toMatch(/_DRIVING_LICENSE\.pdf\?token=/);
});
