/*
 * Runs the vehicle editor's class against in-memory fakes of its services, from loading the record
 * to saving it and leaving. setup builds the fakes, creates the page and hands both back, so a
 * test can act on the page and then look at what reached the services. Loading goes on after setup
 * returns, which is why the tests wait for a signal, a form value or a call before they act or
 * compare. The storage map can be passed from one setup to the next, which is how a second visit
 * finds the first one's draft.
 */
import { TestBed } from '@angular/core/testing';
import { NavController } from '@ionic/angular/nav-controller';
import { provideTranslateService } from '@ngx-translate/core';
import { BehaviorSubject, identity, NEVER, of } from 'rxjs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AuthService } from '../../foundation/auth/auth.service';
import { SignedInDriver } from '../../foundation/auth/signed-in-driver';
import { DriverService } from '../../foundation/data/driver.service';
import type { Driver, Vehicle, WithId } from '../../foundation/data/records';
import { VehicleService } from '../../foundation/data/vehicle.service';
import { StorageService } from '../../foundation/storage/storage.service';
import { UiService } from '../../foundation/ui/ui.service';
import { Messages } from '../../foundation/vocabulary/messages';
import { StorageKey, ToastColor } from '../../foundation/vocabulary/vocabulary';
import { ImageViewer } from '../pictures/image-viewer';
import { PictureUploads } from '../pictures/picture-uploads.service';
import { EditVehiclePage } from './edit-vehicle';

const UID = '+919123456789';
const VEHICLE = 'WB02AB1234';

/** The driver's record as the server has it, and its vehicle's, if any. */
async function setup(driver: Driver | undefined, vehicle?: Vehicle, store = new Map<string, unknown>()) {
  // Backed by the map the caller may pass in, so what one page stores can be read by another page
  // created later.
  const storage = {
    getItem: vi.fn(async (key: string) => store.get(key)),
    setItem: vi.fn(async (key: string, value: unknown) => void store.set(key, value)),
    removeItem: vi.fn(async (key: string) => void store.delete(key)),
  };
  const drivers = {
    get: vi.fn(() => of(driver && { ...driver, id: UID })),
    update: vi.fn(async () => undefined),
  };
  // One subject stands behind the reads and create: getAsync takes its current value, get streams
  // it, and create pushes the new record into it. The page creates a missing record before it
  // subscribes with get, so the first delivery it receives is already the created one.
  const vehicle$ = new BehaviorSubject<WithId<Vehicle> | undefined>(vehicle && { ...vehicle, id: VEHICLE });
  const vehicles = {
    getAsync: vi.fn(async () => vehicle$.value),
    create: vi.fn(async (record: Vehicle) => {
      vehicle$.next({ ...record, id: VEHICLE });
      return VEHICLE;
    }),
    get: vi.fn(() => vehicle$),
    update: vi.fn(async () => undefined),
  };
  const ui = { presentToast: vi.fn(async () => undefined) };
  const nav = {
    navigateBack: vi.fn(async () => true),
    back: vi.fn(),
    navigateForward: vi.fn(async () => true),
  };
  // The picture uploads never report a finished one, and endWithSession hands back identity, so
  // the record stream reaches the page unchanged.
  TestBed.configureTestingModule({
    providers: [
      provideTranslateService({ lang: 'en' }),
      { provide: StorageService, useValue: storage },
      { provide: DriverService, useValue: drivers },
      { provide: VehicleService, useValue: vehicles },
      { provide: UiService, useValue: ui },
      { provide: NavController, useValue: nav },
      { provide: PictureUploads, useValue: { saved: NEVER, state: () => undefined } },
      { provide: ImageViewer, useValue: { open: vi.fn() } },
      { provide: SignedInDriver, useValue: { id$: of(UID), id: async () => UID } },
      { provide: AuthService, useValue: { endWithSession: () => identity } },
    ],
  });
  // The constructor subscribes, so creating the component starts the load. At the return the
  // driver's record has been asked for, but the vehicle may still be on its way through promises.
  const page = TestBed.createComponent(EditVehiclePage).componentInstance;
  await vi.waitFor(() => expect(drivers.get).toHaveBeenCalledWith(UID));
  return { page, drivers, vehicles, vehicle$, ui, nav, store };
}

// Puts back console.error, which the failed-save test silences.
afterEach(() => vi.restoreAllMocks());

