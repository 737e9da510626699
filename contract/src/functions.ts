/** Payloads and results of the backend functions, by name. */
import type { DocumentEntry } from './documents.ts';
import type { CallableName, DocumentKind } from './names.ts';
import type { TrackingGrant } from './tracking.ts';
import type { WireMap } from './values.ts';

export interface PhonePayload {
  /** "+91" followed by the number as typed; blanks inside are allowed. */
  phoneNumber: string;
}

export interface VerifyOtpPayload extends PhonePayload {
  verificationCode: string;
}

export interface StartTripPayload {
  driverId: string;
  routeId: string;
}

export interface EndTripPayload {
  driverId: string;
  tripId: string;
}

/** The running trip whose tracking moves to the calling device. */
export interface TakeOverTrackingPayload {
  driverId: string;
  tripId: string;
}

export interface OnboardStudentPayload {
  tripId: string;
  studentId: string;
  driverId: string;
  driverName?: string;
  routeId: string;
  routeName?: string;
  scheduledTime?: string;
  vehicleId?: string;
  vehicleName?: string;
  pickupLocation?: WireMap;
}

export interface MarkAsAbsentPayload {
  tripId: string;
  studentId: string;
  driverId: string;
  driverName?: string;
  routeId: string;
}

export interface DropoffStudentPayload {
  tripId: string;
  studentId: string;
  dropoffLocation?: WireMap;
}

/** What each student action answers in `data` (the app only logs it). */
export interface StopActionResult {
  tripId: string;
  studentId: string;
  status: string;
  at: string;
}

/** The records that keep a list of uploaded documents. */
export const DocumentOwner = {
  Driver: 'drivers',
  Vehicle: 'vehicles',
} as const;
export type DocumentOwner = (typeof DocumentOwner)[keyof typeof DocumentOwner];

/**
 * One finished upload: the entry of `type` in the record's `documents` gets `path` with status "New"
 * and empty comments (its other fields stay), or is appended when the list has none of that type.
 */
export interface SaveDocumentEntryPayload {
  collection: DocumentOwner;
  /** The driver's user id, or the vehicle's registration number. */
  id: string;
  type: DocumentKind;
  /** The download URL of the uploaded image. */
  path: string;
}

export interface FunctionPayloads {
  sendOTP: PhonePayload;
  resendOTP: PhonePayload;
  verifyOTP: VerifyOtpPayload;
  startTrip: StartTripPayload;
  endTrip: EndTripPayload;
  onboardStudent: OnboardStudentPayload;
  markAsAbsent: MarkAsAbsentPayload;
  dropoffStudent: DropoffStudentPayload;
  getSupportContact: Record<string, never>;
  saveDocumentEntry: SaveDocumentEntryPayload;
  takeOverTracking: TakeOverTrackingPayload;
}

export interface FunctionResults {
  sendOTP: { sent: true };
  resendOTP: { sent: true };
  /** The custom sign-in token. */
  verifyOTP: string;
  /** The new trip, tracked by the calling device. */
  startTrip: TrackingGrant;
  endTrip: { tripId: string; tripAmount: number };
  onboardStudent: StopActionResult;
  markAsAbsent: StopActionResult;
  dropoffStudent: StopActionResult;
  /** The support phone number. */
  getSupportContact: string;
  /** The record's list as stored by this write, reviewers' changes and other uploads included. */
  saveDocumentEntry: { documents: DocumentEntry[] };
  takeOverTracking: TrackingGrant;
}

// Every callable name has a payload and a result type.
type Check<T extends Record<CallableName, unknown>> = T;
export type _FunctionsCovered = [Check<FunctionPayloads>, Check<FunctionResults>];

export const OTP_LENGTH = 4;
export const OTP_TTL_SECONDS = 300;
export const OTP_MAX_ATTEMPTS = 5;
export const SMS_TEXT = (code: string): string => `${code} is your Tovra verification code.`;
