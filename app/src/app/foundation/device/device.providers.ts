/*
 * Wires the device ports to their implementations for the build that runs on a phone. Code
 * elsewhere injects a token such as `PUSH_NOTIFICATIONS` and receives the Capacitor class bound to
 * it here, so the choice of plugin stays in one list. Not everything goes through Capacitor: the
 * back button comes from Ionic and the foreground location from the browser.
 */
import type { EnvironmentProviders } from '@angular/core';
import { makeEnvironmentProviders } from '@angular/core';
import type { provideIonicAngular } from '@ionic/angular/provide';
import {
  CapacitorAppInfo,
  CapacitorAppStore,
  CapacitorBackgroundLocation,
  CapacitorCurrentPosition,
  CapacitorDeviceLanguage,
  CapacitorLinks,
  CapacitorPlatform,
  CapacitorPreferencesStore,
  CapacitorPushNotifications,
  CapacitorSecureStore,
  CapacitorStatusBar,
  CapacitorSystemDialog,
} from './capacitor-device';
import { IonicBackButton } from './ionic-back-button';
import { CapacitorPictures } from './pictures/capacitor-pictures';
import { PICTURES } from './pictures/pictures';
import { CapacitorShare } from './share/capacitor-share';
import { SHARE } from './share/share';
import { BrowserLocation } from './location/browser-location';
import {
  APP_INFO,
  APP_STORE,
  BACK_BUTTON,
  BACKGROUND_LOCATION,
  CURRENT_POSITION,
  DEVICE_LANGUAGE,
  FOREGROUND_LOCATION,
  KEY_VALUE_STORE,
  LINKS,
  PLATFORM,
  PUSH_NOTIFICATIONS,
  SECURE_STORE,
  STATUS_BAR,
  SYSTEM_DIALOG,
} from './ports';

/** Ionic settings that depend on which device the build runs on; Ionic's defaults fit the phone. */
export const DEVICE_IONIC_CONFIG: Parameters<typeof provideIonicAngular>[0] = {};

/** The phone's services through Capacitor; the e2e build replaces this file with a simulated device. */
export function provideDevice(): EnvironmentProviders {
  // Each service is created when its token is first injected and then shared, so the availability
  // flags and the secure store's fallback are settled once per app. `KEY_VALUE_STORE` and
  // `SECURE_STORE` share one interface but not one storage: a value written through one is not
  // found through the other. A port added here needs an entry in the e2e list too, or injecting it
  // fails in that build.
  return makeEnvironmentProviders([
    { provide: PLATFORM, useClass: CapacitorPlatform },
    { provide: STATUS_BAR, useClass: CapacitorStatusBar },
    { provide: APP_INFO, useClass: CapacitorAppInfo },
    { provide: BACK_BUTTON, useClass: IonicBackButton },
    { provide: DEVICE_LANGUAGE, useClass: CapacitorDeviceLanguage },
    { provide: KEY_VALUE_STORE, useClass: CapacitorPreferencesStore },
    { provide: SECURE_STORE, useClass: CapacitorSecureStore },
    { provide: PICTURES, useFactory: () => new CapacitorPictures() },
    { provide: BACKGROUND_LOCATION, useClass: CapacitorBackgroundLocation },
    { provide: FOREGROUND_LOCATION, useFactory: () => new BrowserLocation() },
    { provide: CURRENT_POSITION, useClass: CapacitorCurrentPosition },
    { provide: PUSH_NOTIFICATIONS, useClass: CapacitorPushNotifications },
    { provide: LINKS, useClass: CapacitorLinks },
    { provide: SYSTEM_DIALOG, useClass: CapacitorSystemDialog },
    { provide: APP_STORE, useClass: CapacitorAppStore },
    { provide: SHARE, useClass: CapacitorShare },
  ]);
}
