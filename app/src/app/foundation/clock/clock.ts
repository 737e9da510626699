import { InjectionToken } from '@angular/core';

/** The phone's clock; a test swaps it to set the day and time. */
export interface Clock {
  /** The current local date and time. */
  now(): Date;
}

export const CLOCK = new InjectionToken<Clock>('CLOCK', {
  providedIn: 'root',
  factory: () => ({ now: () => new Date() }),
});
