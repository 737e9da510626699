import { Component, computed, inject, signal } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { takeUntilDestroyed, toSignal } from '@angular/core/rxjs-interop';
import { FormBuilder, Validators } from '@angular/forms';
import { NavController } from '@ionic/angular/nav-controller';
import { EMPTY, from, map, switchMap, take, tap } from 'rxjs';
import { logger } from '../../foundation/logging/logging';
import { Back } from '../../foundation/ui/back';
import { AuthService } from '../../foundation/auth/auth.service';
import { SignedInDriver } from '../../foundation/auth/signed-in-driver';
import { DriverService } from '../../foundation/data/driver.service';
import type { Driver, Vehicle, WithId } from '../../foundation/data/records';
import { refusalCode } from '../../foundation/data/refusal';
import { VehicleService } from '../../foundation/data/vehicle.service';
import { StorageService } from '../../foundation/storage/storage.service';
import { UiService } from '../../foundation/ui/ui.service';
import { Messages } from '../../foundation/vocabulary/messages';
import {
  DocumentKind,
  DocumentOwner,
  PermitType,
  StorageKey,
  ToastColor,
  VehicleType,
} from '../../foundation/vocabulary/vocabulary';
import { CONTACT_SUPPORT_PATH, HOME_PATH, isActiveAndVerified } from '../driver-account';
import { fieldMessages } from '../form-checks';
import { EDITOR_IMPORTS } from '../editor-parts';
import { FormDraft } from '../form-draft';
import type { KeepsUnsavedInput } from '../unsaved-changes.guard';
import { PLACEHOLDER_VEHICLE } from '../pictures/picture-files';
import { pictureEditor } from '../pictures/picture-editor';
import { arrowBack } from 'ionicons/icons';

const log = logger('edit-vehicle');

export const VEHICLE_TYPES = Object.values(VehicleType).map((value) => ({
  value,
  icon: `assets/icon/${value.toLowerCase()}.png`,
}));
export const PERMIT_TYPES = Object.values(PermitType);
const CERTIFICATE = DocumentKind.RegistrationCertificate;

/** Why the form cannot be shown: no vehicle number yet, or a number of someone else's vehicle. */
export type VehicleProblem = typeof Messages.NO_VEHICLE_NUMBER | typeof Messages.VEHICLE_TAKEN;

/**
 * The driver's vehicle: type, name, seats and permit, its photo and its registration certificate. The
 * record lives under the vehicle number of the driver's profile, shown here read-only. The form is
 * filled once, with the driver's unsaved draft over it; the photo and the certificate follow the record
 * live, so a reviewer's verdict shows at once.
 */
@Component({
  selector: 'app-edit-vehicle',
  imports: [IonIcon, EDITOR_IMPORTS],
  templateUrl: './edit-vehicle.html',
  styleUrl: './edit-vehicle.scss',
})
export class EditVehiclePage implements KeepsUnsavedInput {
  protected readonly icons = { arrowBack };
  private readonly storage = inject(StorageService);
  private readonly drivers = inject(DriverService);
  private readonly vehicles = inject(VehicleService);
  private readonly ui = inject(UiService);
  private readonly nav = inject(NavController);
  private readonly backTo = inject(Back);
  private readonly auth = inject(AuthService);

  readonly userId = signal<string | undefined>(undefined);
  /** The driver's record as it was when the screen opened. */
  readonly userInfo = signal<Driver | undefined>(undefined);
  /** The record's id: the vehicle number on the driver's profile. */
  readonly vehicleId = signal<string | undefined>(undefined);
  readonly vehicleInfo = signal<Vehicle | undefined>(undefined);
  readonly problem = signal<VehicleProblem | undefined>(undefined);
  readonly selectedVehicleType = signal<string | undefined>(undefined);
  readonly isSpinning = signal(false);
  readonly pictures = pictureEditor({
    owner: computed(() => {
      const id = this.vehicleInfo() && this.vehicleId();
      return id ? { collection: DocumentOwner.Vehicle, id } : undefined;
    }),
    userId: this.userId,
    // A record made outside the app may lack its number; the id is the same number.
    photoStem: computed(() => this.vehicleInfo()?.registrationNumber || this.vehicleId()),
    uploadedMessage: (kind) => `${Messages[kind as typeof CERTIFICATE]}${Messages.UPLOADED_SUCCESSFULLY}`,
  });
  readonly vehiclePhoto = this.pictures.photo;
  readonly vehicleDocuemts = this.pictures.documents;

  protected readonly vehicleTypes = VEHICLE_TYPES;
  protected readonly permitTypes = PERMIT_TYPES;
  protected readonly certificate = CERTIFICATE;
  protected readonly placeholderPhoto = PLACEHOLDER_VEHICLE;

