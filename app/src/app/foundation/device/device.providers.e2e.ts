import type { EnvironmentProviders } from '@angular/core';
import { APP_BOOTSTRAP_LISTENER, inject, makeEnvironmentProviders } from '@angular/core';
import type { provideIonicAngular } from '@ionic/angular/provide';
import { IonicBackButton } from './ionic-back-button';
import { FileChooserPictures } from './pictures/file-chooser';
import { PICTURES } from './pictures/pictures';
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
import { SHARE } from './share/share';
import { SimulatedDevice } from './simulated-device';

/** In a browser Ionic ignores the hardware back button unless told; the simulated one presses it. */
export const DEVICE_IONIC_CONFIG: Parameters<typeof provideIonicAngular>[0] = { hardwareBackButton: true };

/**
 * The phone of the e2e build: the browser's own services where a browser has them (pictures through its
 * file chooser, positions through its Geolocation API, storage), and a simulated device for what a
 * browser lacks (push, the app launcher, the installed version, the share sheet of this Chromium), with
 * its debug hook on `window.tovraDevice`, set once the root component is up (its back-button handler
 * among what it starts): a test that sees the hook can drive the app at once.
 */
export function provideDevice(): EnvironmentProviders {
  const port = <K extends keyof SimulatedDevice>(key: K) => ({
    useFactory: () => inject(SimulatedDevice)[key],
  });
  return makeEnvironmentProviders([
    SimulatedDevice,
    {
      provide: APP_BOOTSTRAP_LISTENER,
      multi: true,
      useFactory: () => {
        const { hooks } = inject(SimulatedDevice);
        return () => void (window.tovraDevice = hooks);
      },
    },
    { provide: PLATFORM, ...port('platform') },
    { provide: STATUS_BAR, ...port('statusBar') },
    { provide: APP_INFO, ...port('appInfo') },
    { provide: BACK_BUTTON, useClass: IonicBackButton },
    { provide: DEVICE_LANGUAGE, ...port('deviceLanguage') },
    { provide: KEY_VALUE_STORE, ...port('keyValueStore') },
    { provide: SECURE_STORE, ...port('secureStore') },
    { provide: PICTURES, useFactory: () => new FileChooserPictures() },
    { provide: BACKGROUND_LOCATION, ...port('backgroundLocation') },
    { provide: FOREGROUND_LOCATION, ...port('foregroundLocation') },
    { provide: CURRENT_POSITION, ...port('currentPosition') },
    { provide: PUSH_NOTIFICATIONS, ...port('pushNotifications') },
    { provide: LINKS, ...port('links') },
    { provide: SYSTEM_DIALOG, ...port('systemDialog') },
    { provide: APP_STORE, ...port('appStore') },
    { provide: SHARE, ...port('share') },
  ]);
}
