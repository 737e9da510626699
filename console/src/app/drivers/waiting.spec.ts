import { describe, expect, it } from 'vitest';
import { isWaiting, profileLines, reviewState } from './waiting';

describe('drivers waiting for activation', () => {
  it.each([
    [{}, true],
    [{ isActive: true }, true],
    [{ isVerified: true }, true],
    [{ isActive: false, isVerified: true }, true],
    [{ isActive: true, isVerified: true }, false],
  ])('%j waits: %s', (driver, waiting) => {
    expect(isWaiting(driver)).toBe(waiting);
  });

  it.each([
    ['New', 'new'],
    ['', 'new'],
    ['Approved', 'approved'],
    ['Rejected', 'rejected'],
  ])('a document with status "%s" is %s', (status, state) => {
    expect(reviewState({ status })).toBe(state);
  });

  it('lists the filled-in profile fields in order', () => {
    expect(
      profileLines({
        fullName: 'Ravi Kumar',
        phoneNumber: '+919812345678',
        dateOfBirth: '1990-01-15',
        address: { line1: '12 Park Street' },
        bankAccountNumber: '001234567890',
        licenseNumber: '',
        vehicleId: 'WB02AB1234',
        vehicleName: 'Tata Winger',
      }),
    ).toEqual([
      ['Name', 'Ravi Kumar'],
      ['Mobile', '+919812345678'],
      ['Date of birth', '1990-01-15'],
      ['Address', '12 Park Street'],
      ['Account number', '001234567890'],
      ['Vehicle', 'WB02AB1234 (Tata Winger)'],
    ]);
  });
});
