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
  /** A dispatcher who also reviews documents and activates drivers. */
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

export interface ActivationRequest {
  driverId: string;
  /** true activates and verifies the account; false deactivates it. */
  active: boolean;
}

export const AuditAction = {
  SignedIn: 'signed-in',
  ReviewedDocument: 'reviewed-document',
  ActivatedDriver: 'activated-driver',
  DeactivatedDriver: 'deactivated-driver',
  RevokedFamilyLinks: 'revoked-family-links',
} as const;
export type AuditAction = (typeof AuditAction)[keyof typeof AuditAction];

export interface AuditEntry {
  /** Milliseconds since the epoch, by the server's clock. */
  at: number;
  /** The operator's uid. */
  operator: string;
  action: AuditAction;
  /** The document acted on, when there is one. */
  subject: string | null;
  details: Record<string, string>;
}

export const MAX_AUDIT_ENTRIES = 500;

/** A vehicle whose newest fix is older than this is marked stale on the live map. */
export const STALE_FIX_MS = 2 * 60 * 1000;
