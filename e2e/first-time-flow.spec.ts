/*
 * Walks a phone page through registration, from the first sign-in to the home screen, against a
 * real backend. Signing in as an unknown number leads to the profile editor, its save to the
 * vehicle editor, and that one's save to contact-support, where the driver waits for activation.
 * After the main steps the tests read the stored `drivers/…` and `vehicles/…` records, so the
 * screen and the data are checked together. Activation comes from outside the phone, by the CLI or
 * by an admin in a second browser context, and the open page has to follow without a tap.
 */
import { ADMIN, byTest, deskContext, signInToConsole } from './console.ts';
import { expect, test } from './fixtures.ts';
import {
  CAMERA_PHOTO,
  choose,
  fileBehind,
  field,
  fillFields,
  fixture,
  inputOf,
  makePicture,
  sheet,
  snapshot,
  stored,
  toast,
  typeInto,
} from './profile.ts';
import { signInAs } from './sign-in.ts';

/**
 * The number as a person types it, with spaces. The sign-in form and the CLI are both given this
 * form.
 */
const NEW_DRIVER = '+91 91234 56789';
/**
 * The same number without spaces. It is the key of the driver's record and the start of the
 * uploaded files' names, where a URL writes its plus sign as %2B.
 */
const UID = '+919123456789';
/**
 * What the form must make of the typed 'wb 02 ab 1234'. It is also the key of the vehicle's
 * record.
 */
const VEHICLE = 'WB02AB1234';

// Two tests register the same new number and the third deactivates the demo driver, so on a shared
// backend one test would find what another left behind.
test.use({ serverScope: 'test' });

