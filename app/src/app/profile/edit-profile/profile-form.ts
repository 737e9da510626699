/** The profile editor's form and the driver record: what the controls show and what Submit writes. */
import type { Driver, RecordPatch } from '../../foundation/data/records';
import { ServiceType } from '../../foundation/vocabulary/vocabulary';

export interface ProfileFormValue {
  fullName: string;
  phoneNumber: string;
  drivingExperience: number | null;
  vehicleId: string;
  licenseNumber: string;
  licenseExpiry: string;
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
export function licenseExpiryOf(stored: unknown): string {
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
    licenseExpiry: licenseExpiryOf(driver.licenseExpiry),
    assignedPincode: text(driver.assignedPincode),
    serviceType: text(driver.service),
    address: addressOf(driver.address),
    bankName: text(driver.bankName),
    accountNumber: text(driver.bankAccountNumber),
    ifscCode: text(driver.bankIFSCCode),
  };
}

const given = (value: string): string | undefined => (value === '' ? undefined : value);

/** The eleven fields a save writes; empty ones are left out, so the stored value stays. */
export function savedFields(form: ProfileFormValue): RecordPatch<Driver> {
  const fields: RecordPatch<Driver> = {
    fullName: given(form.fullName),
    drivingExperience: form.drivingExperience ?? undefined,
    address: given(form.address),
    licenseNumber: given(form.licenseNumber),
    licenseExpiry: given(form.licenseExpiry),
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
