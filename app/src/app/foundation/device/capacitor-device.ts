/** The phone's services through Capacitor plugins. */
import { inject, Injectable } from '@angular/core';
import { Platform } from '@ionic/angular/platform';
import { Capacitor, registerPlugin } from '@capacitor/core';
import type { BackgroundGeolocationPlugin } from '@capacitor-community/background-geolocation';
import { App } from '@capacitor/app';
import { AppLauncher } from '@capacitor/app-launcher';
import { Device } from '@capacitor/device';
import { Dialog } from '@capacitor/dialog';
import { Geolocation } from '@capacitor/geolocation';
import { Preferences } from '@capacitor/preferences';
import { PushNotifications } from '@capacitor/push-notifications';
import { StatusBar, Style } from '@capacitor/status-bar';
import { AppUpdate } from '@capawesome/capacitor-app-update';
import { SecureStoragePlugin } from 'capacitor-secure-storage-plugin';
import { PlatformKind } from '../vocabulary/vocabulary';
import type {
  AppInfoPort,
  AppStorePort,
  BackgroundLocationPort,
  CurrentPositionPort,
  DeviceLanguagePort,
  KeyValueStore,
  LinksPort,
  ListenerHandle,
  PlatformPort,
  PushEvents,
  PushNotificationsPort,
  PushPermission,
  RunningPlatform,
  StatusBarPort,
  StatusBarStyle,
  SystemDialogPort,
  WatcherCallback,
  WatcherOptions,
} from './ports';
import { languagePart } from './ports';
import { IndexedDbKeyValueStore } from './stores';

/** The browser's stand-in for the phone's encrypted storage. */
const SECURE_STORE_DATABASE = 'tovra-secure-store';

/** Fails for a question asked of a service that this platform does not have. */
function missing(service: string): Error {
  // Returned, not thrown, so callers write `throw missing(...)` and TypeScript sees that the path
  // ends there; "Background location" gives "Background location is not available on this device."
  return new Error(`${service} is not available on this device.`);
}

/**
 * Takes readiness from Ionic and the kind of platform from Capacitor first. The `inject` call in
 * its field needs an injection context, so let Angular create it instead of calling `new`
 * elsewhere.
 */
@Injectable()
export class CapacitorPlatform implements PlatformPort {
  private readonly ionic = inject(Platform);

  async ready(): Promise<void> {
    await this.ionic.ready();
  }

  kind(): RunningPlatform {
    // Capacitor answers "web" for a browser of any size, so only then is Ionic asked: "android"
    // returns at once, while "web" in a phone's browser becomes `MobileWeb` and on a computer
    // `Desktop`.
    const native = Capacitor.getPlatform();
    if (native === PlatformKind.Android || native === PlatformKind.Ios) return native;
    return this.ionic.is('mobileweb') ? PlatformKind.MobileWeb : PlatformKind.Desktop;
  }
}

/**
 * Availability is read once, at construction. Where the plugin is absent each setter resolves
 * without doing anything, so callers need no platform check of their own.
 */
export class CapacitorStatusBar implements StatusBarPort {
  private readonly available = Capacitor.isPluginAvailable('StatusBar');

  async setBackgroundColor(color: string): Promise<void> {
    if (this.available) await StatusBar.setBackgroundColor({ color });
  }

  async setOverlaysWebView(overlay: boolean): Promise<void> {
    if (this.available) await StatusBar.setOverlaysWebView({ overlay });
  }

  async setStyle(style: StatusBarStyle): Promise<void> {
    // Capacitor names a style after the background it suits: `Style.Dark` draws light text. Every
    // value other than "dark" ends up as `Style.Light`.
    if (this.available) await StatusBar.setStyle({ style: style === 'dark' ? Style.Dark : Style.Light });
  }
}

export class CapacitorAppInfo implements AppInfoPort {
  async installedVersion(): Promise<string> {
    // A browser has no installed package to ask about, so the promise rejects here; `exit` below
    // quietly does nothing in the same situation.
    if (!Capacitor.isNativePlatform()) throw missing('The installed version');
    return (await App.getInfo()).version;
  }

