import { type EnvironmentProviders, inject, Injector, provideAppInitializer } from '@angular/core';
import { logger } from '../../foundation/logging/logging';

const log = logger('resume-tracking');

/**
 * At start, the tracker resumes a trip of the signed-in driver that is still running (the phone may
 * have killed the app mid-trip) and sends the positions left from the earlier run. It loads beside
 * the first screen, not before it.
 */
export function provideTrackingResume(): EnvironmentProviders {
  return provideAppInitializer(() => {
    const injector = inject(Injector);
    void import('./trip-tracker')
      .then(({ TripTracker }) => injector.get(TripTracker).resume())
      .catch((error: unknown) => log.error('Error resuming location tracking:', error));
  });
}
