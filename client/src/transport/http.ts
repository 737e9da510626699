/**
 * HTTP requests to the backend. Every answer that is not a success becomes a typed error; a request
 * refused as unauthenticated gets a refreshed token and is sent once more (also one whose refusals are
 * answers, such as a function's envelope).
 */
import type { ErrorBody } from '@tovra/contract';
import { NetworkError, serverError, ServerError, UnauthenticatedError } from '../errors.ts';
import type { Fetch, ProgressFetch, UploadProgress } from '../platform/fetch.ts';
import type { TokenSource } from './tokens.ts';

export interface Endpoint {
  /** The backend's URL, e.g. https://partner.example.com (a path prefix is kept). */
  baseUrl: URL;
  fetch: Fetch;
  /** For uploads that report progress; without it they go through `fetch` and report only the end. */
  progressFetch?: ProgressFetch | undefined;
}

export interface HttpRequest {
  method: 'GET' | 'POST' | 'PUT';
  /** The route, with every path segment already encoded (see `encodePath`). */
  path: string;
  json?: unknown;
  /** A JSON body made as each attempt goes out, for bodies that carry the time of sending. */
  jsonAt?: () => unknown;
  bytes?: { body: Blob | Uint8Array | ArrayBuffer; contentType: string };
  /** Told how much of `bytes` has been sent. */
  onUploadProgress?: UploadProgress | undefined;
  signal?: AbortSignal | undefined;
  /** A request without an answer by then fails with `NetworkError`. */
  timeoutMs?: number;
  /** Refusals whose body this accepts are answers, not errors (function envelopes). */
  acceptRefusal?: (body: unknown, status: number) => boolean;
  /** "file": a successful answer is the bytes, with the file name the server gives (exports). */
  answer?: 'json' | 'file';
}

/** A file the server sent as an attachment. */
export interface DownloadedFile {
  blob: Blob;
  /** From Content-Disposition; empty when the server named none. */
  fileName: string;
}

function fileName(disposition: string | null): string {
  return /filename="([^"]*)"/.exec(disposition ?? '')?.[1] ?? '';
}

/** Encodes each segment of a document or file path for a URL. */
export function encodePath(path: string): string {
  return path.split('/').map(encodeURIComponent).join('/');
}

function isErrorBody(body: unknown): body is ErrorBody {
  const error = (body as ErrorBody | null)?.error;
  return typeof error?.code === 'string' && typeof error.message === 'string';
}

function refusalFor(status: number, statusText: string, body: unknown): ServerError {
  if (isErrorBody(body)) return serverError(body.error.code, body.error.message, status);
  const code =
    status === 401
      ? 'unauthenticated'
      : status === 403
        ? 'permission-denied'
        : status >= 502 && status <= 504
          ? 'unavailable'
          : '';
  return serverError(code, `The server answered ${status}${statusText ? ` ${statusText}` : ''}.`, status);
}

function byteSize(body: Blob | Uint8Array | ArrayBuffer): number {
  return body instanceof Blob ? body.size : body.byteLength;
}

/** The request through the endpoint, reporting upload progress when asked to. */
async function fetchOnce(
  endpoint: Endpoint,
  url: string,
  init: RequestInit,
  request: HttpRequest,
): Promise<Response> {
  const onProgress = request.onUploadProgress;
  if (!onProgress || !request.bytes) return endpoint.fetch(url, init);
  if (endpoint.progressFetch) return endpoint.progressFetch(url, init, onProgress);
  const total = byteSize(request.bytes.body);
  onProgress(0, total);
  const response = await endpoint.fetch(url, init);
  onProgress(total, total);
  return response;
}

/** Sends one request with `token` (if any) and returns the parsed JSON answer. */
export async function send<T>(endpoint: Endpoint, request: HttpRequest, token: string | null): Promise<T> {
  const headers: Record<string, string> = { accept: 'application/json' };
  if (token) headers['authorization'] = `Bearer ${token}`;
  let body: BodyInit | undefined;
  if (request.bytes) {
    headers['content-type'] = request.bytes.contentType;
    body = request.bytes.body as BodyInit;
  } else if (request.jsonAt || request.json !== undefined) {
    headers['content-type'] = 'application/json';
    body = JSON.stringify(request.jsonAt ? request.jsonAt() : request.json);
  }
  const url = `${endpoint.baseUrl.href.replace(/\/$/, '')}${request.path}`;
  // A timer of its own rather than AbortSignal.timeout: tests run it on their clock.
  const timeout = request.timeoutMs === undefined ? undefined : new AbortController();
  const timer = timeout && setTimeout(() => timeout.abort(), request.timeoutMs);
  const signals = [request.signal, timeout?.signal].filter((s) => s !== undefined);
  let response: Response;
  let text: string;
  try {
    response = await fetchOnce(
      endpoint,
      url,
      {
        method: request.method,
        headers,
        body,
        signal: signals.length > 1 ? AbortSignal.any(signals) : (signals[0] ?? null),
      },
      request,
    );
    if (request.answer === 'file' && response.ok) {
      const file: DownloadedFile = {
        blob: await response.blob(),
        fileName: fileName(response.headers.get('content-disposition')),
      };
      return file as T;
    }
    text = await response.text();
  } catch (err) {
    if (request.signal?.aborted) throw request.signal.reason;
    if (timeout?.signal.aborted) {
      throw new NetworkError(
        `The server at ${endpoint.baseUrl.origin} did not answer within ${request.timeoutMs! / 1000} s; check the connection and try again.`,
        { cause: err },
      );
    }
    throw new NetworkError(
      `Cannot reach the server at ${endpoint.baseUrl.origin}; check the connection and try again.`,
      { cause: err },
    );
  } finally {
    clearTimeout(timer);
  }
  let parsed: unknown;
  try {
    parsed = text === '' ? undefined : JSON.parse(text);
  } catch {
    if (!response.ok) throw refusalFor(response.status, response.statusText, undefined);
    throw new ServerError(
      'internal',
      `The server's answer to ${request.method} ${request.path} is not JSON.`,
      response.status,
    );
  }
  if (!response.ok && !request.acceptRefusal?.(parsed, response.status))
    throw refusalFor(response.status, response.statusText, parsed);
  return parsed as T;
}

/** Requests made as the signed-in user (or signed out), through the shared token source. */
export class HttpTransport {
  private readonly endpoint: Endpoint;
  private readonly tokens: TokenSource;

  constructor(endpoint: Endpoint, tokens: TokenSource) {
    this.endpoint = endpoint;
    this.tokens = tokens;
  }

  async request<T>(request: HttpRequest): Promise<T> {
    const token = await this.tokens.getToken();
    const accept = request.acceptRefusal;
    // A refused token is no answer the first time, whatever the body says: the token is refreshed.
    const first =
      accept && token !== null
        ? {
            ...request,
            acceptRefusal: (body: unknown, status: number) => status !== 401 && accept(body, status),
          }
        : request;
    try {
      return await send<T>(this.endpoint, first, token);
    } catch (err) {
      if (!(err instanceof UnauthenticatedError) || token === null) throw err;
      const fresh = await this.tokens.refreshRejected(token);
      if (fresh === null || fresh === token) throw err;
      return send<T>(this.endpoint, request, fresh);
    }
  }
}
