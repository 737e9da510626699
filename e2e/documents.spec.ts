/*
 * Drives the demo driver's profile and vehicle screens in a browser and compares what they draw
 * with the driver record read back from the server. Reviewers act through the CLI and the driver
 * through the page, and both end in the same record, `drivers/` plus the driver's uid. Document
 * rows and stored entries are matched by position: 0 is the Aadhar, 1 the police certificate, 2
 * the driving licence. The tests therefore read the entries before they act and compare them by
 * index afterwards. They count on the demo record in its starting state.
 */
import type { Backend } from './backend.ts';
import { expect, test } from './fixtures.ts';
import {
  CAMERA_PHOTO,
  choose,
  makePicture,
  openDemoProfile,
  sheet,
  slowUploads,
  snapshot,
  stored,
  toast,
} from './profile.ts';
import { signInAs } from './sign-in.ts';

const DEMO_DRIVER = '+91 98765 43210';
/**
 * The same number without spaces. It is the last part of the record's path and part of the names
 * of uploaded files, where the "+" can appear encoded as `%2B`.
 */
const DEMO_UID = '+919876543210';
const DEMO_VEHICLE = 'WB02AK4521';

interface Entry {
  name: string;
  /**
   * The address of the stored file. The viewer's image gets this very string as its `src`, and
   * after an upload it carries a `?token=` part.
   */
  path: string;
  status: string;
  type: string;
  /**
   * The reviewer's words, drawn after the status as in "Rejected · Blurred"; a new upload empties
   * them.
   */
  comments: string;
  reviewedAt?: unknown;
}

/**
 * Reads the record afresh at each call, so a result is a snapshot that later writes don't change.
 * The order of the entries is kept, because the callers compare by index.
 */
const documentsOf = async (server: Backend, path = `drivers/${DEMO_UID}`) =>
  (await stored<{ documents: Entry[] }>(server, path)).documents;

// The tests change verdicts, files and the vehicle's name on the same demo driver. With one server
// for all, the second test's expected statuses, for example, would depend on what had run before
// it.
test.use({ serverScope: 'test' });