  async exit(): Promise<void> {
    if (Capacitor.isNativePlatform()) await App.exitApp();
  }
}

export class CapacitorDeviceLanguage implements DeviceLanguagePort {
  async languageCode(): Promise<string | undefined> {
    return languagePart((await Device.getLanguageCode()).value);
  }
}

/**
 * Plain, unencrypted key-value storage. The plugin itself answers null for an absent key, so `get`
 * needs no look at the keys first, unlike `CapacitorSecureStore`.
 */
export class CapacitorPreferencesStore implements KeyValueStore {
  async get(key: string): Promise<string | null> {
    return (await Preferences.get({ key })).value;
  }

  async set(key: string, value: string): Promise<void> {
    await Preferences.set({ key, value });
  }

  async remove(key: string): Promise<void> {
    await Preferences.remove({ key });
  }

  async keys(): Promise<string[]> {
    return (await Preferences.keys()).keys;
  }

  async clear(): Promise<void> {
    await Preferences.clear();
  }
}

/**
 * The phone's keychain / keystore. A browser has no encrypted storage (the plugin's web version only
 * writes base64 into localStorage), so there the values are kept in an IndexedDB database of the app's
 * origin, where web sign-in libraries keep their sessions: the driver stays signed in across reloads,
 * as on the phone.
 */
export class CapacitorSecureStore implements KeyValueStore {
  /**
   * Chosen once per instance: undefined on a phone, an IndexedDB store in a browser. Every method
   * must test it first, or a browser would read from one storage and write to the other.
   */
  private readonly fallback = Capacitor.isNativePlatform()
    ? undefined
    : new IndexedDbKeyValueStore(SECURE_STORE_DATABASE);

  async get(key: string): Promise<string | null> {
    if (this.fallback) return this.fallback.get(key);
    // The plugin fails for an absent key; ask for the keys first so that real failures still fail.
    if (!(await this.keys()).includes(key)) return null;
    return (await SecureStoragePlugin.get({ key })).value;
  }

  async set(key: string, value: string): Promise<void> {
    if (this.fallback) return this.fallback.set(key, value);
    await SecureStoragePlugin.set({ key, value });
  }

  async remove(key: string): Promise<void> {
    if (this.fallback) return this.fallback.remove(key);
    // Removing an absent key is a no-op, so it can be repeated; as in `get`, the lookup costs a
    // second plugin call on the phone.
    if ((await this.keys()).includes(key)) await SecureStoragePlugin.remove({ key });
  }

  async keys(): Promise<string[]> {
    if (this.fallback) return this.fallback.keys();
    return (await SecureStoragePlugin.keys()).value;
  }

  async clear(): Promise<void> {
    if (this.fallback) return this.fallback.clear();
    await SecureStoragePlugin.clear();
  }
}

/**
 * The package is imported for its types only; this call creates the proxy that forwards to the
 * native code. Creating it succeeds even where no implementation exists, hence the availability
 * checks in the class below.
 */
const BackgroundGeolocation = registerPlugin<BackgroundGeolocationPlugin>('BackgroundGeolocation');

export class CapacitorBackgroundLocation implements BackgroundLocationPort {
  private readonly available = Capacitor.isPluginAvailable('BackgroundGeolocation');

  /**
   * Rejects where the plugin is absent, since a caller waiting for positions would otherwise wait
   * forever. The resolved string is the watcher's id, which `removeWatcher` needs to stop the
   * updates.
   */
  async addWatcher(options: WatcherOptions, callback: WatcherCallback): Promise<string> {
    if (!this.available) throw missing('Background location');
    // The `&&` passes a missing position or error through as it is, so the callback can tell a fix
    // from a failure. Only the four listed position fields cross over; to deliver another, such as
    // speed, it must be added here.
    return BackgroundGeolocation.addWatcher(options, (position, error) =>
      callback(
        position && {
          latitude: position.latitude,
          longitude: position.longitude,
          time: position.time,
          accuracy: position.accuracy,
        },
        error && { code: error.code, message: error.message },
      ),
    );
  }

