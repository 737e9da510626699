/*
 * Exercises the profile editor's class directly, through its form, its methods and its signals,
 * with fakes for the data services, navigation, toasts and local store. setup() creates the page
 * and feeds it a driver record through a subject, which a test can push to again later. The form
 * is filled asynchronously after the record arrives, so tests wait for it before they submit.
 * Results are then read from the calls the fakes recorded and from the map behind the fake store.
 */
import { TestBed } from '@angular/core/testing';
import { ActivatedRoute, convertToParamMap } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';
import { provideTranslateService } from '@ngx-translate/core';
import { BehaviorSubject, identity, NEVER, of } from 'rxjs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AuthService } from '../../foundation/auth/auth.service';
import { SignedInDriver } from '../../foundation/auth/signed-in-driver';
import { CLOCK } from '../../foundation/clock/clock';
import { DriverService } from '../../foundation/data/driver.service';
import type { Driver, WithId } from '../../foundation/data/records';
import { VehicleService } from '../../foundation/data/vehicle.service';
import { StorageService } from '../../foundation/storage/storage.service';
import { UiService } from '../../foundation/ui/ui.service';
import { Messages } from '../../foundation/vocabulary/messages';
import { DocumentKind, StorageKey, ToastColor } from '../../foundation/vocabulary/vocabulary';
import { ImageViewer } from '../pictures/image-viewer';
import { PictureUploads } from '../pictures/picture-uploads.service';
import { EditProfilePage } from './edit-profile';

/**
 * Serves as the signed-in id, the record's id and the phone number alike.
 */
const UID = '+919123456789';
/**
 * Fills each required field, so the form turns valid without further input. isActive and
 * isVerified are left out, which makes contact-support the destination unless a test adds both as
 * true.
 */
const complete: Driver = {
  phoneNumber: UID,
  fullName: 'Asha Devi',
  drivingExperience: 7,
  vehicleId: 'WB02AB1234',
  licenseNumber: 'WB-01',
  licenseExpiry: '2031-05-31',
  dateOfBirth: '1990-01-15',
  assignedPincode: '700091',
  service: 'both',
  address: { line1: '12 Park Street', city: 'Kolkata' } as Driver['address'],
  bankName: 'SBI',
  bankAccountNumber: '001234567890',
  bankIFSCCode: 'SBIN0001234',
  driverProfilePath: 'https://partner.example.com/photo.jpeg',
};

interface Setup {
  record?: Driver | undefined;
  isNewUser?: boolean;
  vehicle?: object | undefined;
  /** What the phone kept of an earlier visit. */
  draft?: unknown;
}

