import type { Page } from '@playwright/test';
import type { Backend } from './backend.ts';
import { expect, test } from './fixtures.ts';
import {
  CAMERA_PHOTO,
  fileBehind,
  nextCameraPicture,
  sheet,
  slowUploads,
  snapshot,
  stored,
  toast,
} from './profile.ts';
import { signInAs } from './sign-in.ts';

const DEMO_DRIVER = '+91 98765 43210';
const DEMO_UID = '+919876543210';
const DEMO_VEHICLE = 'WB02AK4521';

interface Entry {
  name: string;
  path: string;
  status: string;
  type: string;
  comments: string;
  reviewedAt?: unknown;
}

const documentsOf = async (server: Backend, path = `drivers/${DEMO_UID}`) =>
  (await stored<{ documents: Entry[] }>(server, path)).documents;

/** The demo driver (profile complete, three approved documents) on the profile editor. */
async function openProfile(page: Page, server: Backend) {
  await signInAs(page, server, DEMO_DRIVER);
  await expect(page).toHaveURL(/\/home$/);
  await page.locator('app-home .menu-tile', { hasText: 'Profile' }).click();
  const profile = page.locator('app-edit-profile');
  await expect(profile.locator('app-document-row .name')).toHaveText([
    'Aadhar',
    'Police Verification Certificate',
    'Driving License',
  ]);
  return { profile, rows: profile.locator('app-document-row') };
}

test.use({ serverScope: 'test' });

test('a re-upload starts its review over and keeps what reviewers wrote, on it and meanwhile on others', async ({
  page,
  server,
}, testInfo) => {
  await server.runCli([
    'review-document',
    DEMO_DRIVER,
    'Aadhar',
    '--status',
    'Approved',
    '--comments',
    'Checked',
  ]);
  const before = await documentsOf(server);
  const { rows } = await openProfile(page, server);

  // A reviewer's verdict on another document while the screen is open.
  await server.runCli([
    'review-document',
    DEMO_DRIVER,
    'PVC',
    '--status',
    'Rejected',
    '--comments',
    'Blurred',
  ]);

  await rows.nth(0).locator('.caption').click();
  await nextCameraPicture(page, CAMERA_PHOTO);
  await sheet(page).getByRole('button', { name: 'Take a photo' }).click();
  await expect(toast(page).filter({ hasText: 'Aadhar uploaded successfully!' })).toBeVisible();

  const after = await documentsOf(server);
  expect(after[0]).toEqual({
    ...before[0],
    path: expect.stringContaining(`/uploads/%2B919876543210_AADHAAR.jpeg?token=`),
    status: 'New',
    comments: '',
    reviewedAt: before[0]!.reviewedAt,
  });
  expect(after[0]!.path).not.toBe(before[0]!.path);
  expect(after[1]).toMatchObject({
    type: 'Police Verification Certificate',
    status: 'Rejected',
    comments: 'Blurred',
  });
  expect(after[2]).toEqual(before[2]);
  // The list the upload saved is the one the screen shows, the reviewer's verdict included.
  await expect(rows.nth(1).locator('.review')).toHaveText('Rejected · Blurred');
  await expect(rows.nth(0).locator('.review')).toHaveCount(0);
  await snapshot(page, testInfo, 'edit-profile, documents under review');
});

test('two uploads at once show their progress, go on when the driver leaves, and both stay', async ({
  page,
  server,
}, testInfo) => {
  const { profile, rows } = await openProfile(page, server);
  const before = await documentsOf(server);
  const restore = await slowUploads(page, 40 * 1024);

  for (const row of [1, 2]) {
    await rows.nth(row).locator('.caption').click();
    await nextCameraPicture(page, CAMERA_PHOTO);
    await sheet(page).getByRole('button', { name: 'Take a photo' }).click();
    await expect(sheet(page)).toHaveCount(0);
  }
  const rings = profile.locator('app-document-row [role="progressbar"]');
  await expect(rings).toHaveCount(2);
  await expect(rings.first()).not.toHaveAttribute('aria-valuenow', '0');
  await snapshot(page, testInfo, 'edit-profile, two uploads running');

  // The driver leaves; both uploads finish and write their entries.
  await profile.getByRole('button', { name: 'Back' }).click();
  await expect(page).toHaveURL(/\/home$/);
  await expect
    .poll(async () => (await documentsOf(server)).map((d, i) => d.path !== before[i]!.path), {
      timeout: 60_000,
    })
    .toEqual([false, true, true]);
  await restore();
  const after = await documentsOf(server);
  expect(after.map((d) => [d.type, d.status])).toEqual([
    ['Aadhar', 'Approved'],
    ['Police Verification Certificate', 'New'],
    ['Driving License', 'New'],
  ]);
  expect(decodeURIComponent(after[1]!.path)).toContain(`/uploads/${DEMO_UID}_PVC.jpeg?token=`);
  expect(decodeURIComponent(after[2]!.path)).toContain(`/uploads/${DEMO_UID}_DRIVING_LICENSE.jpeg?token=`);
});