  async removeWatcher(id: string): Promise<void> {
    // Stopping is harmless where nothing could have been started, so cleanup code can run on every
    // platform.
    if (this.available) await BackgroundGeolocation.removeWatcher({ id });
  }

  async openSettings(): Promise<void> {
    if (this.available) await BackgroundGeolocation.openSettings();
  }
}

export class CapacitorCurrentPosition implements CurrentPositionPort {
  async getCurrentPosition(): Promise<{ latitude: number; longitude: number; time: number }> {
    // Flattens the browser-style result, where the coordinates are nested and the time, in epoch
    // milliseconds, stands beside them. A refused permission or a timeout rejects and is left to
    // the caller.
    const { coords, timestamp } = await Geolocation.getCurrentPosition();
    return { latitude: coords.latitude, longitude: coords.longitude, time: timestamp };
  }
}

export class CapacitorPushNotifications implements PushNotificationsPort {
  private readonly available = Capacitor.isPluginAvailable('PushNotifications');

  isAvailable(): boolean {
    return this.available;
  }

  async requestPermission(): Promise<PushPermission> {
    // Without the plugin the answer is "denied" and no prompt appears, so callers handle a browser
    // like a user who refused.
    if (!this.available) return 'denied';
    return (await PushNotifications.requestPermissions()).receive;
  }

  /**
   * Resolving does not mean that a token exists: the token or the failure arrives later as a
   * "registration" or "registrationError" event, so attach those handlers with `on` before calling
   * this.
   */
  async register(): Promise<void> {
    if (this.available) await PushNotifications.register();
  }

  async on<E extends keyof PushEvents>(
    event: E,
    handler: (payload: PushEvents[E]) => void,
  ): Promise<ListenerHandle> {
    // A handle whose `remove` does nothing lets callers unsubscribe in the same way whether or not
    // events can arrive.
    if (!this.available) return { remove: async () => undefined };
    // Each case builds its own event's payload; the cast lets one handler type serve all four.
    const emit = handler as (payload: PushEvents[keyof PushEvents]) => void;
    // Translates the port's event names into the plugin's and reshapes the payloads: a token "abc"
    // arrives as `{ value: "abc" }` and leaves as `{ token: "abc" }`. A new key in `PushEvents`
    // needs its own case here.
    switch (event) {
      case 'registration':
        return PushNotifications.addListener('registration', (token) => emit({ token: token.value }));
      case 'registrationError':
        return PushNotifications.addListener('registrationError', (failure) =>
          emit({ error: failure.error }),
        );
      case 'received':
        return PushNotifications.addListener('pushNotificationReceived', (message) => emit(message));
      case 'tapped':
        return PushNotifications.addListener('pushNotificationActionPerformed', (action) =>
          emit({ actionId: action.actionId, notification: action.notification }),
        );
    }
  }
}

export class CapacitorLinks implements LinksPort {
  async open(url: string): Promise<void> {
    const { completed } = await AppLauncher.openUrl({ url });
    // The plugin reports an unopened URL as a normal result with `completed` false; turning it
    // into a rejection keeps callers from taking it for success.
    if (!completed) throw new Error(`No app on this phone opens ${url}.`);
  }

  /**
   * A phone may answer false for an installed app if this app's Android manifest or iOS property
   * list does not declare the URL scheme it asks about.
   */
  async canOpen(url: string): Promise<boolean> {
    return (await AppLauncher.canOpenUrl({ url })).value;
  }
}

export class CapacitorSystemDialog implements SystemDialogPort {
  async confirm(message: string): Promise<boolean> {
    // True only when the user confirms; cancelling resolves to false and does not reject.
    return (await Dialog.confirm({ message })).value;
  }
}

export class CapacitorAppStore implements AppStorePort {
  async openListing(storeId: string): Promise<void> {
    // The same argument means different things: the package name on Android, the App Store's app
    // id on iOS. On any other platform nothing opens and the promise still resolves.
    const platform = Capacitor.getPlatform();
    if (platform === PlatformKind.Android) await AppUpdate.openAppStore({ androidPackageName: storeId });
    else if (platform === PlatformKind.Ios) await AppUpdate.openAppStore({ appId: storeId });
  }
}
