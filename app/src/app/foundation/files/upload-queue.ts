/**
 * The phone's durable queue of uploads, in IndexedDB (files and all) so that a picture taken offline,
 * or while the app was killed, still goes up. Each upload has a key (one picture of one record): a newer
 * upload of the key replaces one that has not gone yet, and uploads of one key go one after the other.
 *
 *   queued (stored) → uploading → stored in the file store (its address kept) → finished → removed
 *        ↖ waiting: no network (until the browser is back online), or the server busy (backoff)
 *                     ↘ refused for good (a 4xx other than 401, 408 and 429; a 429 after three more
 *                       tries, as a full quota answers it): removed, `failed`
 *
 * What an upload is for (`purpose`) is the caller's: `finish` is called with it and the file's address,
 * and an upload counts as done only once that has succeeded (its failures are sorted like the upload's).
 */
import { inject, Injectable, InjectionToken, signal } from '@angular/core';
import { Backoff, isOffline, ServerError } from '@tovra/client';
import { logger } from '../logging/logging';
import { openDB, type DBSchema, type IDBPDatabase } from 'idb';
import { FileUploadService } from './file-upload.service';

const log = logger('upload-queue');

export interface QueuedUpload<P = unknown> {
  /** One picture of one record; at most one upload per key waits. */
  key: string;
  /** Tells this upload from a newer one of the same key. */
  id: string;
  /** The signed-in driver who took it; only that driver's session sends it. */
  uid: string;
  name: string;
  contentType: string;
  bytes: Blob;
  purpose: P;
  /** The file's download address, once the file store has it: only the finishing step is left. */
  downloadUrl?: string;
}

export type QueuePhase = 'waiting' | 'uploading' | 'saving';

export interface QueueState {
  phase: QueuePhase;
  /** Share of the bytes sent, 0 to 1. */
  progress: number;
}

export interface UploadHandlers<P> {
  /** The upload's record write, once its file is stored. */
  finish(upload: QueuedUpload<P>, downloadUrl: string): Promise<void>;
  /** The upload or its record write was refused for good; the upload is gone. */
  failed(upload: QueuedUpload<P>, error: unknown, stage: 'upload' | 'finish'): void;
}

interface UploadsDb extends DBSchema {
  uploads: { key: string; value: QueuedUpload };
}

/** Where queued uploads are kept; a phone without IndexedDB keeps them in memory for the run. */
export class UploadStore {
  private readonly db: Promise<IDBPDatabase<UploadsDb> | undefined>;
  private readonly memory = new Map<string, QueuedUpload>();

  constructor(name = 'tovra-uploads', persistent = typeof indexedDB !== 'undefined') {
    this.db = !persistent
      ? Promise.resolve(undefined)
      : openDB<UploadsDb>(name, 1, {
          upgrade: (db) => void db.createObjectStore('uploads', { keyPath: 'key' }),
        }).catch((error: unknown) => {
          log.error('Error opening the stored upload queue, keeping it in memory:', error);
          return undefined;
        });
  }

  async put(upload: QueuedUpload): Promise<void> {
    const db = await this.db;
    if (db) await db.put('uploads', upload);
    else this.memory.set(upload.key, upload);
  }

  async get(key: string): Promise<QueuedUpload | undefined> {
    const db = await this.db;
    return db ? db.get('uploads', key) : this.memory.get(key);
  }

  async all(): Promise<QueuedUpload[]> {
    const db = await this.db;
    return db ? db.getAll('uploads') : [...this.memory.values()];
  }

  /** Removes the upload, unless a newer one of its key has taken its place meanwhile. */
  async remove(upload: Pick<QueuedUpload, 'key' | 'id'>): Promise<void> {
    const db = await this.db;
    if (!db) {
      if (this.memory.get(upload.key)?.id === upload.id) this.memory.delete(upload.key);
      return;
    }
    const tx = db.transaction('uploads', 'readwrite');
    if ((await tx.store.get(upload.key))?.id === upload.id) await tx.store.delete(upload.key);
    await tx.done;
  }

  /** Keeps the upload's download address, unless a newer one of its key has taken its place. */
  async stored(upload: QueuedUpload, downloadUrl: string): Promise<void> {
    const db = await this.db;
    if (!db) {
      if (this.memory.get(upload.key)?.id === upload.id)
        this.memory.set(upload.key, { ...upload, downloadUrl });
      return;
    }
    const tx = db.transaction('uploads', 'readwrite');
    if ((await tx.store.get(upload.key))?.id === upload.id) await tx.store.put({ ...upload, downloadUrl });
    await tx.done;
  }
}

export const UPLOAD_STORE = new InjectionToken<UploadStore>('UPLOAD_STORE', {
  providedIn: 'root',
  factory: () => new UploadStore(),
});

/** Whether the browser says it has a network, and a way to hear when it is back. */
export interface NetworkStatus {
  online(): boolean;
  /** Calls `listener` when the network is back; the returned function stops that. */
  whenOnline(listener: () => void): () => void;
}

export const NETWORK_STATUS = new InjectionToken<NetworkStatus>('NETWORK_STATUS', {
  providedIn: 'root',
  factory: () => ({
    online: () => navigator.onLine,
    whenOnline: (listener) => {
      window.addEventListener('online', listener);
      return () => window.removeEventListener('online', listener);
    },
  }),
});

/** Statuses after which sending the same upload again cannot succeed. */
function isFinal(error: unknown): boolean {
  return error instanceof ServerError && error.status < 500 && ![401, 408, 429].includes(error.status);
}

