/** Which drivers wait for activation or were deactivated, in what order, and what an admin reviews of each. */
import { ReviewStatus, type DocumentEntry, type Driver } from '@tovra/contract';
import { naturalOrder } from '../core/formats';

export type DriverRecord = Driver;

/**
 * A driver waits until the service has verified the account; a verified driver who is not active was
 * deactivated (by an admin or the CLI), not newly signed up.
 */
export type DriverGroup = 'waiting' | 'deactivated' | 'active';

export function driverGroup(driver: DriverRecord): DriverGroup {
  if (driver.isVerified !== true) return 'waiting';
  return driver.isActive === true ? 'active' : 'deactivated';
}

export interface Listed {
  id: string;
  data: DriverRecord;
}

/** Whether every word of the search is in the driver's name or number (blanks in numbers do not count). */
export function driverMatches({ id, data }: Listed, search: string): boolean {
  const text = `${data.fullName ?? ''}\n${id}\n${id.replace(/^\+91/, '')}`.toLowerCase();
  const digits = search.replace(/[\s-]/g, '');
  if (/^\+?\d{3,}$/.test(digits)) return text.includes(digits);
  return search
    .toLowerCase()
    .split(/\s+/)
    .filter(Boolean)
    .every((word) => text.includes(word));
}

/** Longest waiting first (by when the record was made), then by name. */
export function byWaitingTime(a: Listed, b: Listed): number {
  const since = (d: Listed) => d.data.createdAt?.toMillis() ?? Number.POSITIVE_INFINITY;
  return since(a) - since(b) || naturalOrder(a.data.fullName ?? a.id, b.data.fullName ?? b.id);
}

export type ReviewState = 'new' | 'approved' | 'rejected';

export function reviewState(entry: Pick<DocumentEntry, 'status'>): ReviewState {
  if (entry.status === ReviewStatus.Approved) return 'approved';
  if (entry.status === ReviewStatus.Rejected) return 'rejected';
  return 'new';
}

/** The fields shown beside the photo, in order, leaving out those the driver has not filled in. */
export function profileLines(driver: DriverRecord): [label: string, value: string][] {
  const address = typeof driver.address === 'string' ? driver.address : driver.address?.line1;
  const lines: [string, string | number | undefined][] = [
    ['Name', driver.fullName],
    ['Mobile', driver.phoneNumber],
    ['Date of birth', driver.dateOfBirth],
    ['Driving experience (years)', driver.drivingExperience],
    ['Licence number', driver.licenseNumber],
    ['Licence expiry', driver.licenseExpiry],
    ['Address', address],
    ['Pincode', driver.assignedPincode],
    ['Service', driver.service],
    ['Bank', driver.bankName],
    ['Account number', driver.bankAccountNumber],
    ['IFSC', driver.bankIFSCCode],
    [
      'Vehicle',
      driver.vehicleId && `${driver.vehicleId}${driver.vehicleName ? ` (${driver.vehicleName})` : ''}`,
    ],
  ];
  return lines.flatMap(([label, value]) =>
    value === undefined || value === '' ? [] : [[label, String(value)] as [string, string]],
  );
}