async function setup(options: Setup = {}) {
  const { isNewUser = false, vehicle } = options;
  // An explicit undefined means that the driver has no record; a destructuring default would
  // replace it with the complete one.
  const record = 'record' in options ? options.record : complete;
  // The draft has to be in the store before the page exists, because the page restores it as part
  // of filling the form from the first record.
  const store = new Map<string, unknown>(options.draft ? [[StorageKey.ProfileDraft, options.draft]] : []);
  const storage = {
    getItem: vi.fn(async (key: string) => store.get(key)),
    setItem: vi.fn(async (key: string, value: unknown) => void store.set(key, value)),
    removeItem: vi.fn(async (key: string) => void store.delete(key)),
  };
  // A BehaviorSubject hands its current value to the page on subscribing. With no record that
  // value is undefined, which the page ignores, so the form stays empty.
  const record$ = new BehaviorSubject<WithId<Driver> | undefined>(record && { ...record, id: UID });
  const drivers = {
    get: vi.fn(() => record$),
    update: vi.fn(async (_id: string, _fields: object) => undefined),
  };
  // By default no vehicle is found, so a first-time save goes on to create one.
  const vehicles = { getAsync: vi.fn(async () => vehicle), create: vi.fn(async () => 'id') };
  // The alert resolves without pressing a button; a test that needs an answer calls one of the
  // handlers itself.
  const ui = {
    presentToast: vi.fn(async () => undefined),
    presentAlert: vi.fn(
      async (_message: string, _buttons: Array<{ handler(): void }>): Promise<void> => undefined,
    ),
  };
  const nav = {
    navigateForward: vi.fn(async () => true),
    navigateBack: vi.fn(async () => true),
    navigateRoot: vi.fn(async () => true),
  };
  const viewer = { open: vi.fn(async () => undefined) };
  const query = new BehaviorSubject(convertToParamMap(isNewUser ? { isNewUser: 'true' } : {}));
  // The clock stands at 2 June 2025 (months count from zero), so the form's date checks give the
  // same result whenever the tests run; the licence expiry of 2031-05-31 is still ahead. NEVER
  // means that no picture upload finishes during a test, and identity passes the record stream
  // through unchanged.
  TestBed.configureTestingModule({
    providers: [
      provideTranslateService({ lang: 'en' }),
      { provide: StorageService, useValue: storage },
      { provide: DriverService, useValue: drivers },
      { provide: VehicleService, useValue: vehicles },
      { provide: UiService, useValue: ui },
      { provide: NavController, useValue: nav },
      { provide: ActivatedRoute, useValue: { queryParamMap: query } },
      { provide: PictureUploads, useValue: { saved: NEVER, state: () => undefined } },
      { provide: ImageViewer, useValue: viewer },
      { provide: SignedInDriver, useValue: { id$: of(UID), id: async () => UID } },
      { provide: AuthService, useValue: { endWithSession: () => identity } },
      { provide: CLOCK, useValue: { now: () => new Date(2025, 5, 2, 9, 0) } },
    ],
  });
  const page = TestBed.createComponent(EditProfilePage).componentInstance;
  await vi.waitFor(() => expect(drivers.get).toHaveBeenCalledWith(UID));
  // Lets the promise callbacks queued by the first delivery run. Tests still wait for the state
  // they need, as filling the form takes several asynchronous steps.
  await new Promise((resolve) => setTimeout(resolve));
  return { page, store, storage, drivers, record$, vehicles, ui, nav, viewer };
}

afterEach(() => vi.restoreAllMocks());