/**
 * "Too many" (429) is a busy server or a full quota of stored files, which the answer does not tell
 * apart: it is tried this many times more, then refused like a 4xx.
 */
const BUSY_RETRIES = 3;

/** A failure that leaves the upload waiting: no network, or a server that may answer later. */
class Retry extends Error {}

@Injectable({ providedIn: 'root' })
export class UploadQueue {
  private readonly files = inject(FileUploadService);
  private readonly store = inject(UPLOAD_STORE);
  private readonly network = inject(NETWORK_STATUS);
  private readonly states = signal<ReadonlyMap<string, QueueState>>(new Map());
  private readonly lanes = new Map<string, Promise<void>>();
  /** Uploads answered 429, by id, with how often. */
  private readonly busy = new Map<string, number>();
  private handlers: UploadHandlers<unknown> | undefined;
  private uid: string | undefined;

  /** The state of the upload of that key, while there is one. */
  state(key: string): QueueState | undefined {
    return this.states().get(key);
  }

  /** Starts sending the uploads that `uid` left, and those queued from now on; others' are dropped. */
  async start<P>(uid: string, handlers: UploadHandlers<P>): Promise<void> {
    this.uid = uid;
    this.handlers = handlers as UploadHandlers<unknown>;
    for (const upload of await this.store.all()) {
      if (upload.uid === uid) this.send(upload.key);
      else await this.store.remove(upload);
    }
  }

  /** Sends nothing more: the driver signed out; what waits is dropped at the next `start`. */
  stop(): void {
    this.uid = undefined;
    this.handlers = undefined;
  }

  /** Stores the upload (replacing one of its key that has not gone yet) and sends it as soon as it can. */
  async add<P>(upload: QueuedUpload<P>): Promise<void> {
    await this.store.put(upload);
    this.send(upload.key);
  }

  /** Runs the uploads of one key one after the other, until none is left. */
  private send(key: string): void {
    if (this.lanes.has(key) || !this.handlers) return;
    const lane = this.drain(key).then(async (givenUp) => {
      this.lanes.delete(key);
      this.report(key, undefined);
      // One added as the lane ended found it still running.
      const left = await this.store.get(key).catch(() => undefined);
      if (left && left.uid === this.uid && left.id !== givenUp) this.send(key);
    });
    this.lanes.set(key, lane);
  }

  /** Sends until no upload of the key is left; gives the id of one it had to give up on, if any. */
  private async drain(key: string): Promise<string | undefined> {
    const backoff = new Backoff();
    for (;;) {
      const upload = await this.store.get(key).catch((error: unknown) => {
        log.error('Error reading the upload queue:', error);
        return undefined;
      });
      if (!upload || upload.uid !== this.uid) return undefined;
      if (!this.network.online()) {
        this.report(key, { phase: 'waiting', progress: 0 });
        await this.backOnline();
        continue;
      }
      try {
        await this.sendOne(upload);
        backoff.reset();
      } catch (error) {
        if (!(error instanceof Retry)) {
          // The phone's own storage failed: the upload stays stored for the next start.
          log.error('Error sending a queued upload:', error);
          return upload.id;
        }
        log.warn('Upload not sent yet, retrying:', error.cause);
        this.report(key, { phase: 'waiting', progress: 0 });
        await Promise.race([this.backOnline(), new Promise<void>((resolve) => backoff.schedule(resolve))]);
        backoff.cancel();
      }
    }
  }

  /** One attempt; fails with `Retry` when the upload must wait, and removes it when it is done or refused. */
  private async sendOne(upload: QueuedUpload): Promise<void> {
    const handlers = this.handlers!;
    let url = upload.downloadUrl;
    if (url === undefined) {
      this.report(upload.key, { phase: 'uploading', progress: 0 });
      try {
        url = await this.files.uploadFile(
          { name: upload.name, bytes: upload.bytes, contentType: upload.contentType },
          { onProgress: (progress) => this.report(upload.key, { phase: 'uploading', progress }) },
        );
      } catch (error) {
        return this.settle(upload, error, 'upload');
      }
      await this.store.stored(upload, url);
    }
    this.report(upload.key, { phase: 'saving', progress: 1 });
    try {
      await handlers.finish(upload, url);
    } catch (error) {
      return this.settle(upload, error, 'finish');
    }
    this.busy.delete(upload.id);
    await this.store.remove(upload);
  }

  private async settle(upload: QueuedUpload, error: unknown, stage: 'upload' | 'finish'): Promise<void> {
    const answeredBusy = error instanceof ServerError && error.status === 429;
    const busyTimes = answeredBusy ? (this.busy.get(upload.id) ?? 0) + 1 : 0;
    if (answeredBusy) this.busy.set(upload.id, busyTimes);
    const worthRetrying = !isFinal(error) && (isOffline(error) || error instanceof ServerError);
    if (worthRetrying && busyTimes <= BUSY_RETRIES) throw new Retry('', { cause: error });
    this.busy.delete(upload.id);
    await this.store.remove(upload);
    this.handlers!.failed(upload, error, stage);
  }

  private backOnline(): Promise<void> {
    return new Promise((resolve) => {
      const stop = this.network.whenOnline(() => {
        stop();
        resolve();
      });
    });
  }

  private report(key: string, state: QueueState | undefined): void {
    this.states.update((states) => {
      const next = new Map(states);
      if (state) next.set(key, state);
      else next.delete(key);
      return next;
    });
  }
}
