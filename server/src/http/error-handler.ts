import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import {
  APP_PAGES,
  ERROR_STATUS,
  PathError,
  QueryError,
  ValueError,
  type ErrorBody,
  type ErrorCode,
} from '@tovra/contract';
import { CommitOutcomeUnknownError, DatabaseUnavailableError } from '../db/database.ts';
import { StorageFullError } from '../disk/storage-full.ts';
import { AppError } from '../errors.ts';

/** Maps any error to the protocol's code and a message a person can act on; 5xx details stay in the log. */
export function describeError(err: unknown): { code: ErrorCode; message: string } {
  if (err instanceof AppError) return { code: err.code, message: err.message };
  if (err instanceof PathError || err instanceof QueryError || err instanceof ValueError) {
    return { code: 'invalid-argument', message: err.message };
  }
  if (err instanceof StorageFullError) return { code: 'storage-full', message: err.message };
  if (err instanceof CommitOutcomeUnknownError) {
    return {
      code: 'unavailable',
      message: 'The database went away while saving; read the data again to see whether it was saved.',
    };
  }
  if (err instanceof DatabaseUnavailableError) {
    return { code: 'unavailable', message: 'The database cannot be reached right now; try again shortly.' };
  }
  const e = err as FastifyError;
  if (e.validation) return { code: 'invalid-argument', message: `Invalid request: ${e.message}` };
  switch (e.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return { code: 'payload-too-large', message: 'The request body is too large.' };
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return { code: 'unsupported-media-type', message: 'Send the body as application/json.' };
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return { code: 'invalid-argument', message: 'The request body is empty; send a JSON object.' };
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
      return { code: 'invalid-argument', message: 'The request body is not valid JSON.' };
  }
  if (e.statusCode === 429) return { code: 'resource-exhausted', message: e.message };
  if (e.statusCode && e.statusCode >= 400 && e.statusCode < 500) {
    return { code: 'invalid-argument', message: e.message };
  }
  return { code: 'internal', message: 'Something went wrong on the server. Try again later.' };
}

/** Logs the server's own failures; 4xx are the caller's business. */
export function logFailure(request: FastifyRequest, err: unknown, code: ErrorCode, what: string): void {
  if (code === 'storage-full') {
    // A refusal decided beforehand is logged once, when refusals start; a write that hit a full disk each time.
    if ((err as Error).cause) request.log.warn({ err }, 'no room to store a change');
  } else if (ERROR_STATUS[code] >= 500) request.log.error({ err }, what);
}

export function sendError(request: FastifyRequest, reply: FastifyReply, err: unknown): FastifyReply {
  const { code, message } = describeError(err);
  const status = ERROR_STATUS[code];
  logFailure(request, err, code, 'request failed');
  return reply.status(status).send({ error: { code, message } } satisfies ErrorBody);
}

export function registerErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((err, request, reply) => sendError(request, reply, err));
}

const APP_PAGE_SET: ReadonlySet<string> = new Set(APP_PAGES);

/**
 * Unknown paths answer a JSON 404. When the app is served, a GET of one of its pages (a deep link such
 * as /home or /auth/login) gets the app's index.html so that its own router shows the page; any other
 * path, under /v1/ or not, is no page of the app.
 */
export function registerNotFound(app: FastifyInstance, servesApp: boolean): void {
  app.setNotFoundHandler((request, reply) => {
    const url = request.url.split('?')[0]!;
    if (servesApp && request.method === 'GET' && APP_PAGE_SET.has(url.split('/')[1]!)) {
      return reply.header('cache-control', 'no-cache').sendFile('index.html');
    }
    return reply.status(404).send({
      error: { code: 'not-found', message: `There is no ${request.method} ${url} here.` },
    } satisfies ErrorBody);
  });
}