describe('EditVehiclePage', () => {
  it('creates a missing vehicle at once with its number only, and shows the number', async () => {
    const { page, vehicles } = await setup({ vehicleId: VEHICLE });
    await vi.waitFor(() => expect(page.vehicleInfo()).toEqual({ registrationNumber: VEHICLE }));
    expect(vehicles.create).toHaveBeenCalledWith({ registrationNumber: VEHICLE }, VEHICLE);
    // getRawValue includes the disabled registrationNumber control, which the form's value would
    // leave out.
    expect(page.vehicleForm.getRawValue()).toEqual({
      registrationNumber: VEHICLE,
      vehicleType: '',
      model: '',
      seatingCapacity: null,
      permitType: '',
    });
    // Type and model are still empty and both are required; seats and permit are optional, so
    // filling those two makes the form valid.
    expect(page.vehicleForm.valid).toBe(false);
    page.selectVehicleType('Bus');
    page.vehicleForm.controls.model.setValue('Winger');
    expect(page.vehicleForm.valid).toBe(true);
    expect(page.selectedVehicleType()).toBe('Bus');
  });

  it('without a vehicle number on the profile it says where to add one and reads nothing', async () => {
    const { page, vehicles } = await setup({ fullName: 'Asha' });
    await vi.waitFor(() => expect(page.problem()).toBe(Messages.NO_VEHICLE_NUMBER));
    // The missing number ends the load before getVehicleDetails, so no record is looked up or
    // created.
    expect(vehicles.getAsync).not.toHaveBeenCalled();
  });

  it('saves the six fields (an empty seating capacity and permit left out), then the name on the driver', async () => {
    // The photo path is needed: onSubmit stops with a toast when the page has no photo. The 12
    // seats are there to be cleared below, which must send undefined rather than null.
    const loaded: Vehicle = {
      registrationNumber: VEHICLE,
      vehicleImagePath: 'https://p/v.jpeg',
      seatingCapacity: 12,
    };
    const { page, vehicles, drivers, nav } = await setup(
      { vehicleId: VEHICLE, isActive: true, isVerified: true },
      loaded,
    );
    // onSubmit returns at once while vehicleInfo is unset, so the record has to arrive first.
    await vi.waitFor(() => expect(page.vehicleInfo()).toEqual(loaded));
    page.selectVehicleType('Van');
    page.vehicleForm.patchValue({ model: 'Traveller', seatingCapacity: null });

    await page.onSubmit();

    expect(vehicles.update).toHaveBeenCalledWith(VEHICLE, {
      vehicleType: 'Van',
      model: 'Traveller',
      seatingCapacity: undefined,
      permitType: undefined,
      driverId: UID,
      vehicleImagePath: 'https://p/v.jpeg',
    });
    expect(drivers.update).toHaveBeenCalledWith(UID, { vehicleName: 'Traveller' });
    expect(nav.navigateBack).toHaveBeenCalledWith('home');
  });

  it('a failed save shows its message for its whole time before the spinner stops', async () => {
    const { page, vehicles, ui, nav } = await setup(
      { vehicleId: VEHICLE },
      { vehicleImagePath: 'https://p/v.jpeg' },
    );
    await vi.waitFor(() => expect(page.vehicleInfo()).toBeDefined());
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The rejection hits the vehicle write, the first of the two in saveVehicleInfo, and sends
    // onSubmit into its catch branch.
    vehicles.update.mockRejectedValueOnce(new Error('offline'));
    // Filled in when the toast is presented; calling it ends the toast, so the test decides how
    // long the message stays up.
    let closeToast!: () => void;
    ui.presentToast.mockImplementationOnce(
      () => new Promise<undefined>((resolve) => (closeToast = () => resolve(undefined))),
    );
    page.selectVehicleType('Auto');
    page.vehicleForm.controls.model.setValue('Bajaj RE');

    // Not awaited here: onSubmit waits for the toast, and the toast stays open until closeToast is
    // called below.
    const saving = page.onSubmit();
    await vi.waitFor(() =>
      expect(ui.presentToast).toHaveBeenCalledWith(Messages.ERROR_SAVING_DATA, ToastColor.Error),
    );
    expect(page.isSpinning()).toBe(true);
    closeToast();
    await saving;
    expect(page.isSpinning()).toBe(false);
    expect(nav.navigateBack).not.toHaveBeenCalled();
  });

  it('keeps what the driver typed on the phone until it is saved, and shows it again on the next visit', async () => {
    const loaded: Vehicle = {
      registrationNumber: VEHICLE,
      vehicleImagePath: 'https://p/v.jpeg',
      model: 'Eeco',
    };
    const first = await setup({ vehicleId: VEHICLE }, loaded);
    await vi.waitFor(() => expect(first.page.vehicleInfo()).toBeDefined());
    first.page.selectVehicleType('Bus');
    first.page.vehicleForm.controls.model.setValue('Winger');
    // The draft holds just the two fields that were changed, together with the driver's id.
    await vi.waitFor(() =>
      expect(first.store.get(StorageKey.VehicleDraft)).toEqual({
        uid: UID,
        value: { vehicleType: 'Bus', model: 'Winger' },
      }),
    );

    // Ends the first page's module so that setup can configure a new one; only the storage map is
    // carried over.
    TestBed.resetTestingModule();
    const again = await setup({ vehicleId: VEHICLE }, loaded, first.store);
    // The stored record still says "Eeco", so "Winger" can only come from the draft laid over it.
    await vi.waitFor(() => expect(again.page.vehicleForm.controls.model.value).toBe('Winger'));
    expect(again.page.selectedVehicleType()).toBe('Bus');
    // A successful save removes the draft, after which nothing is unsaved and the page may be
    // left.
    await again.page.onSubmit();
    expect(again.store.has(StorageKey.VehicleDraft)).toBe(false);
    expect(await again.page.canLeave()).toBe(true);
  });
});