test('a photo whose record write fails after the upload shows the error and keeps the old photo', async ({
  page,
  server,
}) => {
  const { profile } = await openProfile(page, server);
  const photo = profile.getByRole('img', { name: 'Driver photo' });
  const old = await photo.getAttribute('src');
  // The connection drops just as the record is written.
  await page.route('**/v1/commit', (route) => route.abort('internetdisconnected'));

  await profile.getByRole('button', { name: 'Change photo' }).click();
  await nextCameraPicture(page, CAMERA_PHOTO);
  await sheet(page).getByRole('button', { name: 'Take a photo' }).click();

  await expect(toast(page)).toHaveText('The photo was uploaded but could not be saved. Please try again.');
  await expect(photo).toHaveAttribute('src', old!);
  await expect(profile.locator('.photo .overlay')).toHaveCount(0);
  expect((await stored(server, `drivers/${DEMO_UID}`))['driverProfilePath']).toBe(old);
});

test('a cancelled capture changes nothing; the viewer zooms and closes with a downward swipe or back', async ({
  page,
  server,
  device,
}, testInfo) => {
  const { profile, rows } = await openProfile(page, server);
  const photo = profile.getByRole('img', { name: 'Driver photo' });
  const old = await photo.getAttribute('src');

  await profile.getByRole('button', { name: 'Change photo' }).click();
  await device.setNextCameraResult({ error: 'User cancelled photos app' });
  await sheet(page).getByRole('button', { name: 'Take a photo' }).click();
  await expect(sheet(page)).toHaveCount(0);
  await expect(photo).toHaveAttribute('src', old!);
  await expect(profile.locator('.photo .overlay')).toHaveCount(0);
  await rows.nth(0).locator('.caption').click();
  await device.setNextCameraResult({ error: 'User cancelled photos app' });
  await sheet(page).getByRole('button', { name: 'Upload From Gallery' }).click();
  // The document sheet stays open after a cancelled capture.
  await expect(sheet(page)).toContainText('Select a method to upload');
  await expect(profile.locator('app-upload-ring')).toHaveCount(0);

  // "View Photo" of the row: its document, full screen.
  await sheet(page).getByRole('button', { name: 'View Photo' }).click();
  const viewer = page.locator('.pswp');
  await expect(viewer.locator('.pswp__img').first()).toHaveAttribute(
    'src',
    (await documentsOf(server))[0]!.path,
  );
  await snapshot(page, testInfo, 'viewer');
  await device.pressBack();
  await expect(viewer).toHaveCount(0);
  await expect(page).toHaveURL(/\/edit-profile$/);

  await profile.getByRole('button', { name: 'Change photo' }).click();
  await sheet(page).getByRole('button', { name: 'View Photo' }).click();
  const image = viewer.locator('.pswp__img').first();
  await expect(image).toHaveAttribute('src', old!);
  const doubleTap = async () => {
    const { x, y, width, height } = (await image.boundingBox())!;
    await page.touchscreen.tap(x + width / 2, y + height / 2);
    await page.touchscreen.tap(x + width / 2, y + height / 2);
  };
  await doubleTap();
  await expect(viewer).toHaveClass(/pswp--zoomed-in/);
  await doubleTap();
  await expect(viewer).not.toHaveClass(/pswp--zoomed-in/);

  // A quick downward swipe closes it.
  const box = (await viewer.boundingBox())!;
  const x = box.x + box.width / 2;
  await page.mouse.move(x, box.y + box.height / 3);
  await page.mouse.down();
  for (let step = 1; step <= 6; step++) await page.mouse.move(x, box.y + box.height / 3 + step * 60);
  await page.mouse.up();
  await expect(viewer).toHaveCount(0);
});

