/**
 * What a watch hands out: `subscribe(observer)` returns the function that stops it. It is an interop
 * observable, so `from(watch)` and `new Observable((s) => watch.subscribe(s))` of rxjs both work.
 */
declare global {
  interface SymbolConstructor {
    /** Present where a library has installed it; rxjs falls back to "@@observable" as the client does. */
    readonly observable: symbol;
  }
}

export interface Observer<T> {
  next(value: T): void;
  error(err: unknown): void;
  complete(): void;
}

/** Stops the subscription; callable directly or as `.unsubscribe()`. */
export type Unsubscribe = (() => void) & { unsubscribe(): void };

export type Subscribable<T> = {
  subscribe(observer?: Partial<Observer<T>> | ((value: T) => void)): Unsubscribe;
  [Symbol.observable](): Subscribable<T>;
};

/** The sink a watch writes to: values until an error, which ends it. */
export interface Sink<T> {
  next(value: T): void;
  error(err: unknown): void;
}

const OBSERVABLE_KEY: symbol | string = (typeof Symbol === 'function' && Symbol.observable) || '@@observable';

/** A cold observable: every subscription starts its own watch with `start`, which returns its stop function. */
export function watchable<T>(start: (sink: Sink<T>) => () => void): Subscribable<T> {
  const subscribable = {
    subscribe(observer: Partial<Observer<T>> | ((value: T) => void) = {}): Unsubscribe {
      const target = typeof observer === 'function' ? { next: observer } : observer;
      let closed = false;
      let stopWatch: (() => void) | undefined = undefined;
      const stop = () => {
        if (closed) return;
        closed = true;
        stopWatch?.();
      };
      stopWatch = start({
        next: (value) => {
          if (!closed) target.next?.(value);
        },
        error: (err) => {
          if (closed) return;
          stop();
          target.error?.(err);
        },
      });
      // An error during `start` closed the subscription before the stop function existed.
      if (closed) stopWatch();
      return Object.assign(stop, { unsubscribe: stop });
    },
  } as Subscribable<T>;
  Object.defineProperty(subscribable, OBSERVABLE_KEY, { value: () => subscribable });
  return subscribable;
}
