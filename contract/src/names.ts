/** Names and stored values shared by the app, the client and the backend. */

export const Collection = {
  Applications: 'applications',
  Students: 'students',
  Parents: 'parents',
  Drivers: 'drivers',
  Routes: 'routes',
  Subscriptions: 'subscriptions',
  Schedules: 'schedules',
  Trips: 'trips',
  Vehicles: 'vehicles',
  Payments: 'payments',
  Payouts: 'payouts',
  ServiceLocations: 'service_locations',
  SubscriptionPlans: 'subscription_plans',
  Geolocations: 'geolocations',
  Feedbacks: 'feedbacks',
  /** arrivals/<route id>: the server's arrival times of a route's started trip (tracking.ts). */
  Arrivals: 'arrivals',
} as const;
export type Collection = (typeof Collection)[keyof typeof Collection];

/** The per-driver sub-collection of trips: drivers/<driver id>/trips. */
export const DRIVER_TRIPS = 'trips';

export const CallableName = {
  SendOTP: 'sendOTP',
  VerifyOTP: 'verifyOTP',
  startTrip: 'startTrip',
  resendOTP: 'resendOTP',
  EndTrip: 'endTrip',
  OnboardStudent: 'onboardStudent',
  DropoffStudent: 'dropoffStudent',
  MarkAsAbsent: 'markAsAbsent',
  GetSupportContact: 'getSupportContact',
  /** Merges one uploaded document into a driver's or vehicle's list, as stored at the time of the write. */
  SaveDocumentEntry: 'saveDocumentEntry',
  /** Moves a running trip's tracking to the calling device: the device that tracked it until now is refused. */
  TakeOverTracking: 'takeOverTracking',
} as const;
export type CallableName = (typeof CallableName)[keyof typeof CallableName];

export const QueryOperator = {
  Equal: '==',
  LessThan: '<',
  LessThanOrEqual: '<=',
  GreaterThan: '>',
  GreaterThanOrEqual: '>=',
  ArrayContains: 'array-contains',
  In: 'in',
  ArrayContainsAny: 'array-contains-any',
  NotIn: 'not-in',
  NotEqual: '!=',
} as const;
export type QueryOperator = (typeof QueryOperator)[keyof typeof QueryOperator];

export const TripStatus = {
  Scheduled: 'scheduled',
  Started: 'started',
  NotStarted: 'not-started',
  Completed: 'completed',
  Delayed: 'delayed',
  Cancelled: 'cancelled',
} as const;
export type TripStatus = (typeof TripStatus)[keyof typeof TripStatus];

/** The state of one student on a running trip; empty before any action. */
export const StopStatus = {
  None: '',
  Onboarded: 'onboarded',
  Absent: 'absent',
  DroppedOff: 'droppedOff',
} as const;
export type StopStatus = (typeof StopStatus)[keyof typeof StopStatus];

export const VehicleType = {
  Bus: 'Bus',
  Van: 'Van',
  Auto: 'Auto',
  Bike: 'Bike',
} as const;
export type VehicleType = (typeof VehicleType)[keyof typeof VehicleType];

export const DocumentKind = {
  Aadhaar: 'Aadhar',
  DrivingLicense: 'Driving License',
  FitnessCertificate: 'FitnessCertificate',
  PVC: 'Police Verification Certificate',
  RegistrationCertificate: 'RegistrationCertificate',
  VehicleInsurance: 'VehicleInsurance',
  OtherDocument: 'OtherDocuments',
  Profile: 'Profile',
} as const;
export type DocumentKind = (typeof DocumentKind)[keyof typeof DocumentKind];

/** What follows the driver's id in a document's file name; a kind not named here uses its value. */
const DOCUMENT_FILE_SUFFIX: Partial<Record<DocumentKind, string>> = {
  [DocumentKind.Aadhaar]: 'AADHAAR',
  [DocumentKind.PVC]: 'PVC',
  [DocumentKind.DrivingLicense]: 'DRIVING_LICENSE',
  [DocumentKind.RegistrationCertificate]: 'REGISTRATION',
};

/**
 * A document's file name without its extension: the driver's user id and the kind's suffix
 * ("+919876543210_AADHAAR"), for the vehicle's papers too. The file store takes only these, the
 * driver's photo (the user id) and the vehicle's photo (its registration number).
 */
export function documentFileStem(userId: string, kind: DocumentKind): string {
  return `${userId}_${DOCUMENT_FILE_SUFFIX[kind] ?? kind}`;
}

/** The review state the app writes on every upload; reviewers set the others. */
export const NEW_DOCUMENT_STATUS = 'New';

export const UserType = {
  Parent: 'parent',
  Admin: 'admin',
  Driver: 'driver',
  Support: 'support',
} as const;
export type UserType = (typeof UserType)[keyof typeof UserType];

export const ServiceType = {
  Ride: 'ride',
  Lunchbox: 'lunchbox',
  Both: 'both',
} as const;
export type ServiceType = (typeof ServiceType)[keyof typeof ServiceType];

export const PermitType = {
  School: 'school',
  Commercial: 'commercial',
  Private: 'private',
} as const;
export type PermitType = (typeof PermitType)[keyof typeof PermitType];

/** The locale the service's drivers read amounts in: Indian digit grouping, as in "₹12,50,000.50". */
export const DRIVER_LOCALE = 'en-IN';

export const PayoutStatus = {
  Initiated: 'Initiated',
  Pending: 'Pending',
  Processing: 'Processing',
  Completed: 'Completed',
  Failed: 'Failed',
  Cancelled: 'Cancelled',
  Rejected: 'Rejected',
  Refunded: 'Refunded',
  OnHold: 'On Hold',
  Expired: 'Expired',
} as const;
export type PayoutStatus = (typeof PayoutStatus)[keyof typeof PayoutStatus];

/** Platforms that have a version record: applications/<appName>_<platform>. */
export const VersionPlatform = {
  Android: 'android',
  Ios: 'ios',
  Web: 'web',
} as const;
export type VersionPlatform = (typeof VersionPlatform)[keyof typeof VersionPlatform];

export function versionRecordId(appName: string, platform: VersionPlatform): string {
  return `${appName}_${platform}`;
}
