/**
 * The errors the client reports. Every layer uses them, so this module imports nothing of the client.
 * `code` says what happened in the protocol's words; the message is written for a person.
 */
import { ERROR_STATUS, ErrorCode } from '@tovra/contract';

export class ClientError extends Error {
  readonly code: string;
  constructor(code: string, message: string, options?: ErrorOptions) {
    super(message, options);
    this.code = code;
  }
  override name = 'ClientError';
}

/** The server could not be reached (offline, refused connection, lost connection). */
export class NetworkError extends ClientError {
  constructor(message: string, options?: ErrorOptions) {
    super('network', message, options);
  }
  override name = 'NetworkError';
}

/** The server refused the request. `status` is the HTTP status (for a watch, the status its code has over HTTP). */
export class ServerError extends ClientError {
  declare readonly code: ErrorCode;
  readonly status: number;
  constructor(code: ErrorCode, message: string, status = ERROR_STATUS[code]) {
    super(code, message);
    this.status = status;
  }
  override name = 'ServerError';
}

/** Refused by the access rules. */
export class PermissionDeniedError extends ServerError {
  override name = 'PermissionDeniedError';
}

/** Not signed in, or the sign-in is no longer valid. */
export class UnauthenticatedError extends ServerError {
  override name = 'UnauthenticatedError';
}

/** A backend function answered `{status: false}`. */
export class FunctionRefusedError extends ServerError {
  override name = 'FunctionRefusedError';
}

/** A read from the local cache that the cache cannot answer. */
export class CacheMissError extends ClientError {
  constructor(message: string) {
    super('cache-miss', message);
  }
  override name = 'CacheMissError';
}

const KNOWN_CODES: ReadonlySet<string> = new Set(Object.values(ErrorCode));

/** The typed error for a refusal the server described with a code and a message. */
export function serverError(code: string, message: string, status?: number): ServerError {
  const known: ErrorCode = KNOWN_CODES.has(code)
    ? (code as ErrorCode)
    : status !== undefined && status < 500
      ? 'invalid-argument'
      : 'internal';
  if (known === 'permission-denied') return new PermissionDeniedError(known, message, status);
  if (known === 'unauthenticated') return new UnauthenticatedError(known, message, status);
  return new ServerError(known, message, status);
}

/** Failures that mean "the server is out of reach", after which a read may answer from the cache. */
export function isOffline(err: unknown): boolean {
  return err instanceof NetworkError || (err instanceof ServerError && err.code === 'unavailable');
}