test('the vehicle overview shows the record and redraws when it changes', async ({
  page,
  server,
}, testInfo) => {
  await signInAs(page, server, DEMO_DRIVER);
  await expect(page).toHaveURL(/\/home$/);
  await page.goto('/vehicle-info');
  const overview = page.locator('app-vehicle-info');
  await expect(overview.locator('ion-skeleton-text').first()).toBeVisible();
  await snapshot(page, testInfo, 'vehicle-info, loading');
  const card = overview.locator('ion-card.vehicle');
  await expect(card).toContainText('Your Vehicle: Van,');
  await expect(card).toContainText('Vehicle Name: Maruti Suzuki Eeco');
  await expect(card).toContainText(`Registration Number: ${DEMO_VEHICLE}`);
  await expect(card).toContainText('Seating Capacity: 7');
  await expect(card).toContainText('Permit Type: school');
  await expect(overview.locator('ion-card.papers img')).toHaveCount(3);
  await snapshot(page, testInfo, 'vehicle-info');

  // The vehicle is edited on another screen of the same phone; the open overview follows.
  const editor = await page.context().newPage();
  await editor.goto('/edit-vehicle');
  const vehicle = editor.locator('app-edit-vehicle');
  const name = vehicle.locator('ion-input', { hasText: 'Vehicle Name' }).locator('input:not(.cloned-input)');
  await expect(name).toHaveValue('Maruti Suzuki Eeco');
  await name.fill('Tata Winger');
  await vehicle.getByRole('radio', { name: 'Bus' }).click();
  await vehicle.getByRole('button', { name: 'Submit' }).click();
  await expect(toast(editor).filter({ hasText: 'Vehicle Details Updated Successfully' })).toBeVisible();

  await expect(card).toContainText('Your Vehicle: Bus,');
  await expect(card).toContainText('Vehicle Name: Tata Winger');
  expect(await stored(server, `drivers/${DEMO_UID}`)).toMatchObject({ vehicleName: 'Tata Winger' });
  await editor.close();
});

test('figures: bytes of a camera photo and a document image before and after, and the time to the record', async ({
  page,
  server,
}, testInfo) => {
  const { profile, rows } = await openProfile(page, server);
  const photo = profile.getByRole('img', { name: 'Driver photo' });

  await profile.getByRole('button', { name: 'Change photo' }).click();
  const taken = await nextCameraPicture(page, CAMERA_PHOTO);
  const recordWritten = page.waitForResponse(
    (response) =>
      response.url().endsWith('/v1/commit') && response.request().postData()!.includes('driverProfilePath'),
  );
  const started = Date.now();
  await sheet(page).getByRole('button', { name: 'Take a photo' }).click();
  await recordWritten;
  const photoMs = Date.now() - started;
  await expect(photo).toHaveAttribute('src', /token=/);
  const sentPhoto = await fileBehind(page, (await photo.getAttribute('src'))!);

  await rows.nth(0).locator('.caption').click();
  const document = await nextCameraPicture(page, CAMERA_PHOTO);
  await sheet(page).getByRole('button', { name: 'Take a photo' }).click();
  await expect(toast(page).filter({ hasText: 'Aadhar uploaded successfully!' })).toBeVisible();
  const sentDocument = await fileBehind(page, (await documentsOf(server))[0]!.path);

  const figures = {
    cameraPhoto: {
      before: taken.bytes,
      after: sentPhoto.bytes,
      size: `${sentPhoto.width}×${sentPhoto.height}`,
    },
    documentImage: {
      before: document.bytes,
      after: sentDocument.bytes,
      size: `${sentDocument.width}×${sentDocument.height}`,
    },
    takePhotoToRecordMs: photoMs,
  };
  await testInfo.attach('figures.json', {
    body: JSON.stringify(figures, null, 2),
    contentType: 'application/json',
  });
  console.log(`Picture figures: ${JSON.stringify(figures)}`);
  expect(sentPhoto.bytes).toBeLessThan(taken.bytes);
  expect(sentDocument.bytes).toBeLessThan(document.bytes);
});
