/**
 * Backend functions: `POST /v1/functions/<name>` with the payload; the answer is the envelope
 * `{status: true, data}`, or `{status: false, error: {code, message}}` with a 4xx status.
 */
import type { FastifyBaseLogger, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { TSchema } from '@sinclair/typebox';
import { TypeCompiler, type TypeCheck } from '@sinclair/typebox/compiler';
import {
  ERROR_STATUS,
  Routes,
  type CallableName,
  type Envelope,
  type FunctionPayloads,
  type FunctionResults,
} from '@tovra/contract';
import { assertNotOperator, type Caller } from '../http/caller.ts';
import { describeError, logFailure } from '../http/error-handler.ts';
import { AppError, invalid, unauthenticated } from '../errors.ts';
import { perAddress } from '../http/rate-limit.ts';
import { PAYLOADS } from './payloads.ts';

export interface FunctionContext {
  /** The signed-in driver; always set unless the function is `signedOut`. */
  caller: Caller | null;
  /** The client's address, for rate limits. */
  ip: string;
  log: FastifyBaseLogger;
}

export interface BackendFunction<N extends CallableName = CallableName> {
  name: N;
  /** The payload's schema (`payloads.ts`); a payload that does not fit is refused before the handler runs. */
  payload: TSchema;
  /** Callable without signing in (the sign-in functions). */
  signedOut?: boolean;
  /** Calls allowed per client address and time window, on top of the server-wide limit. */
  rateLimit?: { max: number; timeWindow: string };
  handler(payload: FunctionPayloads[N], context: FunctionContext): Promise<FunctionResults[N]>;
}

/** Declares a function with the payload schema of its name, so each module gets full inference. */
export function defineFunction<N extends CallableName>(
  fn: Omit<BackendFunction<N>, 'payload'>,
): BackendFunction<N> {
  return { ...fn, payload: PAYLOADS[fn.name] };
}

function firstProblem(check: TypeCheck<TSchema>, payload: unknown): string {
  const error = check.Errors(payload).First();
  if (!error) return 'The payload does not fit this function.';
  const where = error.path ? error.path.replace(/^\//, '').replace(/\//g, '.') : 'the payload';
  return `${where}: ${error.message}.`;
}

function refuse(reply: FastifyReply, err: unknown, request: FastifyRequest): Envelope<never> {
  const error = describeError(err);
  logFailure(request, err, error.code, 'function failed');
  reply.status(ERROR_STATUS[error.code]);
  return { status: false, error };
}

export async function functionRoutes(app: FastifyInstance, functions: BackendFunction[]): Promise<void> {
  // Refusals that happen before a handler runs (bad JSON, rate limits) answer in the envelope too.
  app.setErrorHandler((err, request, reply) => refuse(reply, err, request));
  for (const fn of functions) {
    const check = TypeCompiler.Compile(fn.payload);
    app.post(
      `${Routes.functions}/${fn.name}`,
      // Sign-in's own limits count per address, even for a caller who sends a valid token.
      { config: fn.rateLimit ? { rateLimit: { ...fn.rateLimit, keyGenerator: perAddress } } : {} },
      async (request, reply): Promise<Envelope> => {
        try {
          if (!fn.signedOut && !request.caller) throw unauthenticated('Sign in to use this function.');
          if (!fn.signedOut) assertNotOperator(request.caller);
          const payload = request.body ?? {};
          if (!check.Check(payload)) throw invalid(firstProblem(check, payload));
          // The schema fits the function's payload type: `payloads.ts` does not compile otherwise.
          const data = await fn.handler(payload as FunctionPayloads[CallableName], {
            caller: request.caller,
            ip: request.ip,
            log: request.log,
          });
          return { status: true, data };
        } catch (err) {
          return refuse(reply, err, request);
        }
      },
    );
  }
  app.post<{ Params: { name: string } }>(`${Routes.functions}/:name`, async (request, reply) =>
    refuse(reply, new AppError('not-found', `There is no function "${request.params.name}".`), request),
  );
}
