import { ERROR_STATUS, type ErrorCode } from '@tovra/contract';

/** A refusal with a code of the protocol and a plain message for the person behind the request. */
export class AppError extends Error {
  readonly code: ErrorCode;
  constructor(code: ErrorCode, message: string) {
    super(message);
    this.name = 'AppError';
    this.code = code;
  }

  get statusCode(): number {
    return ERROR_STATUS[this.code];
  }
}

export const invalid = (message: string): AppError => new AppError('invalid-argument', message);
export const denied = (message = 'You do not have access to this.'): AppError =>
  new AppError('permission-denied', message);
export const unauthenticated = (message = 'Sign in first.'): AppError =>
  new AppError('unauthenticated', message);
export const notFound = (message: string): AppError => new AppError('not-found', message);
export const precondition = (message: string): AppError => new AppError('failed-precondition', message);
