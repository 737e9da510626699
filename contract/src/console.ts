/**
 * The operator console: operator accounts and their roles, the console's own HTTP routes and their
 * payloads. Operators sign in with the same one-time codes and sessions as drivers; their ID tokens
 * carry a `role` claim and a uid of their own kind (`operator:<phone or e-mail>`), so that no operator
 * can ever act as a driver. They read documents through the same document API and watches (read-only,
 * every collection the console shows); every change they make goes through the routes below and is
 * recorded in the audit list.
 */

import { DocumentKind, NEW_DOCUMENT_STATUS } from './names.ts';
import type { DocumentEntry } from './documents.ts';

export const OperatorRole = {
  /** Watches the live map and reads drivers, routes, students and payouts. */
  Dispatcher: 'dispatcher',
  /** A dispatcher who also reviews documents, activates drivers, assigns vehicles and reads whole bank details. */
  Admin: 'admin',
} as const;
export type OperatorRole = (typeof OperatorRole)[keyof typeof OperatorRole];

export const OPERATOR_ROLES: readonly OperatorRole[] = Object.values(OperatorRole);

/** Operator uids start with this, so that they never equal a driver's number. */
export const OPERATOR_UID_PREFIX = 'operator:';

export const operatorUid = (identifier: string): string => `${OPERATOR_UID_PREFIX}${identifier}`;

export const ConsoleRoutes = {
  /** POST OperatorCodeRequest → OperatorCodeResponse (signed out) */
  sendCode: '/v1/console/sign-in/code',
  /** POST OperatorVerifyRequest → OperatorVerifyResponse (signed out); the custom token goes to Routes.signIn */
  verifyCode: '/v1/console/sign-in/verify',
  /** GET → OperatorProfile */
  me: '/v1/console/me',
  /** GET /v1/console/tracks/<trip id> → TrackResponse of any trip */
  tracks: '/v1/console/tracks',
  /** POST DocumentReviewRequest → {} (admin) */
  reviews: '/v1/console/reviews',
  /** POST ActivationRequest → {} (admin) */
  activations: '/v1/console/activations',
  /** GET AuditQuery → AuditPage, newest first */
  audit: '/v1/console/audit',
  /** POST AlertAcknowledgement → {} */
  acknowledgements: '/v1/console/alerts/acknowledgements',
  /** GET ?from=<yyyy-mm-dd>&to=<yyyy-mm-dd> → text/csv, one line per trip started in those days */
  tripsExport: '/v1/console/exports/trips.csv',
  /** GET ?from=<yyyy-mm-dd>&to=<yyyy-mm-dd> → text/csv, one line per payout dated in those days */
  payoutsExport: '/v1/console/exports/payouts.csv',
  /** GET /v1/console/exports/tracks/<trip id>.gpx → application/gpx+xml, the trip's track */
  trackExport: '/v1/console/exports/tracks',
  /** GET /v1/console/bank-details/<driver id> → BankDetails, whole (admin; each read is audited) */
  bankDetails: '/v1/console/bank-details',
  /** POST VehicleAssignmentRequest → {} (admin) */
  vehicleAssignments: '/v1/console/vehicle-assignments',
  /** GET ?studentId=<id> → FamilyLinkInfo[] of the student, newest first */
  familyLinks: '/v1/console/family-links',
  /** POST FamilyLinkRevocationRequest → FamilyLinkRevocationResponse (admin) */
  familyLinkRevocations: '/v1/console/family-link-revocations',
} as const;

export interface OperatorCodeRequest {
  /** The operator's mobile number or e-mail address, as given to `add-operator`. */
  identifier: string;
}

export interface OperatorCodeResponse {
  /** Where the code went, e.g. "+919876543210"; the same answer whether or not the account exists. */
  sentTo: string;
}

export interface OperatorVerifyRequest {
  identifier: string;
  code: string;
}

export interface OperatorVerifyResponse {
  customToken: string;
}

export interface OperatorProfile {
  uid: string;
  identifier: string;
  role: OperatorRole;
}

/** GET `ConsoleRoutes.me`: the account, and the server's clock for the ages the console shows. */
export interface OperatorSession extends OperatorProfile {
  /** Milliseconds since the epoch, by the server's clock, when it answered. */
  serverTime: number;
}

export const ReviewStatus = {
  Approved: 'Approved',
  Rejected: 'Rejected',
} as const;
export type ReviewStatus = (typeof ReviewStatus)[keyof typeof ReviewStatus];

/** One document entry of a driver (`drivers/<uid>`) or a vehicle (`vehicles/<id>`), found by its `type`. */
export interface DocumentReviewRequest {
  path: string;
  type: string;
  status: ReviewStatus;
  /** Shown to the driver beside the document; required when rejecting. */
  comments: string;
}

/** Gives a vehicle to a driver: the vehicle's `driverId` and the driver's `vehicleId` name each other. */
export interface VehicleAssignmentRequest {
  vehicleId: string;
  driverId: string;
}

/**
 * A driver's bank details as they are stored. Through the document API and live watches operators see
 * them masked (`maskBankDetails`); an admin reads them whole through `ConsoleRoutes.bankDetails`.
 */
export interface BankDetails {
  bankName?: string;
  bankAccountNumber?: string;
  bankIFSCCode?: string;
}

/** Fields of a driver record that operators see masked. */
export const MASKED_BANK_FIELDS = ['bankAccountNumber', 'bankIFSCCode'] as const;

const MASK = '••••';

/** "••••3210": the last four digits of an account number, and not how many came before. */
export function maskAccountNumber(accountNumber: string): string {
  return `${MASK}${accountNumber.replace(/\D/g, '').slice(-4)}`;
}

