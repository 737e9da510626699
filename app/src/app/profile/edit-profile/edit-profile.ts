import { Component, computed, inject, signal } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { takeUntilDestroyed, toSignal } from '@angular/core/rxjs-interop';
import { FormBuilder, Validators } from '@angular/forms';
import { ActivatedRoute } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';
import { map, switchMap, tap } from 'rxjs';
import { logger } from '../../foundation/logging/logging';
import { AuthService } from '../../foundation/auth/auth.service';
import { SignedInDriver } from '../../foundation/auth/signed-in-driver';
import { CLOCK } from '../../foundation/clock/clock';
import { DriverService } from '../../foundation/data/driver.service';
import type { Driver, WithId } from '../../foundation/data/records';
import { refusalCode } from '../../foundation/data/refusal';
import { VehicleService } from '../../foundation/data/vehicle.service';
import { StorageService } from '../../foundation/storage/storage.service';
import { UiService } from '../../foundation/ui/ui.service';
import { Messages } from '../../foundation/vocabulary/messages';
import { DocumentKind, DocumentOwner, StorageKey, ToastColor } from '../../foundation/vocabulary/vocabulary';
import { CONTACT_SUPPORT_PATH, HOME_PATH, isActiveAndVerified } from '../driver-account';
import { fieldMessages } from '../form-checks';
import { EDITOR_IMPORTS } from '../editor-parts';
import { FormDraft } from '../form-draft';
import type { KeepsUnsavedInput } from '../unsaved-changes.guard';
import { pictureEditor } from '../pictures/picture-editor';
import { PLACEHOLDER_DRIVER } from '../pictures/picture-files';
import {
  formValueOf,
  ifscOf,
  profileChecks,
  savedFields,
  SERVICE_CHOICES,
  vehicleNumberOf,
  withoutWhitespace,
  type ProfileFormValue,
} from './profile-form';
import { arrowBack } from 'ionicons/icons';

const log = logger('edit-profile');

export const EDIT_VEHICLE_PATH = 'edit-vehicle';

/** The driver's three identity documents, in the order of the screen. */
export const PROFILE_DOCUMENTS = [
  { label: 'PROFILE.AADHAR_DOCUMENT', kind: DocumentKind.Aadhaar },
  { label: 'PROFILE.POLICE_VERIFICATION_CERTIFICATE', kind: DocumentKind.PVC },
  { label: 'PROFILE.DRIVING_LICENSE', kind: DocumentKind.DrivingLicense },
] as const;

/** The number on the profile names another driver's vehicle. */
class VehicleTaken extends Error {}

const isClaimRefusal = (error: unknown) =>
  ['already-exists', 'permission-denied'].includes(refusalCode(error) ?? '');

/**
 * The driver's personal, licence, service-area and bank details, photo and identity documents. In the
 * first-time flow (`?isNewUser=true`) a save goes on to the vehicle editor. The form is filled once from
 * the record, with the driver's unsaved draft over it; the photo and documents follow the record live,
 * so a reviewer's verdict shows at once.
 */
@Component({
  selector: 'app-edit-profile',
  imports: [IonIcon, EDITOR_IMPORTS],
  templateUrl: './edit-profile.html',
  styleUrl: './edit-profile.scss',
})
export class EditProfilePage implements KeepsUnsavedInput {
  protected readonly icons = { arrowBack };
  private readonly storage = inject(StorageService);
  private readonly drivers = inject(DriverService);
  private readonly vehicles = inject(VehicleService);
  private readonly ui = inject(UiService);
  private readonly nav = inject(NavController);
  private readonly auth = inject(AuthService);
  private readonly clock = inject(CLOCK);

  readonly userId = signal<string | undefined>(undefined);
  /** The record as read when the screen opened; this screen's own writes leave it as it is. */
  readonly userInfo = signal<Driver | undefined>(undefined);
  readonly isNewUser = toSignal(
    inject(ActivatedRoute).queryParamMap.pipe(map((query) => Boolean(query.get('isNewUser')))),
    { initialValue: false },
  );
  readonly isSpinning = signal(false);
  readonly pictures = pictureEditor({
    owner: computed(() => {
      const id = this.userId();
      return id ? { collection: DocumentOwner.Driver, id } : undefined;
    }),
    userId: this.userId,
    photoStem: this.userId,
    uploadedMessage: (kind) => `${kind}${Messages.UPLOADED_SUCCESSFULLY}`,
  });
  readonly driverPhoto = this.pictures.photo;
  readonly documents = this.pictures.documents;

  protected readonly serviceChoices = SERVICE_CHOICES;
  protected readonly documentRows = PROFILE_DOCUMENTS;
  protected readonly placeholderPhoto = PLACEHOLDER_DRIVER;

  private readonly checks = profileChecks(() => this.clock.now());
  readonly driverForm = inject(FormBuilder).nonNullable.group({
    fullName: ['', Validators.required],
    phoneNumber: [{ value: '', disabled: true }],
    drivingExperience: [null as number | null, [Validators.required, this.checks.drivingExperience]],
    vehicleId: ['', Validators.required],
    licenseNumber: ['', Validators.required],
    licenseExpiry: ['', [Validators.required, this.checks.licenseExpiry]],
    dateOfBirth: ['', [Validators.required, this.checks.dateOfBirth]],
    assignedPincode: ['', Validators.required],
    serviceType: ['', Validators.required],
    address: ['', Validators.required],
    bankName: ['', Validators.required],
    accountNumber: ['', [Validators.required, this.checks.accountNumber]],
    ifscCode: ['', [Validators.required, this.checks.ifscCode]],
  });
  /** Submit is enabled while every field has a value that passes its check. */
  readonly formValid = toSignal(this.driverForm.statusChanges.pipe(map((status) => status === 'VALID')), {
    initialValue: false,
  });
  /** The message under each field whose check fails. */
  protected readonly messages = fieldMessages<keyof ProfileFormValue>(this.driverForm);
  private readonly draft = new FormDraft(this.driverForm, this.storage, StorageKey.ProfileDraft);