test('a new driver fills in the profile, three documents and the vehicle, and the open app goes home once approved', async ({
  page,
  browser,
  server,
}, testInfo) => {
  test.setTimeout(180_000);
  await signInAs(page, server, NEW_DRIVER);
  await expect(page).toHaveURL(/\/edit-profile\?isNewUser=true$/);
  const profile = page.locator('app-edit-profile');
  const submit = profile.getByRole('button', { name: 'Submit' });
  // Prefilled from the sign-in, in the form without spaces; the test does not type it.
  await expect(inputOf(profile, 'Phone Number')).toHaveValue(UID);
  await expect(submit).toBeDisabled();
  await snapshot(page, testInfo, 'edit-profile, new driver');

  // Every field; spaces vanish from the vehicle number, pincode, account number and IFSC code only.
  await fillFields(page, profile, {
    Name: 'asha devi',
    'Driving Experience': '7',
    'Date of Birth': '1988-11-03',
    'Vehicle Number': 'wb 02 ab 1234',
    'License Number': 'WB-0120110012345',
    'License Expiry': '2031-05-31',
    'Assigned Pincode': '700 091',
    'Service Type': 'Both',
    Address: '12 park street, kolkata',
    'Bank Name': 'state bank of india',
    'Bank Acc Number': '0012 3456 7890 1234 56',
    'IFSC Code': 'SBIN 0001234',
  });
  // Besides losing its spaces, the number is put in capitals: 'wb 02 ab 1234' becomes
  // 'WB02AB1234'.
  await expect(inputOf(profile, 'Vehicle Number')).toHaveValue(VEHICLE);
  await expect(inputOf(profile, 'Assigned Pincode')).toHaveValue('700091');
  // The leading zeros must survive, so the account number has to stay text; as a number it would
  // also exceed the 53 bits a double holds exactly.
  await expect(inputOf(profile, 'Bank Acc Number')).toHaveValue('001234567890123456');
  await expect(inputOf(profile, 'IFSC Code')).toHaveValue('SBIN0001234');
  // The name keeps its space and its small letters in the field's value, and the stored `fullName`
  // is expected in the same form further down.
  await expect(inputOf(profile, 'Name')).toHaveValue('asha devi');

  // Without a photo nothing is written.
  await expect(submit).toBeEnabled();
  // The button is enabled although the photo is still missing: that requirement is checked on the
  // tap and answered with a toast.
  await submit.click();
  await expect(toast(page)).toHaveText('Profile photo is missing');
  // `fullName` is a field the form had filled in, so its absence shows that the save stopped
  // before the write.
  expect(await stored(server, `drivers/${UID}`)).not.toHaveProperty('fullName');

  // A camera photo, then a HEIC chosen from the gallery (decoded by the app's own libheif where the
  // browser cannot), which ends up as JPEG; both through the browser's file chooser.
  const photo = profile.getByRole('img', { name: 'Driver photo' });
  await profile.getByRole('button', { name: 'Change photo' }).click();
  await expect(sheet(page)).toContainText('Choose Option');
  // Ratio 1 waits until the whole button is on screen, that is, until the sheet has finished
  // sliding in. Without it the snapshot could catch the sheet halfway.
  await expect(sheet(page).getByRole('button', { name: 'View Photo' })).toBeInViewport({ ratio: 1 });
  await snapshot(page, testInfo, 'photo sheet');
  await choose(
    sheet(page).getByRole('button', { name: 'Take a photo' }),
    await makePicture(page, CAMERA_PHOTO),
  );
  // Waiting for the uploaded file's address, with its token, makes sure that the `src` read next
  // is the stored file and not a local preview.
  await expect(photo).toHaveAttribute('src', /\/v1\/files\/uploads\/%2B919123456789\.jpeg\?token=/);
  const cameraFile = await fileBehind(page, (await photo.getAttribute('src'))!);
  // The same camera picture is used for the Aadhar document below, where it comes out at 2400 ×
  // 1800. The profile photo has the smaller limit.
  expect(cameraFile).toMatchObject({ contentType: 'image/jpeg', width: 1600, height: 1200 });

  await profile.getByRole('button', { name: 'Change photo' }).click();
  await choose(sheet(page).getByRole('button', { name: 'Upload From Gallery' }), fixture('gallery.heic'));
  await expect(photo).not.toHaveAttribute('src', (await photo.getAttribute('src'))!);
  const galleryFile = await fileBehind(page, (await photo.getAttribute('src'))!);
  expect(galleryFile).toMatchObject({ contentType: 'image/jpeg', width: 800, height: 600 });
  // The record may be written after the new picture shows, and `stored` reads just once, so the
  // read is repeated. The expected `src` is taken once, before the polling starts.
  await expect
    .poll(async () => (await stored(server, `drivers/${UID}`))['driverProfilePath'])
    .toBe(await photo.getAttribute('src'));

  // The three documents: the camera, a PNG from the gallery (kept as PNG), a PDF from the gallery.
  const rows = profile.locator('app-document-row');
  // The rows are addressed by index from here on, so this order has to match the `row` numbers in
  // `uploads`.
  await expect(rows.locator('.label')).toHaveText([
    'Aadhar Document *',
    'Police Verification Certificate *',
    'Driving License *',
  ]);
  await expect(rows.locator('.name')).toHaveText([
    'Not yet uploaded',
    'Not yet uploaded',
    'Not yet uploaded',
  ]);
  // Between them the three entries cover both sources and three file types. `name` is the text
  // expected in the toast and in the row, which is shorter than some of the labels above.
  const uploads = [
    { row: 0, gallery: false, name: 'Aadhar', file: await makePicture(page, CAMERA_PHOTO) },
    {
      row: 1,
      gallery: true,
      name: 'Police Verification Certificate',
      file: await makePicture(page, { width: 900, height: 1200, mediaType: 'image/png' }),
    },
    { row: 2, gallery: true, name: 'Driving License', file: fixture('licence.pdf') },
  ];
  for (const { row, gallery, name, file } of uploads) {
    // Playwright matches button names by substring unless told otherwise; `exact` keeps this from
    // matching a longer name that contains the word.
    await rows.nth(row).getByRole('button', { name: 'Upload', exact: true }).click();
    await expect(sheet(page)).toContainText('Select a method to upload');
    if (row === 0) {
      await expect(sheet(page).getByRole('button', { name: 'View Photo' })).toBeInViewport({ ratio: 1 });
      await snapshot(page, testInfo, 'document sheet');
    }
    await choose(
      sheet(page).getByRole('button', { name: gallery ? 'Upload From Gallery' : 'Take a photo' }),
      file,
    );
    // Filtered by text because the toast of the previous upload may still be on screen when this
    // one appears.
    await expect(toast(page).filter({ hasText: `${name} uploaded successfully!` })).toBeVisible();
    await expect(rows.nth(row).locator('.name')).toHaveText(name);
    // Once a row has its file, its plain Upload button is gone. A count of 0 also waits for the
    // row to be redrawn.
    await expect(rows.nth(row).getByRole('button', { name: 'Upload', exact: true })).toHaveCount(0);
  }
  const driver = await stored<{ documents: Array<Record<string, string>> }>(server, `drivers/${UID}`);
  // The list holds the documents in the order they were uploaded. A fresh one has the status 'New'
  // and an empty comment.
  expect(driver.documents.map((d) => [d['type'], d['status'], d['comments'], d['name']])).toEqual([
    ['Aadhar', 'New', '', 'Aadhar'],
    ['Police Verification Certificate', 'New', '', 'Police Verification Certificate'],
    ['Driving License', 'New', '', 'Driving License'],
  ]);
  // `pathname` drops the token query, and decoding turns %2B back into the plus sign, so the whole
  // path can be compared. The file's ending follows the type that was kept: jpeg, png or pdf.
  expect(driver.documents.map((d) => decodeURIComponent(new URL(d['path']!).pathname))).toEqual([
    `/v1/files/uploads/${UID}_AADHAAR.jpeg`,
    `/v1/files/uploads/${UID}_PVC.png`,
    `/v1/files/uploads/${UID}_DRIVING_LICENSE.pdf`,
  ]);
  const aadhaar = await fileBehind(page, driver.documents[0]!['path']!);
  expect(aadhaar).toMatchObject({ contentType: 'image/jpeg', width: 2400, height: 1800 });
  // The PNG comes back with the 900 × 1200 it was made with, neither converted nor scaled.
  expect(await fileBehind(page, driver.documents[1]!['path']!)).toMatchObject({
    contentType: 'image/png',
    width: 900,
    height: 1200,
  });
  // A PDF has no pixel size to compare, so its length in bytes is checked instead.
  expect(await fileBehind(page, driver.documents[2]!['path']!)).toMatchObject({
    contentType: 'application/pdf',
    bytes: 2029,
  });
  // The licence's first page, drawn by pdf.js, is its row's thumbnail.
  await expect(rows.nth(2).locator('app-document-thumbnail img')).toHaveAttribute('src', /^blob:/);
  // A blob address alone does not prove that a picture was decoded. The expression gives false
  // while the image loads and its natural width afterwards, so the poll ends once a thumbnail 144
  // pixels wide is there.
  await expect
    .poll(() =>
      rows
        .nth(2)
        .locator('app-document-thumbnail img')
        .evaluate((image: HTMLImageElement) => image.complete && image.naturalWidth),
    )
    .toBe(144);
  await snapshot(page, testInfo, 'edit-profile, filled in');

  // The save, its toast for its whole time, then the vehicle editor.
  await submit.click();
  await expect(toast(page).filter({ hasText: 'Profile Updated Successfully' })).toBeVisible();
  // The page changes only after the toast has run its time, hence the longer timeout.
  await expect(page).toHaveURL(/\/edit-vehicle$/, { timeout: 15_000 });
  // Two values change on the way to the record: the experience '7' becomes the number 7 and the
  // service 'Both' becomes 'both'. Dates, pincode and account number stay strings.
  expect(await stored(server, `drivers/${UID}`)).toMatchObject({
    phoneNumber: UID,
    fullName: 'asha devi',
    drivingExperience: 7,
    vehicleId: VEHICLE,
    licenseNumber: 'WB-0120110012345',
    licenseExpiry: '2031-05-31',
    dateOfBirth: '1988-11-03',
    assignedPincode: '700091',
    service: 'both',
    address: '12 park street, kolkata',
    bankName: 'state bank of india',
    bankAccountNumber: '001234567890123456',
    bankIFSCCode: 'SBIN0001234',
  });
  // Saving the profile already creates the vehicle's record, holding its number but no model. The
  // vehicle editor fills in the rest.
  const created = await stored(server, `vehicles/${VEHICLE}`);
  expect(created).toMatchObject({ registrationNumber: VEHICLE });
  expect(created).not.toHaveProperty('model');

  const vehicle = page.locator('app-edit-vehicle');
  const save = vehicle.getByRole('button', { name: 'Submit' });
  // Carried over from the profile, so the driver does not type the number twice.
  await expect(inputOf(vehicle, 'Vehicle Number')).toHaveValue(VEHICLE);
  await expect(save).toBeDisabled();
  await snapshot(page, testInfo, 'edit-vehicle, new vehicle');
  await vehicle.getByRole('radio', { name: 'Van' }).click();
  await typeInto(vehicle, 'Vehicle Name', 'force traveller');
  // As in the profile editor, the button opens up once the fields are filled, and the missing
  // photo is reported on the tap.
  await expect(save).toBeEnabled();
  await save.click();
  await expect(toast(page).filter({ hasText: 'Vehicle photo is missing' })).toBeVisible();

  await vehicle.getByRole('button', { name: 'Change photo' }).click();
  await choose(
    sheet(page).getByRole('button', { name: 'Take a photo' }),
    await makePicture(page, CAMERA_PHOTO),
  );
  // The vehicle's photo is filed under the vehicle number, unlike its certificate, which is filed
  // under the driver's number.
  await expect(vehicle.getByRole('img', { name: 'Vehicle photo' })).toHaveAttribute(
    'src',
    new RegExp(`/uploads/${VEHICLE}\\.jpeg\\?token=`),
  );
  const certificate = vehicle.locator('app-document-row');
  await certificate.getByRole('button', { name: 'Upload', exact: true }).click();
  await choose(
    sheet(page).getByRole('button', { name: 'Take a photo' }),
    await makePicture(page, CAMERA_PHOTO),
  );
  await expect(
    toast(page).filter({ hasText: 'Registration Certificate uploaded successfully!' }),
  ).toBeVisible();
  // The row shows the name without a space, while the toast writes it as two words. The CLI call
  // further down takes the form without a space.
  await expect(certificate.locator('.name')).toHaveText('RegistrationCertificate');
  await snapshot(page, testInfo, 'edit-vehicle, filled in');

  await save.click();
  await expect(toast(page).filter({ hasText: 'Vehicle Details Updated Successfully' })).toBeVisible();
  // The account is not active yet, so the flow ends on the waiting screen instead of home.
  await expect(page).toHaveURL(/\/contact-support$/, { timeout: 15_000 });
  const saved = await stored<Record<string, unknown> & { documents: Array<Record<string, string>> }>(
    server,
    `vehicles/${VEHICLE}`,
  );
  expect(saved).toMatchObject({
    registrationNumber: VEHICLE,
    vehicleType: 'Van',
    model: 'force traveller',
    driverId: UID,
  });
  expect(saved['vehicleImagePath']).toMatch(new RegExp(`/uploads/${VEHICLE}\\.jpeg\\?token=`));
  // The address is decoded as a whole because of the %2B. `toContain` leaves out the host and the
  // token's value, which differ from run to run.
  expect(decodeURIComponent(saved.documents[0]!['path']!)).toContain(
    `/uploads/${UID}_REGISTRATION.jpeg?token=`,
  );
  // Saving the vehicle also copies its model into the driver's record as `vehicleName`.
  expect(await stored(server, `drivers/${UID}`)).toMatchObject({ vehicleName: 'force traveller' });
  await snapshot(page, testInfo, 'contact-support');

  // The reviewer sees the PDF licence by its first page in the console.
  const desk = await deskContext(browser);
  const consolePage = await desk.newPage();
  await signInToConsole(consolePage, server, ADMIN, 'admin');
  await byTest(consolePage, 'nav-drivers').click();
  await consolePage.locator(`[data-test="waiting-driver"][data-driver="${UID}"]`).click();
  const licence = consolePage.locator('[data-test="document"][data-document="Driving License"]');
  // A canvas is 300 pixels wide until a script sizes it, so a width of 640 shows that the viewer
  // has set it up for the page.
  await expect
    .poll(() => byTest(licence, 'pdf-page').evaluate((canvas: HTMLCanvasElement) => canvas.width))
    .toBe(640);
  await snapshot(consolePage, testInfo, 'console, a PDF licence under review');
  await desk.close();

  // The service reviews and activates the account from the CLI; the open screen goes home by itself,
  // though home never ran on this phone (the first-time flow led here from verification).
  for (const type of ['Aadhar', 'PVC', 'Driving License'])
    await server.runCli(['review-document', NEW_DRIVER, type, '--status', 'Approved']);
  // The registration certificate belongs to the vehicle, so the command names the vehicle number
  // where the others name the driver's phone.
  await server.runCli(['review-document', VEHICLE, 'RegistrationCertificate', '--status', 'Approved']);
  await server.runCli(['approve-driver', NEW_DRIVER]);
  await expect(page).toHaveURL(/\/home$/);
  await expect(page.locator('app-home .menu-tile:not(.skeleton)').first()).toBeVisible();
  // Checked again once real tiles have loaded: the app must stay on home and not be sent back to
  // the waiting screen.
  await expect(page).toHaveURL(/\/home$/);
  await snapshot(page, testInfo, 'home');
});

