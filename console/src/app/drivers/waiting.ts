/** Which drivers wait for activation, and what an admin reviews of each. */
import { ReviewStatus, type DocumentEntry, type Driver } from '@tovra/contract';

export type DriverRecord = Driver;

/** A driver waits until the service has made the account both active and verified. */
export function isWaiting(driver: DriverRecord): boolean {
  return driver.isActive !== true || driver.isVerified !== true;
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
