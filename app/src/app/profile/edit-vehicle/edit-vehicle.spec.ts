import { TestBed } from '@angular/core/testing';
import { NavController } from '@ionic/angular/nav-controller';
import { provideTranslateService } from '@ngx-translate/core';
import { NEVER } from 'rxjs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DriverService } from '../../foundation/data/driver.service';
import type { Driver, Vehicle } from '../../foundation/data/records';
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

async function setup(userDetails: Driver | undefined, vehicle?: Vehicle) {
  const store = new Map<string, unknown>([
    [StorageKey.UserId, UID],
    [StorageKey.UserDetails, userDetails],
  ]);
  const storage = { getItem: vi.fn(async (key: string) => store.get(key)) };
  const drivers = { update: vi.fn(async () => undefined) };
  const vehicles = {
    getAsync: vi.fn(async () => vehicle),
    create: vi.fn(async () => VEHICLE),
    update: vi.fn(async () => undefined),
  };
  const ui = { presentToast: vi.fn(async () => undefined) };
  const nav = {
    navigateBack: vi.fn(async () => true),
    back: vi.fn(),
    navigateForward: vi.fn(async () => true),
  };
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
    ],
  });
  const page = TestBed.createComponent(EditVehiclePage).componentInstance;
  await vi.waitFor(() => expect(storage.getItem).toHaveBeenCalledTimes(2));
  return { page, drivers, vehicles, ui, nav };
}

afterEach(() => vi.restoreAllMocks());

describe('EditVehiclePage', () => {
  it('creates a missing vehicle at once with its number only, and shows the number', async () => {
    const { page, vehicles } = await setup({ vehicleId: VEHICLE });
    await vi.waitFor(() => expect(page.vehicleInfo()).toEqual({ registrationNumber: VEHICLE }));
    expect(vehicles.create).toHaveBeenCalledWith({ registrationNumber: VEHICLE }, VEHICLE);
    expect(page.vehicleForm.getRawValue()).toEqual({
      registrationNumber: VEHICLE,
      vehicleType: '',
      model: '',
      seatingCapacity: null,
      permitType: '',
    });
    expect(page.vehicleForm.valid).toBe(false);
    page.selectVehicleType('Bus');
    page.vehicleForm.controls.model.setValue('Winger');
    expect(page.vehicleForm.valid).toBe(true);
    expect(page.selectedVehicleType()).toBe('Bus');
  });

  it('without a vehicle number on the profile it says where to add one and reads nothing', async () => {
    const { page, vehicles } = await setup({ fullName: 'Asha' });
    await vi.waitFor(() => expect(page.problem()).toBe(Messages.NO_VEHICLE_NUMBER));
    expect(vehicles.getAsync).not.toHaveBeenCalled();
  });

  it('saves the six fields (an empty seating capacity and permit left out), then the name on the driver', async () => {
    const loaded: Vehicle = {
      registrationNumber: VEHICLE,
      vehicleImagePath: 'https://p/v.jpeg',
      seatingCapacity: 12,
    };
    const { page, vehicles, drivers, nav } = await setup(
      { vehicleId: VEHICLE, isActive: true, isVerified: true },
      loaded,
    );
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
    vehicles.update.mockRejectedValueOnce(new Error('offline'));
    let closeToast!: () => void;
    ui.presentToast.mockImplementationOnce(
      () => new Promise<undefined>((resolve) => (closeToast = () => resolve(undefined))),
    );
    page.selectVehicleType('Auto');
    page.vehicleForm.controls.model.setValue('Bajaj RE');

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
});
