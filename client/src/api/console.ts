/**
 * The operator console's calls: code sign-in for operators, their account, tracks, reviews, activation,
 * vehicle assignment, whole bank details, audit, and students' family links.
 */
import {
  ConsoleRoutes,
  type AuditEntry,
  type BankDetails,
  type DocumentReviewRequest,
  type FamilyLinkInfo,
  type OperatorCodeResponse,
  type OperatorProfile,
  type OperatorVerifyResponse,
  type TrackResponse,
} from '@tovra/contract';
import { encodePath, type HttpTransport } from '../transport/http.ts';
import type { AuthState, User } from '../core/auth-state.ts';

type Options = { signal?: AbortSignal };

export class Console {
  private readonly http: HttpTransport;
  private readonly auth: AuthState;

  constructor(http: HttpTransport, auth: AuthState) {
    this.http = http;
    this.auth = auth;
  }

  /** Texts a sign-in code to an operator's number or e-mail address. */
  sendCode(identifier: string, options: Options = {}): Promise<OperatorCodeResponse> {
    return this.http.request({
      method: 'POST',
      path: ConsoleRoutes.sendCode,
      json: { identifier },
      ...options,
    });
  }

  /** Checks the code and signs the operator in (the session is kept like a driver's). */
  async signInWithCode(identifier: string, code: string, options: Options = {}): Promise<User> {
    const { customToken } = await this.http.request<OperatorVerifyResponse>({
      method: 'POST',
      path: ConsoleRoutes.verifyCode,
      json: { identifier, code },
      ...options,
    });
    return this.auth.signInWithCustomToken(customToken, options);
  }

  me(options: Options = {}): Promise<OperatorProfile> {
    return this.http.request({ method: 'GET', path: ConsoleRoutes.me, ...options });
  }

  /** Any trip's track so far, oldest fix first. */
  track(tripId: string, options: Options = {}): Promise<TrackResponse> {
    return this.http.request({
      method: 'GET',
      path: `${ConsoleRoutes.tracks}/${encodePath(tripId)}`,
      ...options,
    });
  }

  async review(request: DocumentReviewRequest, options: Options = {}): Promise<void> {
    await this.http.request({ method: 'POST', path: ConsoleRoutes.reviews, json: request, ...options });
  }

  /** Activates (and verifies) or deactivates a driver. */
  async setActive(driverId: string, active: boolean, options: Options = {}): Promise<void> {
    await this.http.request({
      method: 'POST',
      path: ConsoleRoutes.activations,
      json: { driverId, active },
      ...options,
    });
  }

  /** Gives a vehicle to a driver (admin), also one registered to another driver or not registered yet. */
  async assignVehicle(vehicleId: string, driverId: string, options: Options = {}): Promise<void> {
    await this.http.request({
      method: 'POST',
      path: ConsoleRoutes.vehicleAssignments,
      json: { vehicleId, driverId },
      ...options,
    });
  }

  /** A driver's whole bank details (admin); the server records each read in the audit list. */
  bankDetails(driverId: string, options: Options = {}): Promise<BankDetails> {
    return this.http.request({
      method: 'GET',
      path: `${ConsoleRoutes.bankDetails}/${encodePath(driverId)}`,
      ...options,
    });
  }

  /** The audit list, newest first. */
  audit(limit?: number, options: Options = {}): Promise<AuditEntry[]> {
    const query = limit === undefined ? '' : `?limit=${limit}`;
    return this.http.request({ method: 'GET', path: `${ConsoleRoutes.audit}${query}`, ...options });
  }

  /** A student's family links, newest first. */
  familyLinks(studentId: string, options: Options = {}): Promise<FamilyLinkInfo[]> {
    const query = `?studentId=${encodeURIComponent(studentId)}`;
    return this.http.request({ method: 'GET', path: `${ConsoleRoutes.familyLinks}${query}`, ...options });
  }

  /** Ends every family link of a student (admins); answers how many were in force. */
  async revokeFamilyLinks(studentId: string, options: Options = {}): Promise<number> {
    const { revoked } = await this.http.request<{ revoked: number }>({
      method: 'POST',
      path: ConsoleRoutes.familyLinkRevocations,
      json: { studentId },
      ...options,
    });
    return revoked;
  }
}
