/** HTTP requests go through the platform's `fetch` (browsers, Node 24). */
export type Fetch = (url: string, init: RequestInit) => Promise<Response>;

export const platformFetch: Fetch = (url, init) => globalThis.fetch(url, init);

/** Bytes of a request body sent so far, out of its size. */
export type UploadProgress = (sent: number, total: number) => void;

/** A `fetch` that reports how much of the request body has gone out. */
export type ProgressFetch = (url: string, init: RequestInit, onProgress: UploadProgress) => Promise<Response>;

/** Statuses whose response has no body; a `Response` refuses one. */
const NO_BODY = new Set([101, 204, 205, 304]);

function responseHeaders(raw: string): Headers {
  const headers = new Headers();
  for (const line of raw.trim().split(/[\r\n]+/)) {
    const colon = line.indexOf(':');
    if (colon > 0) headers.append(line.slice(0, colon).trim(), line.slice(colon + 1).trim());
  }
  return headers;
}

/**
 * Browsers' `fetch` cannot report upload progress, so uploads that want it go through XMLHttpRequest;
 * undefined where there is none (Node), where the caller falls back to `fetch`.
 */
export const platformProgressFetch: ProgressFetch | undefined =
  typeof XMLHttpRequest === 'undefined'
    ? undefined
    : (url, init, onProgress) =>
        new Promise<Response>((resolve, reject) => {
          const xhr = new XMLHttpRequest();
          const signal = init.signal;
          xhr.open(init.method ?? 'GET', url);
          for (const [name, value] of new Headers(init.headers)) xhr.setRequestHeader(name, value);
          xhr.upload.onprogress = (event) => {
            if (event.lengthComputable) onProgress(event.loaded, event.total);
          };
          xhr.onload = () =>
            resolve(
              new Response(NO_BODY.has(xhr.status) ? null : xhr.responseText, {
                status: xhr.status,
                statusText: xhr.statusText,
                headers: responseHeaders(xhr.getAllResponseHeaders()),
              }),
            );
          xhr.onerror = () => reject(new TypeError('The upload could not reach the server.'));
          xhr.ontimeout = xhr.onerror;
          xhr.onabort = () =>
            reject(signal?.reason ?? new DOMException('The upload was aborted.', 'AbortError'));
          if (signal?.aborted) {
            reject(signal.reason);
            return;
          }
          signal?.addEventListener('abort', () => xhr.abort(), { once: true });
          xhr.send((init.body ?? null) as XMLHttpRequestBodyInit | null);
        });