  readonly vehicleForm = inject(FormBuilder).nonNullable.group({
    registrationNumber: [{ value: '', disabled: true }],
    vehicleType: ['', Validators.required],
    model: ['', Validators.required],
    seatingCapacity: [null as number | null],
    permitType: [''],
  });
  readonly formValid = toSignal(this.vehicleForm.statusChanges.pipe(map((status) => status === 'VALID')), {
    initialValue: false,
  });
  protected readonly messages = fieldMessages<'model'>(this.vehicleForm);
  private readonly draft = new FormDraft(this.vehicleForm, this.storage, StorageKey.VehicleDraft);

  constructor() {
    inject(SignedInDriver)
      .id$.pipe(
        tap((uid) => this.userId.set(uid)),
        // The driver's record as it is now: its vehicle number and the account's state.
        switchMap((uid) => this.drivers.get(uid).pipe(take(1))),
        switchMap((driver) => {
          this.userInfo.set(driver);
          const vehicleId = driver?.vehicleId;
          if (!vehicleId) {
            this.problem.set(Messages.NO_VEHICLE_NUMBER);
            return EMPTY;
          }
          this.vehicleId.set(vehicleId);
          return from(this.getVehicleDetails(vehicleId)).pipe(
            switchMap(() => this.vehicles.get(vehicleId).pipe(this.auth.endWithSession())),
          );
        }),
        takeUntilDestroyed(),
      )
      .subscribe({
        next: (record) => void this.receive(record),
        error: (error: unknown) => {
          log.error('Error loading vehicle:', error);
          const code = refusalCode(error);
          if (code === 'already-exists' || code === 'permission-denied')
            this.problem.set(Messages.VEHICLE_TAKEN);
        },
      });
  }

  /** The vehicle record, created with its number alone when there is none yet. */
  async getVehicleDetails(vehicleId: string): Promise<void> {
    if (await this.vehicles.getAsync(vehicleId)) return;
    await this.vehicles.create({ registrationNumber: vehicleId }, vehicleId);
  }

  /** Each delivery of the record: the form is filled from the first, the pictures follow every one. */
  private async receive(record: WithId<Vehicle> | undefined): Promise<void> {
    if (!record) return;
    this.pictures.load(record.vehicleImagePath, record.documents);
    if (this.vehicleInfo()) return;
    const { id: _id, ...stored } = record;
    await this.patchVehicleDetails(stored);
  }

  async patchVehicleDetails(record: Vehicle): Promise<void> {
    this.vehicleInfo.set(record);
    await this.draft.restore(this.userId()!, {
      registrationNumber: record.registrationNumber ?? this.vehicleId() ?? '',
      vehicleType: record.vehicleType ?? '',
      model: record.model ?? '',
      seatingCapacity: record.seatingCapacity ?? null,
      permitType: record.permitType ?? '',
    });
    this.selectedVehicleType.set(this.vehicleForm.controls.vehicleType.value || undefined);
  }

  selectVehicleType(type: string): void {
    this.vehicleForm.controls.vehicleType.setValue(type);
    this.selectedVehicleType.set(type);
  }

  async onSubmit(): Promise<void> {
    if (this.isSpinning() || this.vehicleForm.invalid || !this.vehicleInfo()) return;
    if (!this.vehiclePhoto()) {
      void this.ui.presentToast(Messages.VEHICLE_PHOTO_MISSING, ToastColor.Error);
      return;
    }
    this.isSpinning.set(true);
    try {
      const form = this.vehicleForm.getRawValue();
      await this.saveVehicleInfo(form);
      await this.draft.markSaved(form);
      await this.ui.presentToast(Messages.VEHICLE_UPDATED, ToastColor.Success);
      this.isSpinning.set(false);
      void this.nav.navigateBack(isActiveAndVerified(this.userInfo()) ? HOME_PATH : CONTACT_SUPPORT_PATH);
    } catch (error) {
      log.error('Error saving data:', error);
      await this.ui.presentToast(Messages.ERROR_SAVING_DATA, ToastColor.Error);
      this.isSpinning.set(false);
    }
  }

  /** The vehicle's fields (an empty seating capacity or permit keeps the stored one), then its name on the driver. */
  async saveVehicleInfo(form: ReturnType<typeof this.vehicleForm.getRawValue>): Promise<void> {
    await this.vehicles.update(this.vehicleId()!, {
      vehicleType: form.vehicleType,
      model: form.model,
      seatingCapacity: form.seatingCapacity ?? undefined,
      permitType: form.permitType || undefined,
      driverId: this.userId(),
      vehicleImagePath: this.vehiclePhoto(),
    });
    await this.drivers.update(this.userId()!, { vehicleName: form.model });
  }

  async canLeave(): Promise<boolean> {
    return this.draft.confirmLeave(this.ui);
  }

  goBack(): void {
    this.backTo.go();
  }

  editProfile(): void {
    void this.nav.navigateForward('edit-profile');
  }
}
