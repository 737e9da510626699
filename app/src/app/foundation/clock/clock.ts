import { InjectionToken } from '@angular/core';
import { systemClock, type Clock } from '@tovra/client';

/** The phone's clock; a test swaps it to set the day and time. */
export const CLOCK = new InjectionToken<Clock>('CLOCK', { providedIn: 'root', factory: () => systemClock });