test('a vehicle number registered to another driver is refused alone: every other field is saved, after a restart too', async ({
  page,
  server,
}, testInfo) => {
  test.setTimeout(120_000);
  await signInAs(page, server, NEW_DRIVER);
  const profile = page.locator('app-edit-profile');
  const values = {
    Name: 'Ravi Paul',
    'Date of Birth': '1979-02-10',
    'Driving Experience': '3',
    // The demo driver's van.
    'Vehicle Number': 'WB 02 AK 4521',
    'License Number': 'WB0220190011111',
    'License Expiry': '2030-01-15',
    'Assigned Pincode': '700064',
    'Service Type': 'Ride',
    Address: 'Salt Lake Sector 3',
    'Bank Name': 'UCO Bank',
    'Bank Acc Number': '1234567890',
    'IFSC Code': 'UCBA0000123',
  };
  // The photo first: a tap right after typing can land while the form still moves under it.
  await profile.getByRole('button', { name: 'Change photo' }).click();
  await choose(
    sheet(page).getByRole('button', { name: 'Take a photo' }),
    await makePicture(page, { width: 800, height: 800 }),
  );
  // The token appears once the upload has finished, so typing starts on a form that no longer
  // waits for the photo.
  await expect(profile.getByRole('img', { name: 'Driver photo' })).toHaveAttribute('src', /token=/);
  await fillFields(page, profile, values);

  await profile.getByRole('button', { name: 'Submit' }).click();
  // The field's own message. The toast words it differently because it also has to say that the
  // other details were saved.
  const taken = 'This vehicle number is registered to another driver. Check the number, or contact support.';
  await expect(toast(page)).toHaveText(
    'Your other details are saved. The vehicle number is registered to another driver: check it, or contact support.',
  );
  await expect(field(profile, 'Vehicle Number').locator('.error-text')).toHaveText(taken);
  await snapshot(page, testInfo, 'edit-profile, vehicle taken');
  await expect(page).toHaveURL(/\/edit-profile\?isNewUser=true$/);
  const refused = await stored(server, `drivers/${UID}`);
  // The refused number must not reach the driver's record, even though the rest of the same save
  // does.
  expect(refused).not.toHaveProperty('vehicleId');
  expect(refused).toMatchObject({
    fullName: 'Ravi Paul',
    dateOfBirth: '1979-02-10',
    drivingExperience: 3,
    licenseNumber: 'WB0220190011111',
    bankAccountNumber: '1234567890',
    bankIFSCCode: 'UCBA0000123',
  });
  // The van still belongs to the demo driver; the refused save must not take it over.
  expect(await stored(server, 'vehicles/WB02AK4521')).toMatchObject({ driverId: '+919876543210' });

  // A restart keeps every field, the refused number among them (it waits in the draft).
  await page.reload();
  await expect(inputOf(profile, 'Name')).toHaveValue('Ravi Paul');
  // The record holds no vehicle number, so this value can only come from what the phone kept. It
  // is already normalised from 'WB 02 AK 4521'.
  await expect(inputOf(profile, 'Vehicle Number')).toHaveValue('WB02AK4521');
  await expect(inputOf(profile, 'IFSC Code')).toHaveValue('UCBA0000123');

  // The driver's own number goes through.
  await typeInto(profile, 'Vehicle Number', 'WB 26 C 0042');
  await profile.getByRole('button', { name: 'Submit' }).click();
  await expect(page).toHaveURL(/\/edit-vehicle$/, { timeout: 15_000 });
  await expect(inputOf(page.locator('app-edit-vehicle'), 'Vehicle Number')).toHaveValue('WB26C0042');
  // The accepted number gets a vehicle record tied to this driver straight away, before the
  // vehicle editor is saved.
  expect(await stored(server, 'vehicles/WB26C0042')).toMatchObject({
    registrationNumber: 'WB26C0042',
    driverId: UID,
  });
});

