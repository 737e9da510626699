/**
 * The profile editor's form and the driver record: what the controls show, the checks made as the
 * driver types (each with its message under the field), and what Submit writes.
 */
import type { AbstractControl, ValidationErrors, ValidatorFn } from '@angular/forms';
import { DateTime } from 'luxon';
import type { Driver, RecordPatch } from '../../foundation/data/records';
import { ServiceType } from '../../foundation/vocabulary/vocabulary';

export interface ProfileFormValue {
  fullName: string;
  phoneNumber: string;
  drivingExperience: number | null;
  vehicleId: string;
  licenseNumber: string;
  licenseExpiry: string;
  dateOfBirth: string;
  assignedPincode: string;
  serviceType: string;
  address: string;
  bankName: string;
  accountNumber: string;
  ifscCode: string;
}

/** The service types in the order of the choice, shown with an initial capital. */
export const SERVICE_CHOICES = Object.values(ServiceType).map((value) => ({
  value,
  label: value[0]!.toUpperCase() + value.slice(1),
}));

/** A year-month-day date ("2030-05-31"); one written otherwise (with slashes) leaves the entry empty. */
export function dateOf(stored: unknown): string {
  if (typeof stored !== 'string') return '';
  const parts = stored.split('-');
  if (parts.length !== 3 || !parts.every((part) => /^\d+$/.test(part))) return '';
  const [year, month, day] = parts as [string, string, string];
  return `${year.padStart(4, '0')}-${month.padStart(2, '0')}-${day.padStart(2, '0')}`;
}

/** Other writers keep the address as a record; its first line is what the driver sees. */
export function addressOf(stored: Driver['address']): string {
  if (typeof stored === 'string') return stored;
  return typeof stored?.line1 === 'string' ? stored.line1 : '';
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

export function formValueOf(driver: Driver): ProfileFormValue {
  return {
    fullName: text(driver.fullName),
    phoneNumber: text(driver.phoneNumber),
    drivingExperience: typeof driver.drivingExperience === 'number' ? driver.drivingExperience : null,
    vehicleId: text(driver.vehicleId),
    licenseNumber: text(driver.licenseNumber),
    licenseExpiry: dateOf(driver.licenseExpiry),
    dateOfBirth: dateOf(driver.dateOfBirth),
    assignedPincode: text(driver.assignedPincode),
    serviceType: text(driver.service),
    address: addressOf(driver.address),
    bankName: text(driver.bankName),
    accountNumber: text(driver.bankAccountNumber),
    ifscCode: text(driver.bankIFSCCode),
  };
}

const given = (value: string): string | undefined => (value === '' ? undefined : value);

/** The twelve fields a save writes; empty ones are left out, so the stored value stays. */
export function savedFields(form: ProfileFormValue): RecordPatch<Driver> {
  const fields: RecordPatch<Driver> = {
    fullName: given(form.fullName),
    drivingExperience: form.drivingExperience ?? undefined,
    address: given(form.address),
    licenseNumber: given(form.licenseNumber),
    licenseExpiry: given(form.licenseExpiry),
    dateOfBirth: given(form.dateOfBirth),
    assignedPincode: given(form.assignedPincode),
    vehicleId: given(form.vehicleId),
    bankName: given(form.bankName),
    bankAccountNumber: given(form.accountNumber),
    bankIFSCCode: given(form.ifscCode),
    service: given(form.serviceType),
  };
  return Object.fromEntries(Object.entries(fields).filter(([, value]) => value !== undefined));
}

/** Every whitespace character gone: pincodes, account numbers and IFSC codes have none. */
export function withoutWhitespace(value: string): string {
  return value.replace(/\s+/g, '');
}

/**
 * A vehicle number as the record id it becomes: without blanks and in capitals, so that "wb 02 ab 1234"
 * and "WB02AB1234" name one vehicle, and its photo's file name (the number) is one the file store takes.
 */
export function vehicleNumberOf(value: string): string {
  return withoutWhitespace(value).toUpperCase();
}

/** An IFSC code: the bank's four letters, a zero, and the branch's six letters or digits. */
export const IFSC = /^[A-Z]{4}0[A-Z0-9]{6}$/;
/** Indian bank account numbers have 9 to 18 digits. */
export const ACCOUNT_NUMBER = /^\d{9,18}$/;
export const EXPERIENCE_YEARS = { min: 0, max: 50 } as const;
export const DRIVER_AGE = { min: 18, max: 75 } as const;

/** An IFSC code as it is written: without blanks, in capitals. */
export function ifscOf(value: string): string {
  return withoutWhitespace(value).toUpperCase();
}

const empty = (value: unknown) => value === null || value === undefined || value === '';

function rule(error: string, holds: (value: never) => boolean): ValidatorFn {
  return (control: AbstractControl): ValidationErrors | null =>
    empty(control.value) || holds(control.value as never) ? null : { [error]: true };
}

/** The checks of the fields that have more than "required", against today's date on the phone. */
export function profileChecks(today: () => Date) {
  const day = () => DateTime.fromJSDate(today()).startOf('day');
  return {
    ifscCode: rule('ifsc', (value: string) => IFSC.test(value)),
    accountNumber: rule('account', (value: string) => ACCOUNT_NUMBER.test(value)),
    drivingExperience: rule(
      'experience',
      (value: number) =>
        Number.isInteger(value) && value >= EXPERIENCE_YEARS.min && value <= EXPERIENCE_YEARS.max,
    ),
    licenseExpiry: rule('expired', (value: string) => DateTime.fromISO(value) >= day()),
    dateOfBirth: rule('age', (value: string) => {
      const born = DateTime.fromISO(value);
      if (!born.isValid) return false;
      const age = Math.floor(day().diff(born, 'years').years);
      return age >= DRIVER_AGE.min && age <= DRIVER_AGE.max;
    }),
  };
}
