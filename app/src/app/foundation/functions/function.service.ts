import { inject, Injectable } from '@angular/core';
import type { CallableName, FunctionPayloads, FunctionResults } from '@tovra/contract';
import { ErrorCode } from '@tovra/contract';
import { BACKEND } from '../backend/backend';
import { Messages } from '../vocabulary/messages';

/** What may come back: the envelope, or nothing usable. */
type Answer<T> = { status?: unknown; data?: T; error?: unknown } | null | undefined;

/** The callable backend functions, with the result envelope unwrapped. */
@Injectable({ providedIn: 'root' })
export class FunctionService {
  private readonly backend = inject(BACKEND);

  /**
   * Calls the function once (no retry, no timeout of its own) and yields the envelope's `data`. A
   * failure of the call itself arrives unchanged; an answer without a truthy `status` fails with
   * "Something went wrong", whatever else it holds.
   */
  async trigger<N extends CallableName>(name: N, payload: FunctionPayloads[N]): Promise<FunctionResults[N]> {
    const answer = (await this.backend.functions.call(name, payload)) as Answer<FunctionResults[N]>;
    // The backend's refusal (its code and message) stays reachable as the cause, for the log.
    if (!answer?.status) throw new Error(Messages.SOMETHING_WENT_WRONG, { cause: answer?.error });
    return answer.data as FunctionResults[N];
  }
}

interface Refusal {
  code: string;
  message: string;
}

const isRefusal = (value: unknown): value is Refusal =>
  typeof value === 'object' &&
  value !== null &&
  typeof (value as Refusal).code === 'string' &&
  typeof (value as Refusal).message === 'string';

/**
 * The backend's message when a call failed for one of its limits (too many calls in a while), which
 * says when to try again; undefined for any other failure. Both forms count: the function's own
 * refusal (the cause of `trigger`'s failure) and the server's refusal of the request.
 */
export function limitMessage(error: unknown): string | undefined {
  const refusal = [error, error instanceof Error ? error.cause : undefined].find(isRefusal);
  return (refusal?.code === ErrorCode.ResourceExhausted && refusal.message) || undefined;
}
