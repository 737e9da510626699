/** The clock the console reads for fix ages; a test swaps it to move time without waiting. */
import { DestroyRef, inject, Injectable, InjectionToken, signal } from '@angular/core';

export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
}

export const CLOCK = new InjectionToken<Clock>('CLOCK', {
  providedIn: 'root',
  factory: () => ({ now: () => Date.now() }),
});

/** The time as a signal, ticking once a second while the console runs. */
@Injectable({ providedIn: 'root' })
export class Ticker {
  private readonly clock = inject(CLOCK);
  private readonly current = signal(this.clock.now());
  readonly now = this.current.asReadonly();

  constructor() {
    const timer = setInterval(() => this.current.set(this.clock.now()), 1000);
    inject(DestroyRef).onDestroy(() => clearInterval(timer));
  }
}
