import type { Readable } from 'node:stream';

/** Stored bytes on their way out, with their length for the Content-Length header. */
export interface StoredObject {
  body: Readable;
  size: number;
}

/**
 * Where uploaded bytes live, by key. A local directory by default; an S3-compatible bucket fits the
 * same shape (PutObject, GetObject, DeleteObject). Which key is current, its type and its token are
 * kept in the database, not here.
 */
export interface FileStore {
  /**
   * Stores the bytes under `key`, replacing what was there; a reader sees the old bytes or the new, never
   * a part. Resolves once they survive a power cut; fails with a StorageFullError when there is no room.
   */
  put(key: string, bytes: Uint8Array, contentType: string): Promise<void>;
  /** The bytes under `key`, or undefined when there are none. */
  get(key: string): Promise<StoredObject | undefined>;
  /** Every key that holds bytes (S3: ListObjectsV2). */
  keys(): AsyncIterable<string>;
  /** Removes `key`; removing a key that holds nothing is not an error. */
  delete(key: string): Promise<void>;
}