/** "HDFC••••": the bank's code that starts an IFSC (as the bank's name says anyway), not the branch. */
export function maskIfsc(ifsc: string): string {
  const code = ifsc.trim();
  return `${/^[A-Za-z]{4}/.test(code) ? code.slice(0, 4) : ''}${MASK}`;
}

/**
 * Activates (and verifies) a driver once every required document is approved; with `override`, also
 * without, for the reason given. Deactivating takes a reason. Each is recorded in the audit.
 */
export type ActivationRequest =
  | { driverId: string; active: true; override?: { reason: string } }
  | { driverId: string; active: false; reason: string };

export interface AlertAcknowledgement {
  alertId: string;
}

/** The documents a driver needs approved before activation: the driver's own, and the vehicle's. */
export const REQUIRED_DOCUMENTS = {
  driver: [DocumentKind.Aadhaar, DocumentKind.DrivingLicense, DocumentKind.PVC],
  vehicle: [DocumentKind.RegistrationCertificate],
} as const satisfies Record<'driver' | 'vehicle', readonly DocumentKind[]>;

/** A required document that is not approved yet: missing, or its review status (e.g. "New", "Rejected"). */
export interface UnapprovedDocument {
  owner: 'driver' | 'vehicle';
  type: DocumentKind;
  status: 'missing' | string;
}

/** The required documents of a driver and the driver's vehicle that are not approved, in order. */
export function unapprovedDocuments(
  driverDocuments: readonly Pick<DocumentEntry, 'type' | 'status'>[] | undefined,
  vehicleDocuments: readonly Pick<DocumentEntry, 'type' | 'status'>[] | undefined,
): UnapprovedDocument[] {
  const check = (
    owner: 'driver' | 'vehicle',
    entries: readonly Pick<DocumentEntry, 'type' | 'status'>[] = [],
  ) =>
    REQUIRED_DOCUMENTS[owner].flatMap((type): UnapprovedDocument[] => {
      const entry = entries.find((e) => e.type === type);
      if (entry?.status === ReviewStatus.Approved) return [];
      return [{ owner, type, status: entry ? String(entry.status || NEW_DOCUMENT_STATUS) : 'missing' }];
    });
  return [...check('driver', driverDocuments), ...check('vehicle', vehicleDocuments)];
}

export const AuditAction = {
  SignedIn: 'signed-in',
  /** The SMS gateway did not take an operator's sign-in code; `details.reason` says why. */
  SignInCodeNotSent: 'sign-in-code-not-sent',
  ReviewedDocument: 'reviewed-document',
  ActivatedDriver: 'activated-driver',
  DeactivatedDriver: 'deactivated-driver',
  AcknowledgedAlert: 'acknowledged-alert',
  SeededDemo: 'seeded-demo',
  AddedStudent: 'added-student',
  AddedRoute: 'added-route',
  AssignedRoute: 'assigned-route',
  AddedTrip: 'added-trip',
  PublishedVersion: 'published-version',
  AddedPayout: 'added-payout',
  /** An admin read a driver's whole bank details. */
  ReadBankDetails: 'read-bank-details',
  /** A vehicle was given to a driver (`details.driverId`, `details.from` when it had one). */
  AssignedVehicle: 'assigned-vehicle',
  AddedOperator: 'added-operator',
  ChangedOperatorRole: 'changed-operator-role',
  RemovedOperator: 'removed-operator',
  RevokedFamilyLinks: 'revoked-family-links',
} as const;
export type AuditAction = (typeof AuditAction)[keyof typeof AuditAction];

export const AUDIT_ACTIONS: readonly AuditAction[] = Object.values(AuditAction);

export interface AuditEntry {
  /** Orders the entries; the newest has the highest. */
  id: number;
  /** Milliseconds since the epoch, by the server's clock. */
  at: number;
  /** The operator's uid, or `CLI_OPERATOR` for an operator command run on the server's host. */
  operator: string;
  action: AuditAction;
  /** The document acted on, when there is one. */
  subject: string | null;
  /** What the subject is called, when the server knows (a driver's or a route's name). */
  subjectName?: string;
  details: Record<string, string>;
}

/** GET `ConsoleRoutes.audit`: filters (all optional) and the page. */
export interface AuditQuery {
  limit?: number;
  /** Entries older than this entry id (the `next` of the page before). */
  before?: number;
  action?: AuditAction;
  /** An operator's uid, or `CLI_OPERATOR`. */
  operator?: string;
  /** A driver's uid: entries on the driver, the driver's vehicle, routes or payouts. */
  driver?: string;
  /** First and last day, yyyy-mm-dd, in the service's time zone. */
  from?: string;
  to?: string;
}

/** Who the audit list names for the operator commands (`npm run tovra -- …`). */
export const CLI_OPERATOR = 'cli';

export interface AuditPage {
  entries: AuditEntry[];
  /** The `before` of the next page, when there are older entries. */
  next: number | null;
}

export const MAX_AUDIT_ENTRIES = 500;
export const DEFAULT_AUDIT_ENTRIES = 50;

/**
 * How the console and its exports write a moment, with locale "en-IN" and the service's time zone:
 * "01 Dec 2026, 7:05 am".
 */
export const DATE_TIME_PARTS = {
  day: '2-digit',
  month: 'short',
  year: 'numeric',
  hour: 'numeric',
  minute: '2-digit',
  hour12: true,
} as const satisfies Intl.DateTimeFormatOptions;

/** The longest date range one export covers, in days. */
export const MAX_EXPORT_DAYS = 366;
