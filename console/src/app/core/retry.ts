/**
 * Watches that come back after a fault: a watch the server ends with an error (or that cannot be
 * opened) is opened again on the client's backoff, so that one fault never leaves a page blank for the
 * rest of the session. The error is shown meanwhile and cleared by the next result.
 */
import { Backoff, DEFAULT_BACKOFF, type Subscribable, type Unsubscribe } from '@tovra/client';

export interface RetriedWatch<T> {
  next(value: T): void;
  /** Each failure, before the watch is opened again; undefined once a result arrives. */
  failed(error: unknown | undefined): void;
}

export function retriedWatch<T>(open: () => Subscribable<T>, observer: RetriedWatch<T>): () => void {
  const backoff = new Backoff(DEFAULT_BACKOFF);
  let stop: Unsubscribe | undefined;
  let ended = false;
  const start = (): void => {
    stop = open().subscribe({
      next: (value) => {
        backoff.reset();
        observer.failed(undefined);
        observer.next(value);
      },
      error: (error: unknown) => {
        observer.failed(error);
        if (!ended) backoff.schedule(start);
      },
    });
  };
  start();
  return () => {
    ended = true;
    backoff.cancel();
    stop?.();
  };
}
