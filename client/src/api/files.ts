/** Uploads into the file store and their download addresses. */
import { Routes, type FileResponse } from '@tovra/contract';
import { ServerError } from '../errors.ts';
import type { UploadProgress } from '../platform/fetch.ts';
import { encodePath, type HttpTransport } from '../transport/http.ts';
import { SyncState } from './sync-status.ts';

const CONTENT_TYPE = /^[\w.+-]+\/[\w.+-]+$/;

function checkPath(path: string): void {
  if (
    typeof path !== 'string' ||
    path === '' ||
    path.split('/').some((s) => s === '' || s === '.' || s === '..')
  ) {
    throw new TypeError(
      `${JSON.stringify(path)} is not a file path; use a path such as "uploads/<name>.jpeg".`,
    );
  }
}

/** A file description; a download URL relative to the server (it has no public address set) is made whole. */
function checkAnswer(answer: unknown, baseUrl: URL): FileResponse {
  const f = answer as Partial<FileResponse> | null;
  if (
    typeof f?.path !== 'string' ||
    typeof f.downloadUrl !== 'string' ||
    typeof f.contentType !== 'string' ||
    typeof f.size !== 'number'
  ) {
    throw new ServerError('internal', 'The server answered the file request without a file description.');
  }
  const downloadUrl = f.downloadUrl.startsWith('/')
    ? `${baseUrl.href.replace(/\/$/, '')}${f.downloadUrl}`
    : f.downloadUrl;
  return { path: f.path, downloadUrl, contentType: f.contentType, size: f.size };
}

export class Files {
  private readonly http: HttpTransport;
  private readonly baseUrl: URL;
  private readonly sync: SyncState;

  constructor(http: HttpTransport, baseUrl: URL, sync = new SyncState()) {
    this.http = http;
    this.baseUrl = baseUrl;
    this.sync = sync;
  }

  /**
   * Stores the bytes under `path`, replacing what was there; the answer holds the new download URL.
   * `onProgress` is told the bytes sent so far (in a browser as they go; elsewhere at the start and end).
   */
  async upload(
    path: string,
    bytes: Blob | Uint8Array | ArrayBuffer,
    contentType: string,
    options: { signal?: AbortSignal; onProgress?: UploadProgress } = {},
  ): Promise<FileResponse> {
    checkPath(path);
    if (typeof contentType !== 'string' || !CONTENT_TYPE.test(contentType)) {
      throw new TypeError(
        `${JSON.stringify(contentType)} is not a content type; name the image type, such as "image/jpeg".`,
      );
    }
    const counted = (change: number) =>
      this.sync.update((status) => ({ ...status, uploads: status.uploads + change }));
    counted(1);
    try {
      return checkAnswer(
        await this.http.request({
          method: 'PUT',
          path: `${Routes.files}/${encodePath(path)}`,
          bytes: { body: bytes, contentType },
          onUploadProgress: options.onProgress,
          signal: options.signal,
        }),
        this.baseUrl,
      );
    } finally {
      counted(-1);
    }
  }

  /** The current download URL of a stored file. */
  async getUrl(path: string, options: { signal?: AbortSignal } = {}): Promise<FileResponse> {
    checkPath(path);
    return checkAnswer(
      await this.http.request({
        method: 'GET',
        path: `${Routes.fileUrls}/${encodePath(path)}`,
        signal: options.signal,
      }),
      this.baseUrl,
    );
  }
}
