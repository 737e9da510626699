/*
 * Pins down the pure helpers behind the drivers page: grouping, waiting order, search, document
 * state and profile lines. Each is called directly with plain records, without Angular or a
 * backend.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp } from '@tovra/client';
import { byWaitingTime, driverGroup, driverMatches, profileLines, reviewState } from './waiting';

describe('drivers waiting for activation', () => {
  // Missing flags count as false. Verification decides first: without isVerified a driver waits
  // even when isActive is true.
  it.each([
    [{}, 'waiting'],
    [{ isActive: true }, 'waiting'],
    [{ isActive: false, isVerified: false }, 'waiting'],
    // Deactivated by an admin or by the CLI: verified once, no longer active.
    [{ isActive: false, isVerified: true }, 'deactivated'],
    [{ isVerified: true }, 'deactivated'],
    [{ isActive: true, isVerified: true }, 'active'],
  ])('%j is %s', (driver, group) => {
    expect(driverGroup(driver)).toBe(group);
  });

  it('lists the longest waiting first, then by name', () => {
    const at = (ms?: number) => (ms === undefined ? {} : { createdAt: Timestamp.fromMillis(ms) });
    const drivers = [
      { id: 'c', data: { fullName: 'Chitra', ...at(3000) } },
      { id: 'b', data: { fullName: 'Bina', ...at(1000) } },
      { id: 'x', data: { fullName: 'Xavier' } },
      { id: 'a', data: { fullName: 'Asha', ...at(1000) } },
    ];
    // Asha and Bina tie at 1000, so the name decides; Chitra follows at 3000, and Xavier, with no
    // creation time, comes last. The copy keeps sort from reordering the input.
    expect([...drivers].sort(byWaitingTime).map((d) => d.id)).toEqual(['a', 'b', 'c', 'x']);
  });

  // Words match in either order, and the phone number is found through the id, as the record holds
  // only a name.
  it.each([
    ['ravi', true],
    ['kumar ravi', true],
    ['98123 45678', true],
    ['+919812345678', true],
    ['asha', false],
  ])('a search for "%s" finds Ravi Kumar: %s', (search, found) => {
    expect(driverMatches({ id: '+919812345678', data: { fullName: 'Ravi Kumar' } }, search)).toBe(found);
  });

  // An empty status counts as new.
  it.each([
    ['New', 'new'],
    ['', 'new'],
    ['Approved', 'approved'],
    ['Rejected', 'rejected'],
  ])('a document with status "%s" is %s', (status, state) => {
    expect(reviewState({ status })).toBe(state);
  });

  // The empty licenseNumber gives no line, and the vehicle's id and name share one.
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