  constructor() {
    inject(SignedInDriver)
      .id$.pipe(
        tap((uid) => this.userId.set(uid)),
        switchMap((uid) => this.drivers.get(uid).pipe(this.auth.endWithSession())),
        takeUntilDestroyed(),
      )
      .subscribe({
        next: (record) => void this.receive(record),
        error: (error: unknown) => log.error('Error loading profile:', error),
      });
  }

  /** Each delivery of the record: the form is filled from the first, the pictures follow every one. */
  private async receive(record: WithId<Driver> | undefined): Promise<void> {
    if (!record) return;
    this.pictures.load(record.driverProfilePath, record.documents);
    if (this.userInfo()) return;
    const { id: _id, ...stored } = record;
    this.userInfo.set(stored);
    try {
      await this.storage.setItem(StorageKey.UserDetails, record);
      await this.patchUserDetails(stored);
    } catch (error) {
      log.error('Error loading profile:', error);
    }
  }

  /** The record's values, with what the driver typed and has not saved yet over them. */
  patchUserDetails(record: Driver): Promise<void> {
    return this.draft.restore(this.userId()!, formValueOf(record));
  }

  /** Keeps the field that raised the event free of whitespace as the driver types or pastes. */
  preventSpaces(event: Event, control: 'assignedPincode' | 'accountNumber'): void {
    this.clean(event, control, withoutWhitespace);
  }

  normaliseIfsc(event: Event): void {
    this.clean(event, 'ifscCode', ifscOf);
  }

  normaliseVehicleNumber(event: Event): void {
    this.clean(event, 'vehicleId', vehicleNumberOf);
  }

  /** Reads the field's own text: the form control may not have taken this keystroke yet. */
  private clean(event: Event, control: keyof ProfileFormValue, rule: (text: string) => string): void {
    const typed = String((event.target as HTMLIonInputElement | null)?.value ?? '');
    const cleaned = rule(typed);
    if (cleaned !== typed) this.driverForm.controls[control].setValue(cleaned as never);
  }

  async onSubmit(): Promise<void> {
    // A second tap while a save runs does nothing.
    if (this.isSpinning() || this.driverForm.invalid) return;
    if (!this.driverPhoto()) {
      void this.ui.presentToast(Messages.PROFILE_PHOTO_MISSING, ToastColor.Error);
      return;
    }
    this.isSpinning.set(true);
    const form = this.driverForm.getRawValue();
    try {
      const vehicleSaved = await this.saveDriverInfo(form);
      if (vehicleSaved && this.isNewUser()) await this.ensureVehicle(form.vehicleId);
      if (!vehicleSaved) throw new VehicleTaken(form.vehicleId);
      await this.ui.presentToast(Messages.PROFILE_UPDATED, ToastColor.Success);
      this.isSpinning.set(false);
      this.navigateOn();
    } catch (error) {
      this.isSpinning.set(false);
      if (error instanceof VehicleTaken) {
        this.driverForm.controls.vehicleId.setErrors({ vehicleTaken: true });
        this.driverForm.controls.vehicleId.markAsTouched();
        void this.ui.presentToast(Messages.PROFILE_SAVED_VEHICLE_REFUSED, ToastColor.Error);
        return;
      }
      log.error('Error saving data:', error);
      void this.ui.presentToast(Messages.ERROR_SAVING_DATA, ToastColor.Error);
    }
  }

  /**
   * The record's update, then the local copy with the saved fields laid over the record as read. A
   * vehicle number registered to another driver is refused alone: the other fields are saved without
   * it, and the answer is false.
   */
  async saveDriverInfo(form: ProfileFormValue): Promise<boolean> {
    let fields = savedFields(form);
    let vehicleSaved = true;
    try {
      await this.drivers.update(this.userId()!, fields);
    } catch (error) {
      if (!isClaimRefusal(error) || fields.vehicleId === undefined) throw error;
      log.warn('Vehicle number refused, saving the rest:', error);
      const { vehicleId: _refused, ...others } = fields;
      fields = others;
      vehicleSaved = false;
      await this.drivers.update(this.userId()!, fields);
    }
    await this.storage.setItem(StorageKey.UserDetails, { ...this.userInfo(), ...fields });
    const { vehicleId, ...savedForm } = form;
    await this.draft.markSaved(vehicleSaved ? { ...savedForm, vehicleId } : savedForm);
    return vehicleSaved;
  }

  async canLeave(): Promise<boolean> {
    return this.draft.confirmLeave(this.ui);
  }

  goBack(): void {
    const userInfo = this.userInfo();
    if (!userInfo) return;
    void this.nav.navigateBack(isActiveAndVerified(userInfo) ? HOME_PATH : CONTACT_SUPPORT_PATH);
  }

  private navigateOn(): void {
    if (this.isNewUser()) void this.nav.navigateForward(EDIT_VEHICLE_PATH);
    else if (isActiveAndVerified(this.userInfo())) void this.nav.navigateRoot(HOME_PATH);
    else void this.nav.navigateBack(CONTACT_SUPPORT_PATH);
  }

  /** A vehicle record for the number, created when there is none; one of another driver is refused. */
  private async ensureVehicle(vehicleId: string): Promise<void> {
    try {
      if (await this.vehicles.getAsync(vehicleId)) return;
      await this.vehicles.create({ registrationNumber: vehicleId }, vehicleId);
    } catch (error) {
      throw isClaimRefusal(error) ? new VehicleTaken(vehicleId, { cause: error }) : error;
    }
  }
}
