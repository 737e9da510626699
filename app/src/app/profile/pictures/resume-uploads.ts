import { type EnvironmentProviders, inject, Injector, provideAppInitializer } from '@angular/core';
import { logger } from '../../foundation/logging/logging';

const log = logger('resume-uploads');

/**
 * At start, the uploads the signed-in driver left in the phone's queue (taken offline, or while the app
 * was killed) go on without waiting for an editor to open. They load beside the first screen, not
 * before it.
 */
export function provideUploadsResume(): EnvironmentProviders {
  return provideAppInitializer(() => {
    const injector = inject(Injector);
    void import('./picture-uploads.service')
      .then(({ PictureUploads }) => injector.get(PictureUploads))
      .catch((error: unknown) => log.error('Error resuming uploads:', error));
  });
}
