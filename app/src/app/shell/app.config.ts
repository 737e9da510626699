/*
 * Collects the providers the app is started with. Ionic's set-up and the service worker hook both
 * run as app initializers, before the root component is created, though the worker's registration
 * itself waits until the app is stable.
 */
import type { ApplicationConfig } from '@angular/core';
import { provideBrowserGlobalErrorListeners, provideZonelessChangeDetection } from '@angular/core';
import { provideRouter, RouteReuseStrategy } from '@angular/router';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { DEVICE_IONIC_CONFIG, provideDevice } from '../foundation/device/device.providers';
import { provideTranslation } from '../foundation/i18n/translation';
import { provideUploadsResume } from '../profile/pictures/resume-uploads';
import { provideTrackingResume } from '../ride/tracking/resume-tracking';
import { routes } from './app.routes';
import { provideIonic } from './ionic.providers';
import { provideServiceWorker } from './service-worker';

/**
 * `useSetInputAPI` follows the spread, so it wins over a value in the device's settings.
 * `IonicRouteStrategy` lets Ionic's outlet keep pages on its stack.
 */
export const appConfig: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(),
    provideZonelessChangeDetection(),
    // Modals get their componentProps through setInput, so their inputs can be signal inputs.
    provideIonic({ ...DEVICE_IONIC_CONFIG, useSetInputAPI: true }),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    provideRouter(routes),
    provideTranslation(),
    provideDevice(),
    provideTrackingResume(),
    provideUploadsResume(),
    provideServiceWorker(),
  ],
};