test('contact-support opened from its address goes home when an admin activates the account in the console', async ({
  page,
  browser,
  server,
}, testInfo) => {
  await signInAs(page, server, '+91 98765 43210');
  await expect(page).toHaveURL(/\/home$/);
  await server.runCli(['deactivate-driver', '+91 98765 43210']);
  // The page is open on home while the CLI deactivates the account, and it has to leave by itself.
  await expect(page).toHaveURL(/\/contact-support$/);
  // Reached again from its address: no home screen lies under it now.
  await page.goto('/contact-support');
  await expect(page.locator('app-contact-support ion-title')).toHaveText('Contact Support');

  const desk = await deskContext(browser);
  const consolePage = await desk.newPage();
  await signInToConsole(consolePage, server, ADMIN, 'admin');
  await byTest(consolePage, 'nav-drivers').click();
  await consolePage.locator('[data-test="waiting-driver"][data-driver="+919876543210"]').click();
  // The button is looked up inside the driver's panel, so a control of the same name elsewhere in
  // the console cannot be hit.
  await byTest(byTest(consolePage, 'driver-review'), 'activate').click();
  // Nothing is tapped on the phone's page. The activation has to reach it over its open connection
  // and replace the screen.
  await expect(page).toHaveURL(/\/home$/);
  await snapshot(page, testInfo, 'home after activation in the console');
  await desk.close();
});
