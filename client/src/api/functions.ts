/** Backend functions: the answer is the function's envelope, as the server sent it. */
import {
  Routes,
  type CallableName,
  type Envelope,
  type FunctionPayloads,
  type FunctionResults,
} from '@tovra/contract';
import { FunctionRefusedError, ServerError } from '../errors.ts';
import type { HttpTransport } from '../transport/http.ts';

const NAME = /^[A-Za-z][A-Za-z0-9_-]*$/;

function isEnvelope(body: unknown): body is Envelope {
  return typeof (body as Envelope | null)?.status === 'boolean';
}

/** The envelope's data; a refusal becomes `FunctionRefusedError` with the server's code and message. */
export function unwrapEnvelope<T>(envelope: Envelope<T>): T {
  if (envelope.status) return envelope.data;
  throw new FunctionRefusedError(envelope.error.code, envelope.error.message);
}

export class Functions {
  private readonly http: HttpTransport;

  constructor(http: HttpTransport) {
    this.http = http;
  }

  /**
   * Calls the function. A refusal by the function arrives as its envelope (`status: false`); failures
   * of the call itself (network, sign-in, rate limit) are thrown.
   */
  async call<N extends CallableName>(
    name: N,
    payload: FunctionPayloads[N],
    options: { signal?: AbortSignal } = {},
  ): Promise<Envelope<FunctionResults[N]>> {
    if (typeof name !== 'string' || !NAME.test(name))
      throw new TypeError(`${JSON.stringify(name)} is not a function name.`);
    const answer = await this.http.request<unknown>({
      method: 'POST',
      path: `${Routes.functions}/${name}`,
      json: payload ?? {},
      signal: options.signal,
      acceptRefusal: isEnvelope,
    });
    if (!isEnvelope(answer))
      throw new ServerError('internal', `The function "${name}" answered without a result envelope.`);
    return answer as Envelope<FunctionResults[N]>;
  }
}