describe('EditProfilePage', () => {
  it('loads the record: an address record shows its first line, and the local copy is the record', async () => {
    const { page, store } = await setup();
    await vi.waitFor(() => expect(page.driverForm.valid).toBe(true));
    // getRawValue() is needed here because phoneNumber is a disabled control, which the form's
    // plain value leaves out.
    expect(page.driverForm.getRawValue()).toMatchObject({ address: '12 Park Street', phoneNumber: UID });
    expect(store.get(StorageKey.UserDetails)).toEqual({ ...complete, id: UID });
    expect(page.driverPhoto()).toBe(complete.driverProfilePath);
  });

  it('a licence expiry written with slashes leaves the date empty, so Submit stays disabled', async () => {
    const { page } = await setup({ record: { ...complete, licenseExpiry: '31/05/2031' } });
    // Waits for the record and not for a valid form, which never comes in this case.
    await vi.waitFor(() => expect(page.userInfo()).toBeDefined());
    expect(page.driverForm.controls.licenseExpiry.value).toBe('');
    expect(page.driverForm.valid).toBe(false);
  });

  it('without a photo nothing is written', async () => {
    const { page, drivers, ui } = await setup({ record: { ...complete, driverProfilePath: undefined } });
    // onSubmit() returns silently on an invalid form before it looks at the photo, so the form
    // must be valid for the toast to appear.
    await vi.waitFor(() => expect(page.driverForm.valid).toBe(true));
    await page.onSubmit();
    expect(ui.presentToast).toHaveBeenCalledWith(Messages.PROFILE_PHOTO_MISSING, ToastColor.Error);
    expect(drivers.update).not.toHaveBeenCalled();
  });

  it('saves the address as text, keeps the copy’s phone number, and waits for the toast before support', async () => {
    const { page, drivers, ui, nav, store } = await setup();
    await vi.waitFor(() => expect(page.driverForm.valid).toBe(true));
    let closeToast!: () => void;
    // Keeps the success toast open until closeToast() is called, to freeze the save between
    // writing and navigating.
    ui.presentToast.mockImplementationOnce(
      () => new Promise<undefined>((resolve) => (closeToast = () => resolve(undefined))),
    );

    // Not awaited yet: onSubmit() waits for the toast, which closes only further down, so an await
    // here would hang.
    const saving = page.onSubmit();
    await vi.waitFor(() =>
      expect(ui.presentToast).toHaveBeenCalledWith(Messages.PROFILE_UPDATED, ToastColor.Success),
    );
    expect(page.isSpinning()).toBe(true);
    expect(nav.navigateBack).not.toHaveBeenCalled();
    closeToast();
    await saving;

    expect(drivers.update).toHaveBeenCalledWith(UID, expect.objectContaining({ address: '12 Park Street' }));
    // The recorded call is the pair of id and fields, so the path 1.phoneNumber looks inside the
    // fields. The disabled number is in the raw form value but must not be written.
    expect(drivers.update.mock.calls[0]).not.toHaveProperty('1.phoneNumber');
    // The phone number comes from the record as read, over which the saved fields are laid.
    expect(store.get(StorageKey.UserDetails)).toMatchObject({ phoneNumber: UID, address: '12 Park Street' });
    expect(nav.navigateBack).toHaveBeenCalledWith('contact-support');
    expect(page.isSpinning()).toBe(false);
  });

  it.each([
    [{ isActive: true, isVerified: true }, 'navigateRoot', 'home'],
    [{ isActive: true, isVerified: false }, 'navigateBack', 'contact-support'],
  ] as const)('an account %o goes on with %s(%s), and the back arrow agrees', async (state, how, path) => {
    const { page, nav } = await setup({ record: { ...complete, ...state } });
    await vi.waitFor(() => expect(page.driverForm.valid).toBe(true));
    await page.onSubmit();
    expect(nav[how]).toHaveBeenCalledWith(path);
    // The arrow uses navigateBack for both destinations, whereas a save reaches home through
    // navigateRoot.
    page.goBack();
    expect(nav.navigateBack).toHaveBeenLastCalledWith(path);
  });

  it('the back arrow does nothing until the record has been read', async () => {
    // The stream delivers undefined, so userInfo stays unset and there is no account state to
    // choose a destination by.
    const { page, nav } = await setup({ record: undefined });
    page.goBack();
    expect(nav.navigateBack).not.toHaveBeenCalled();
  });

  it('the first-time flow leaves an existing vehicle untouched and goes on to the vehicle editor', async () => {
    const { page, vehicles, nav } = await setup({
      isNewUser: true,
      vehicle: { registrationNumber: 'WB02AB1234' },
    });
    await vi.waitFor(() => expect(page.driverForm.valid).toBe(true));
    await page.onSubmit();
    expect(vehicles.getAsync).toHaveBeenCalledWith('WB02AB1234');
    expect(vehicles.create).not.toHaveBeenCalled();
    // In the first-time flow the vehicle editor comes next whatever the account's state; this
    // record is neither active nor verified.
    expect(nav.navigateForward).toHaveBeenCalledWith('edit-vehicle');
  });

  // The two codes take different paths. failed-precondition is no claim refusal, so the update's
  // error is rethrown and ends in the general message. already-exists from the creation becomes
  // VehicleTaken, by which time the record itself has been saved.
  it.each([
    ['the record update', 'update', 'failed-precondition', Messages.ERROR_SAVING_DATA],
    ['the vehicle creation', 'create', 'already-exists', Messages.PROFILE_SAVED_VEHICLE_REFUSED],
  ] as const)(
    'a refusal of %s (%s, %s) stops the flow with its message',
    async (_what, step, code, message) => {
      const { page, drivers, vehicles, ui, nav } = await setup({ isNewUser: true });
      await vi.waitFor(() => expect(page.driverForm.valid).toBe(true));
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      const refusal = Object.assign(new Error('refused'), { code });
      if (step === 'update') drivers.update.mockRejectedValueOnce(refusal);
      else vehicles.create.mockRejectedValueOnce(refusal);

      await page.onSubmit();

      expect(ui.presentToast).toHaveBeenLastCalledWith(message, ToastColor.Error);
      expect(nav.navigateForward).not.toHaveBeenCalled();
      expect(page.isSpinning()).toBe(false);
    },
  );

  it("a vehicle number of another driver's vehicle is refused alone: the rest is saved and the field says why", async () => {
    const { page, drivers, ui, nav, store } = await setup({ isNewUser: true });
    await vi.waitFor(() => expect(page.driverForm.valid).toBe(true));
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Only the first update fails; the second, sent without the vehicle number, goes through.
    drivers.update.mockRejectedValueOnce(Object.assign(new Error('taken'), { code: 'already-exists' }));
    page.driverForm.controls.vehicleId.setValue('WB02AK4521');

    await page.onSubmit();

    expect(drivers.update).toHaveBeenCalledTimes(2);
    // The second call is the retry, and its second argument holds the fields.
    const [, saved] = drivers.update.mock.calls[1]!;
    expect(saved).toMatchObject({ fullName: 'Asha Devi', bankIFSCCode: 'SBIN0001234' });
    expect(saved).not.toHaveProperty('vehicleId');
    expect(page.driverForm.controls.vehicleId.errors).toEqual({ vehicleTaken: true });
    expect(ui.presentToast).toHaveBeenLastCalledWith(
      Messages.PROFILE_SAVED_VEHICLE_REFUSED,
      ToastColor.Error,
    );
    // The refusal is thrown before the page navigates, so even a first-time driver stays here to
    // correct the number.
    expect(nav.navigateForward).not.toHaveBeenCalled();
    // The refused number stays in the draft, and only it.
    await vi.waitFor(() =>
      expect(store.get(StorageKey.ProfileDraft)).toEqual({ uid: UID, value: { vehicleId: 'WB02AK4521' } }),
    );
  });

  it('shows the draft of an earlier visit over the record, and asks before leaving it unsaved', async () => {
    // The draft covers two fields only: fullName and the unfinished code sbin replace the record's
    // values, while bankName still shows SBI from the record.
    const { page, ui, store } = await setup({
      draft: { uid: UID, value: { fullName: 'Asha Rani', ifscCode: 'sbin' } },
    });
    await vi.waitFor(() => expect(page.driverForm.controls.fullName.value).toBe('Asha Rani'));
    expect(page.driverForm.controls.ifscCode.errors).toEqual({ ifsc: true });
    expect(page.driverForm.controls.bankName.value).toBe('SBI');

    // The first button keeps the driver on the page, so canLeave() answers false; the second,
    // pressed below, discards the draft and answers true.
    ui.presentAlert.mockImplementationOnce(async (_message, buttons) => buttons[0]!.handler());
    expect(await page.canLeave()).toBe(false);
    expect(ui.presentAlert).toHaveBeenCalledWith(Messages.DISCARD_CHANGES, expect.any(Array));
    ui.presentAlert.mockImplementationOnce(async (_message, buttons) => buttons[1]!.handler());
    expect(await page.canLeave()).toBe(true);
    expect(store.has(StorageKey.ProfileDraft)).toBe(false);
  });

  it("a reviewer's verdict reaches the open screen; the form keeps what the driver typed", async () => {
    const { page, record$ } = await setup();
    await vi.waitFor(() => expect(page.driverForm.valid).toBe(true));
    page.driverForm.controls.fullName.setValue('Asha D.');
    const rejected = { name: 'Aadhar', type: 'Aadhar', path: 'p', status: 'Rejected', comments: 'Blurred' };
    // A second delivery only reloads the pictures, since userInfo is already set. That happens
    // before the page's first await, so the verdict can be checked straight away, and the other
    // name in the record does not reach the form.
    record$.next({ ...complete, id: UID, fullName: 'Someone Else', documents: [rejected] });
    expect(page.pictures.getDocumentByType(DocumentKind.Aadhaar)).toEqual(rejected);
    expect(page.driverForm.controls.fullName.value).toBe('Asha D.');
  });

  it('"View Photo" shows the photo from the photo sheet, and does nothing for a row without a document', async () => {
    const { page, viewer } = await setup();
    await vi.waitFor(() => expect(page.userInfo()).toBeDefined());
    // The record has no documents, so there is nothing to view and the sheet stays open.
    page.pictures.openDocumentModal(DocumentKind.Aadhaar);
    page.pictures.viewImage();
    expect(viewer.open).not.toHaveBeenCalled();
    expect(page.pictures.openDocumentOptionSheet()).toBe(true);

    // Closes the document sheet by hand, so that viewImage() next acts for the photo sheet, which
    // it closes as it opens the viewer.
    page.pictures.openDocumentOptionSheet.set(false);
    page.pictures.openImageModal();
    page.pictures.viewImage();
    expect(viewer.open).toHaveBeenCalledWith(complete.driverProfilePath);
    expect(page.pictures.openChangePicOptionSheet()).toBe(false);
  });
});
