/**
 * The clocks the console reads: the desk's own (swapped in tests to move time without waiting) and the
 * server's, estimated from the answers of `me`, by which fix ages are told.
 */
import { DestroyRef, inject, Injectable, InjectionToken, signal } from '@angular/core';
import { systemClock, type Clock } from '@tovra/client';

export const CLOCK = new InjectionToken<Clock>('CLOCK', { providedIn: 'root', factory: () => systemClock });

/** The server's time, from how far the desk's clock is off it. */
@Injectable({ providedIn: 'root' })
export class ServerClock {
  private readonly clock = inject(CLOCK);
  private offset = 0;

  /** Takes the server's time of an answer asked at `sentAt` and received now (the midpoint is closest). */
  observe(serverTime: number, sentAt: number): void {
    const receivedAt = this.clock.now().getTime();
    this.offset = serverTime - (sentAt + receivedAt) / 2;
  }

  now(): number {
    return this.clock.now().getTime() + this.offset;
  }
}

/** The server's time as a signal, ticking once a second while the console runs. */
@Injectable({ providedIn: 'root' })
export class Ticker {
  private readonly server = inject(ServerClock);
  private readonly current = signal(this.server.now());
  readonly now = this.current.asReadonly();

  constructor() {
    const timer = setInterval(() => this.current.set(this.server.now()), 1000);
    inject(DestroyRef).onDestroy(() => clearInterval(timer));
  }
}