test("a reviewer's verdict reaches the open editor; a rejected document is uploaded again, and its review starts over", async ({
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
  // Taken after the Aadhar's approval but before the PVC is rejected, so `before[1]` is the entry
  // as it stood without a verdict from this test.
  const before = await documentsOf(server);
  const { rows } = await openDemoProfile(page, server);
  await expect(rows.nth(0).locator('.verdict')).toHaveText('Approved · Checked');

  // A reviewer rejects another document while the screen is open: it shows at once, with the way out.
  await server.runCli([
    'review-document',
    DEMO_DRIVER,
    'PVC',
    '--status',
    'Rejected',
    '--comments',
    'Blurred',
  ]);
  // The page isn't reloaded: the assertion retries until the verdict written by the CLI arrives in
  // the open editor.
  await expect(rows.nth(1).locator('.verdict')).toHaveText('Rejected · Blurred');
  const again = rows.nth(1).getByRole('button', { name: 'Upload again' });
  await expect(again).toBeVisible();
  // The button has to be at least 48 pixels high to be easy to tap. `boundingBox` gives null for
  // an element that isn't visible, so the visibility check has to come first.
  expect((await again.boundingBox())!.height).toBeGreaterThanOrEqual(48);
  await again.scrollIntoViewIfNeeded();
  await snapshot(page, testInfo, 'edit-profile, a document rejected');

  await again.click();
  await expect(sheet(page)).toContainText('Select a method to upload');
  await choose(
    sheet(page).getByRole('button', { name: 'Take a photo' }),
    await makePicture(page, CAMERA_PHOTO),
  );
  await expect(
    toast(page).filter({ hasText: 'Police Verification Certificate uploaded successfully!' }),
  ).toBeVisible();
  await expect(rows.nth(1).locator('.review')).toHaveCount(0);
  await expect(rows.nth(1).getByRole('button', { name: 'Upload again' })).toHaveCount(0);

  const after = await documentsOf(server);
  // Spreading the old entry means that a field not named here must be unchanged.
  // `expect.anything()` refuses null and undefined, so the entry must still have a `reviewedAt`
  // after the new upload.
  expect(after[1]).toEqual({
    ...before[1],
    path: expect.stringContaining(`/uploads/%2B919876543210_PVC.jpeg?token=`),
    status: 'New',
    comments: '',
    reviewedAt: expect.anything(),
  });
  // The pattern above leaves the token open and would also match an earlier upload of the same
  // name; this shows that the path was replaced.
  expect(after[1]!.path).not.toBe(before[1]!.path);
  // The verdict on the other document stays as the reviewer wrote it.
  expect(after[0]).toMatchObject({ type: 'Aadhar', status: 'Approved', comments: 'Checked' });
  expect(after[2]).toEqual(before[2]);
});

test('two uploads at once show their progress, go on when the driver leaves, and both stay', async ({
  page,
  server,
}, testInfo) => {
  const { profile, rows } = await openDemoProfile(page, server);
  const before = await documentsOf(server);
  // Slows the uploads so that both are still running when the rings are counted and when the
  // driver leaves the screen.
  const restore = await slowUploads(page, 40 * 1024);

  const photo = await makePicture(page, CAMERA_PHOTO);
  // The sheet must be gone before the next row is tapped, since both rows use the same sheet
  // locator and an open sheet would be in the way.
  for (const row of [1, 2]) {
    await rows.nth(row).locator('.caption').click();
    await choose(sheet(page).getByRole('button', { name: 'Take a photo' }), photo);
    await expect(sheet(page)).toHaveCount(0);
  }
  const rings = profile.locator('app-document-row [role="progressbar"]');
  await expect(rings).toHaveCount(2);
  await expect(rings.first()).not.toHaveAttribute('aria-valuenow', '0');
  await snapshot(page, testInfo, 'edit-profile, two uploads running');

  // The driver leaves; both uploads finish and write their entries.
  await profile.getByRole('button', { name: 'Back' }).click();
  await expect(page).toHaveURL(/\/home$/);
  // Both entries sit in one array of one record, so an upload that wrote back an older copy of the
  // array would undo the other's path. If the licence's write did that to the certificate, the
  // result would be [false, false, true]. The first value stays false because the Aadhar isn't
  // touched.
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
  // Decoding turns `%2B` back into "+", so the path can be compared with the uid as it is written
  // above.
  expect(decodeURIComponent(after[1]!.path)).toContain(`/uploads/${DEMO_UID}_PVC.jpeg?token=`);
  expect(decodeURIComponent(after[2]!.path)).toContain(`/uploads/${DEMO_UID}_DRIVING_LICENSE.jpeg?token=`);
});

test('a photo whose record write is cut off waits for the connection, then is written without a second upload', async ({
  page,
  server,
}) => {
  const { profile } = await openDemoProfile(page, server);
  const photo = profile.getByRole('img', { name: 'Driver photo' });
  const old = await photo.getAttribute('src');
  let puts = 0;
  // Attached before the photo is chosen, so that the first upload is counted too. Only PUT
  // requests to the file store count; the blocked commits don't.
  page.on(
    'request',
    (request) => void (request.method() === 'PUT' && request.url().includes('/v1/files/') && puts++),
  );
  // The connection drops each time the record is written.
  await page.route('**/v1/commit', (route) => route.abort('internetdisconnected'));

  await profile.getByRole('button', { name: 'Change photo' }).click();
  await choose(
    sheet(page).getByRole('button', { name: 'Take a photo' }),
    await makePicture(page, CAMERA_PHOTO),
  );

  await expect(
    profile.locator('.photo .overlay').getByRole('img', { name: 'Waiting for network' }),
  ).toBeVisible();
  // While the record isn't written, both the page and the server keep the old photo, although the
  // new one has been picked.
  await expect(photo).toHaveAttribute('src', old!);
  expect((await stored(server, `drivers/${DEMO_UID}`))['driverProfilePath']).toBe(old);

  // Lets the app's next attempt through. The long timeout below leaves time for that attempt to
  // come by itself, as the test does nothing to start it.
  await page.unroute('**/v1/commit');
  await expect(photo).not.toHaveAttribute('src', old!, { timeout: 40_000 });
  await expect(profile.locator('.photo .overlay')).toHaveCount(0);
  expect((await stored(server, `drivers/${DEMO_UID}`))['driverProfilePath']).toBe(
    await photo.getAttribute('src'),
  );
  // Read last, when the record is written and the overlay gone. A count of 2 would mean that the
  // retry sent the picture again instead of using the file already uploaded.
  expect(puts).toBe(1);
});

test('a cancelled file chooser changes nothing; the viewer zooms and closes with a downward swipe or back', async ({
  page,
  server,
  device,
}, testInfo) => {
  const { profile, rows } = await openDemoProfile(page, server);
  const photo = profile.getByRole('img', { name: 'Driver photo' });
  const old = await photo.getAttribute('src');

  await profile.getByRole('button', { name: 'Change photo' }).click();
  // Without a picture, `choose` leaves the chooser cancelled. Here the sheet closes, unlike the
  // document sheet further down.
  await choose(sheet(page).getByRole('button', { name: 'Take a photo' }));
  await expect(sheet(page)).toHaveCount(0);
  await expect(photo).toHaveAttribute('src', old!);
  await expect(profile.locator('.photo .overlay')).toHaveCount(0);
  await rows.nth(0).locator('.caption').click();
  await choose(sheet(page).getByRole('button', { name: 'Upload From Gallery' }));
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
  // Back must close only the viewer: the address checked below shows that the editor under it
  // stays open.
  await device.pressBack();
  await expect(viewer).toHaveCount(0);
  await expect(page).toHaveURL(/\/edit-profile$/);

  await profile.getByRole('button', { name: 'Change photo' }).click();
  await sheet(page).getByRole('button', { name: 'View Photo' }).click();
  const image = viewer.locator('.pswp__img').first();
  await expect(image).toHaveAttribute('src', old!);
  // Measures the image at each call, because zooming changes its size and position, and taps its
  // centre twice.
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
  // The x stays fixed so that the gesture is purely vertical. Six moves of 60 pixels make 360: in
  // a viewer 840 high starting at 0, the pointer goes from 280 to 640.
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
  // Has to follow the navigation directly, as the placeholders are there only until the record is
  // drawn.
  await expect(overview.locator('ion-skeleton-text').first()).toBeVisible();
  await snapshot(page, testInfo, 'vehicle-info, loading');
  const card = overview.locator('ion-card.vehicle');
  await expect(card).toContainText('Your Vehicle: Van,');
  await expect(card).toContainText('Vehicle Name: Maruti Suzuki Eeco');
  await expect(card).toContainText(`Registration Number: ${DEMO_VEHICLE}`);
  await expect(card).toContainText('Seating Capacity: 7');
  await expect(card).toContainText('Permit Type: school');
  await expect(overview.locator('ion-card.papers').getByRole('button')).toHaveCount(3);
  await snapshot(page, testInfo, 'vehicle-info');

  // The vehicle is edited on another screen of the same phone; the open overview follows.
  const editor = await page.context().newPage();
  // A page of the same browser context shares its storage, so the editor opens without a sign-in
  // of its own.
  await editor.goto('/edit-vehicle');
  const vehicle = editor.locator('app-edit-vehicle');
  // Ionic can put a cloned input beside the real one; leaving it out keeps the locator at a single
  // element, which `fill` requires.
  const name = vehicle.locator('ion-input', { hasText: 'Vehicle Name' }).locator('input:not(.cloned-input)');
  // Waits until the form holds the stored name; a value loaded after typing could overwrite the
  // new one.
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
