/**
 * The editors' forms as a driver types into them: the checks and their messages under each field, and
 * the draft kept on the phone until it is saved, with the question before leaving it.
 */
import { expect, test } from './fixtures.ts';
import { field, inputOf, openDemoProfile, snapshot, stored, toast, typeInto } from './profile.ts';

/**
 * The number `openDemoProfile` signs in with, here without spaces, as it stands in the path of the
 * stored driver document.
 */
const DEMO_UID = '+919876543210';

test.use({ serverScope: 'file' });

test('each field checks what is typed as it is typed, and says what is wrong under it in words', async ({
  page,
  server,
}, testInfo) => {
  // 2 June 2025 on the phone: a licence that expired in 2015 and a driver of 16 are refused.
  await page.clock.setFixedTime(new Date('2025-06-02T10:00:00+05:30'));
  // Signing in comes after the clock is set, so the app sees the fixed date from its first load.
  // Timers still run under a fixed time.
  const { profile } = await openDemoProfile(page, server);
  const submit = profile.getByRole('button', { name: 'Submit' });
  // The stored record passes every check, so a disabled button further down can only come from the
  // values typed here.
  await expect(submit).toBeEnabled();

  // Some values would pass if the field quietly dropped the bad characters: without its letters
  // the account number has 12 digits, and without its minus -3 is a valid 3. The messages prove
  // that the input is refused and not cleaned up.
  const cases = [
    [
      'IFSC Code',
      '@@##!!zz',
      'Enter the 11-character IFSC: 4 letters, then 0, then 6 letters or digits, as in SBIN0001234.',
    ],
    ['Bank Acc Number', '00123456abc7890', 'Enter the account number: 9 to 18 digits.'],
    ['Driving Experience', '-3', 'Enter your driving experience in whole years, from 0 to 50.'],
    ['License Expiry', '2015-04-30', 'This date has passed. Enter the expiry date of a valid licence.'],
    ['Date of Birth', '2009-01-20', 'Drivers must be 18 to 75 years old. Check the date of birth.'],
  ] as const;
  for (const [label, typed, message] of cases) {
    // A date input takes its whole value at once in year-month-day form, whatever the locale
    // shows; the other fields get real key presses, so the checks run while typing.
    if (label.endsWith('Expiry') || label === 'Date of Birth') await inputOf(profile, label).fill(typed);
    else await typeInto(profile, label, typed);
    await expect(field(profile, label).locator('.error-text')).toHaveText(message);
    await expect(inputOf(profile, label)).toHaveAttribute('aria-invalid', 'true');
    // Wrong values stay in place from one pass to the next, so the button has to remain disabled
    // from the first field on.
    await expect(submit).toBeDisabled();
  }
  // The other end of the range: -3 lies below 0 and 99999 above 50, and both get the same message.
  await typeInto(profile, 'Driving Experience', '99999');
  await expect(field(profile, 'Driving Experience').locator('.error-text')).toHaveText(
    'Enter your driving experience in whole years, from 0 to 50.',
  );
  await typeInto(profile, 'Name', '');
  await expect(field(profile, 'Name').locator('.error-text')).toHaveText('This field is required.');
  // The screenshot covers only the visible part of the screen, so the field is scrolled into it
  // first.
  await field(profile, 'Bank Acc Number').scrollIntoViewIfNeeded();
  await snapshot(page, testInfo, 'edit-profile, checks');

  // Corrects all six fields spoiled above; one left out would keep Submit disabled at the end. The
  // dates are valid against the fixed clock: the licence runs to 2031 and the driver is 41.
  for (const [label, value] of [
    ['IFSC Code', 'sbin0005943'],
    ['Bank Acc Number', '30214587963'],
    ['Driving Experience', '9'],
    ['License Expiry', '2031-08-14'],
    ['Date of Birth', '1984-03-22'],
    ['Name', 'Rajesh Kumar Das'],
  ] as const) {
    if (label.endsWith('Expiry') || label === 'Date of Birth') await inputOf(profile, label).fill(value);
    else await typeInto(profile, label, value);
    await expect(field(profile, label).locator('.error-text')).toBeHidden();
  }
  // Typed in small letters above, the code must stand in capitals in the field itself.
  await expect(inputOf(profile, 'IFSC Code')).toHaveValue('SBIN0005943');
  await expect(submit).toBeEnabled();
});

