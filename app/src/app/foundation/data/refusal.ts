import { isOffline } from '@tovra/client';

/**
 * The code of a failure of the backend ("already-exists", "permission-denied", "network"): on the error
 * of a refused read or write, or on the cause of a function's "Something went wrong".
 */
export function refusalCode(error: unknown): string | undefined {
  for (let e: unknown = error; e; e = (e as { cause?: unknown }).cause) {
    const code = (e as { code?: unknown }).code;
    if (typeof code === 'string') return code;
  }
  return undefined;
}

/** Whether the failure, or one it was caused by, is the server out of reach (offline, connection lost). */
export function isNetworkFailure(error: unknown): boolean {
  for (let e: unknown = error; e; e = (e as { cause?: unknown }).cause) if (isOffline(e)) return true;
  return false;
}
