/**
 * The operator console's calls: code sign-in for operators, their account, tracks, reviews, activation,
 * vehicle assignment, whole bank details, alerts, exports, the audit and students' family links.
 */
import {
  ConsoleRoutes,
  type ActivationRequest,
  type AuditPage,
  type AuditQuery,
  type BankDetails,
  type DocumentReviewRequest,
  type FamilyLinkInfo,
  type ErrorBody,
  type OperatorCodeResponse,
  type OperatorSession,
  type OperatorVerifyResponse,
  type TrackResponse,
} from '@tovra/contract';
import { encodePath, type DownloadedFile, type HttpTransport } from '../transport/http.ts';
import type { RealtimeConnection } from '../transport/realtime.ts';
import type { AuthState, User } from '../core/auth-state.ts';

type Options = { signal?: AbortSignal };

export class Console {
  private readonly http: HttpTransport;
  private readonly auth: AuthState;
  private readonly realtime: RealtimeConnection;

  constructor(http: HttpTransport, auth: AuthState, realtime: RealtimeConnection) {
    this.http = http;
    this.auth = auth;
    this.realtime = realtime;
  }

  /**
   * Called when the server ends the operator's live connection and says why: its role changed
   * (`permission-denied`: the account now has another role) or the account was removed
   * (`unauthenticated`). The connection comes back by itself with what the account may do now.
   */
  onConnectionEnded(listener: (reason: ErrorBody['error']) => void): () => void {
    return this.realtime.onEnded(listener);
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

  /** The account, with the server's clock at the answer. */
  me(options: Options = {}): Promise<OperatorSession> {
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

  /**
   * Activates (and verifies) a driver whose required documents are approved, or any with an override
   * and its reason; or deactivates one, for a reason. Refused (`failed-precondition`) with the list of
   * documents still to approve.
   */
  async setActive(request: ActivationRequest, options: Options = {}): Promise<void> {
    await this.http.request({ method: 'POST', path: ConsoleRoutes.activations, json: request, ...options });
  }

  async acknowledge(alertId: string, options: Options = {}): Promise<void> {
    await this.http.request({
      method: 'POST',
      path: ConsoleRoutes.acknowledgements,
      json: { alertId },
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

  /** One page of the audit list, newest first, with the filters given. */
  audit(query: AuditQuery = {}, options: Options = {}): Promise<AuditPage> {
    return this.http.request({ method: 'GET', path: `${ConsoleRoutes.audit}${search(query)}`, ...options });
  }

  /** Trips started in the days `from` to `to` (yyyy-mm-dd), as CSV. */
  tripsCsv(from: string, to: string, options: Options = {}): Promise<DownloadedFile> {
    return this.download(`${ConsoleRoutes.tripsExport}${search({ from, to })}`, options);
  }

  /** Payouts dated in the days `from` to `to` (yyyy-mm-dd), as CSV. */
  payoutsCsv(from: string, to: string, options: Options = {}): Promise<DownloadedFile> {
    return this.download(`${ConsoleRoutes.payoutsExport}${search({ from, to })}`, options);
  }

  /** A trip's track as GPX. */
  trackGpx(tripId: string, options: Options = {}): Promise<DownloadedFile> {
    return this.download(`${ConsoleRoutes.trackExport}/${encodePath(`${tripId}.gpx`)}`, options);
  }

  private download(path: string, options: Options): Promise<DownloadedFile> {
    return this.http.request({ method: 'GET', path, answer: 'file', ...options });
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

/** "?a=1&b=x" of the values given (none: ""). */
function search(values: object): string {
  const params = new URLSearchParams();
  for (const [name, value] of Object.entries(values)) {
    if (value !== undefined && value !== '') params.set(name, String(value));
  }
  const text = params.toString();
  return text ? `?${text}` : '';
}
