import { inject, Injectable } from '@angular/core';
import type { CallableName, FunctionPayloads, FunctionResults } from '@tovra/contract';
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