// Relies on the record still naming State Bank of India at the start, and saves another bank name
// near its end, so a later test on the same server would find the changed record.
test('what the driver types is kept on the phone through a reload, and leaving it unsaved asks first', async ({
  page,
  server,
  device,
}, testInfo) => {
  const { profile } = await openDemoProfile(page, server);
  await typeInto(profile, 'Bank Name', 'Canara Bank');
  await typeInto(profile, 'Address', '7 Lake Road, Kolkata');

  await page.reload();
  await expect(inputOf(profile, 'Bank Name')).toHaveValue('Canara Bank');
  await expect(inputOf(profile, 'Address')).toHaveValue('7 Lake Road, Kolkata');
  // A field that was not touched still shows the record's value after the reload, beside the two
  // restored from the draft.
  await expect(inputOf(profile, 'Name')).toHaveValue('Rajesh Kumar Das');
  // Read from the server and not from the screen: the typed bank name must not have reached the
  // stored record before Submit.
  expect(await stored(server, `drivers/${DEMO_UID}`)).toMatchObject({ bankName: 'State Bank of India' });

  // The back arrow asks; keeping on editing stays with the draft.
  const question = page.locator('ion-alert');
  await profile.getByRole('button', { name: 'Back' }).click();
  await expect(question).toContainText('Do you want to discard changes?');
  await snapshot(page, testInfo, 'edit-profile, leave unsaved?');
  await question.getByRole('button', { name: 'Keep editing' }).click();
  await expect(question).toHaveCount(0);
  await expect(page).toHaveURL(/\/edit-profile$/);
  await expect(inputOf(profile, 'Bank Name')).toHaveValue('Canara Bank');

  // The phone's back button asks too; discarding leaves, and the next visit shows the record.
  await device.pressBack();
  await question.getByRole('button', { name: 'Discard' }).click();
  await expect(page).toHaveURL(/\/home$/);
  await page.locator('app-home .menu-tile', { hasText: 'Profile' }).click();
  // A draft that survived the discard would show Canara Bank here.
  await expect(inputOf(profile, 'Bank Name')).toHaveValue('State Bank of India');

  // A saved change leaves no draft behind and no question.
  await typeInto(profile, 'Bank Name', 'State Bank of India, Salt Lake');
  await profile.getByRole('button', { name: 'Submit' }).click();
  await expect(toast(page).filter({ hasText: 'Profile Updated Successfully' })).toBeVisible();
  await expect(page).toHaveURL(/\/home$/, { timeout: 15_000 });
  await expect(question).toHaveCount(0);
  // `stored` reads once without retrying, so it runs only after the success message and the return
  // home.
  expect(await stored(server, `drivers/${DEMO_UID}`)).toMatchObject({
    bankName: 'State Bank of India, Salt Lake',
  });

  // The vehicle editor keeps its draft too.
  await page.goto('/edit-vehicle');
  const vehicle = page.locator('app-edit-vehicle');
  // Waiting for the record's own name first makes sure the typing below replaces a loaded value
  // and is not overwritten by a late one.
  await expect(inputOf(vehicle, 'Vehicle Name')).toHaveValue('Maruti Suzuki Eeco');
  await typeInto(vehicle, 'Vehicle Name', 'Tata Winger');
  await vehicle.getByRole('radio', { name: 'Bus' }).click();
  await page.reload();
  await expect(inputOf(vehicle, 'Vehicle Name')).toHaveValue('Tata Winger');
  // The choice of vehicle type has to survive the reload as well as the typed text.
  await expect(vehicle.getByRole('radio', { name: 'Bus' })).toHaveAttribute('aria-checked', 'true');
});
