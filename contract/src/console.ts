/**
 * The operator console: operator accounts and their roles, the console's own HTTP routes and their
 * payloads. Operators sign in with the same one-time codes and sessions as drivers; their ID tokens
 * carry a `role` claim and a uid of their own kind (`operator:<phone or e-mail>`), so that no operator
 * can ever act as a driver. They read documents through the same document API and watches (read-only,
 * every collection the console shows); every change they make goes through the routes below and is
 * recorded in the audit list.
 */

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
  /** GET ?limit=<n> → AuditEntry[], newest first */
  audit: '/v1/console/audit',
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

export interface ActivationRequest {
  driverId: string;
  /** true activates and verifies the account; false deactivates it. */
  active: boolean;
}

export const AuditAction = {
  SignedIn: 'signed-in',
  /** The SMS gateway did not take an operator's sign-in code; `details.reason` says why. */
  SignInCodeNotSent: 'sign-in-code-not-sent',
  ReviewedDocument: 'reviewed-document',
  ActivatedDriver: 'activated-driver',
  DeactivatedDriver: 'deactivated-driver',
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

export interface AuditEntry {
  /** Milliseconds since the epoch, by the server's clock. */
  at: number;
  /** The operator's uid, or `CLI_OPERATOR` for an operator command run on the server's host. */
  operator: string;
  action: AuditAction;
  /** The document acted on, when there is one. */
  subject: string | null;
  details: Record<string, string>;
}

/** Who the audit list names for the operator commands (`npm run tovra -- …`). */
export const CLI_OPERATOR = 'cli';

export const MAX_AUDIT_ENTRIES = 500;

/** A vehicle of which the server has received no fix for this long (its `receivedAt`) is stale. */
export const STALE_FIX_MS = 2 * 60 * 1000;
