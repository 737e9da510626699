/*
 * Checks the plain functions that carry a driver record into the form's controls and back, and the
 * validators for what is typed in between. Reading must turn odd or absent stored values into
 * empty entries, and saving must leave those entries out of the write. Cleaning rules and
 * validators run directly on single values, without a component. The shared driver record has
 * every control's field filled, so the round trip shows any that gets lost.
 */
import { FormControl } from '@angular/forms';
import { describe, expect, it } from 'vitest';
import type { Driver } from '../../foundation/data/records';
import {
  addressOf,
  dateOf,
  formValueOf,
  ifscOf,
  profileChecks,
  savedFields,
  SERVICE_CHOICES,
  vehicleNumberOf,
  withoutWhitespace,
} from './profile-form';

const driver: Driver = {
  phoneNumber: '+919876543210',
  fullName: 'Rajesh Kumar Das',
  drivingExperience: 9,
  vehicleId: 'WB02AK4521',
  licenseNumber: 'WB0120170045821',
  licenseExpiry: '2031-08-14',
  dateOfBirth: '1984-03-22',
  assignedPincode: '700091',
  address: '14/2 Bidhannagar Road',
  bankName: 'State Bank of India',
  bankAccountNumber: '0030214587963',
  bankIFSCCode: 'SBIN0005943',
  service: 'ride',
};

describe('the profile form', () => {
  // A date needs exactly three all-digit parts, and short ones are padded: "2031-8-4" becomes
  // "2031-08-04". Slashes leave a single part and "2031-08-14-01" has four, so both come out
  // empty.
  it.each([
    ['2031-08-14', '2031-08-14'],
    ['2031-8-4', '2031-08-04'],
    ['14/08/2031', ''],
    ['2031-08', ''],
    ['2031-08-14-01', ''],
    ['next year', ''],
    [undefined, ''],
  ])('takes a stored date of %j as %j', (stored, shown) => {
    expect(dateOf(stored)).toBe(shown);
  });

  it.each([
    ['12 Park Street', '12 Park Street'],
    [{ line1: 'MG Road', pincode: '560001' }, 'MG Road'],
    [{ pincode: '560001' }, ''],
    [undefined, ''],
  ])('shows an address stored as %j as %j', (stored, shown) => {
    expect(addressOf(stored as Driver['address'])).toBe(shown);
  });

  it('fills every control from the record and saves the twelve fields back, the phone number never', () => {
    const form = formValueOf(driver);
    // These three controls have other names than their record fields (bankAccountNumber,
    // bankIFSCCode, service), so a slip in the mapping shows here.
    expect(form).toMatchObject({
      accountNumber: '0030214587963',
      ifscCode: 'SBIN0005943',
      serviceType: 'ride',
    });
    const { phoneNumber, ...saved } = driver;
    expect(phoneNumber).toBeDefined();
    expect(savedFields(form)).toEqual(saved);
  });

  it('leaves out what is empty, and keeps a long account number digit for digit', () => {
    // As a number, these 21 digits would lose their leading zeros and exceed the exact integer
    // range; as text they pass through whole.
    const form = { ...formValueOf({}), fullName: 'Asha', accountNumber: '000123456789012345678' };
    expect(formValueOf({})).toMatchObject({ drivingExperience: null, licenseExpiry: '', address: '' });
    expect(savedFields(form)).toEqual({ fullName: 'Asha', bankAccountNumber: '000123456789012345678' });
  });

  it.each([
    [withoutWhitespace, '700 091', '700091'],
    [withoutWhitespace, ' SBIN\t000 1234 ', 'SBIN0001234'],
    [vehicleNumberOf, 'wb 02 ak 4521', 'WB02AK4521'],
    [ifscOf, 'sbin 0001234', 'SBIN0001234'],
  ])('%o cleans %j to %j', (rule, typed, kept) => {
    expect(rule(typed)).toBe(kept);
  });

  it('offers the service types in their order, with an initial capital', () => {
    expect(SERVICE_CHOICES.map((c) => [c.value, c.label])).toEqual([
      ['ride', 'Ride'],
      ['lunchbox', 'Lunchbox'],
      ['both', 'Both'],
    ]);
  });

  describe('checks, on 2 June 2025', () => {
    // Months count from zero, so 5 is June. At 23:30 a licence expiring 2025-06-02, read as that
    // day's midnight, passes only because the check compares with the start of today.
    const checks = profileChecks(() => new Date(2025, 5, 2, 23, 30));
    // Age counts whole years: born 2007-06-03 is still 17 and fails, born 1949-06-03 is still 75
    // and passes, born 1949-06-02 is 76 and fails.
    it.each([
      ['ifscCode', 'SBIN0001234', null],
      ['ifscCode', 'UCBA0000A12', null],
      ['ifscCode', '@@##!!zz', 'ifsc'],
      ['ifscCode', 'SBIN1001234', 'ifsc'],
      ['ifscCode', 'SBIN000123', 'ifsc'],
      ['accountNumber', '123456789', null],
      ['accountNumber', '001234567890123456', null],
      ['accountNumber', '00123456abc7890', 'account'],
      ['accountNumber', '12345678', 'account'],
      ['accountNumber', '0012345678901234567', 'account'],
      ['drivingExperience', 0, null],
      ['drivingExperience', 50, null],
      ['drivingExperience', -3, 'experience'],
      ['drivingExperience', 99999, 'experience'],
      ['drivingExperience', 2.5, 'experience'],
      ['licenseExpiry', '2025-06-02', null],
      ['licenseExpiry', '2015-04-30', 'expired'],
      ['licenseExpiry', '2025-06-01', 'expired'],
      ['dateOfBirth', '2007-06-02', null],
      ['dateOfBirth', '2007-06-03', 'age'],
      ['dateOfBirth', '1949-06-03', null],
      ['dateOfBirth', '1949-06-02', 'age'],
      ['dateOfBirth', 'not a date', 'age'],
      // An empty field is the "required" check's, not these.
      ['ifscCode', '', null],
      ['drivingExperience', null, null],
    ] as const)('%s %j fails: %s', (field, value, error) => {
      const errors = checks[field](new FormControl(value));
      expect(errors).toEqual(error ? { [error]: true } : null);
    });
  });
});
