import type { EnvironmentProviders } from '@angular/core';
import { ApplicationRef, inject, isDevMode, provideAppInitializer } from '@angular/core';
import { logger } from '../foundation/logging/logging';
import { PLATFORM } from '../foundation/device/ports';
import { PlatformKind } from '../foundation/vocabulary/vocabulary';

const log = logger('service-worker');

/** Written into the build by app/scripts/service-worker.ts. */
const SERVICE_WORKER_FILE = 'sw.js';

/**
 * The web app's service worker, which keeps the app shell for a start without network. Registered
 * once the first screen has settled, so that keeping the shell never competes with it; not in the
 * installed phone app, whose files are on the phone, nor in a development build, which has none.
 */
export function provideServiceWorker(): EnvironmentProviders {
  return provideAppInitializer(() => {
    const installed = [PlatformKind.Android, PlatformKind.Ios] as string[];
    if (isDevMode() || installed.includes(inject(PLATFORM).kind()) || !('serviceWorker' in navigator)) {
      return;
    }
    void inject(ApplicationRef)
      .whenStable()
      .then(() =>
        navigator.serviceWorker.register(SERVICE_WORKER_FILE, { scope: './', updateViaCache: 'none' }),
      )
      .catch((error: unknown) => log.error('Error registering the service worker:', error));
  });
}
