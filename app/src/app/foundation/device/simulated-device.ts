/**
 * A phone for browser tests: it records every call the app makes to the phone's services and lets a
 * test drive it through `window.tovraDevice` (see app/README.md for the list of hooks). Its positions
 * come from the browser's own Geolocation API, which a test sets (Playwright's `setGeolocation`); its
 * pictures are not its own: the e2e build takes them through the browser's file chooser.
 */
import { Injectable } from '@angular/core';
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
  SystemDialogPort,
  WatcherCallback,
  WatcherOptions,
} from './ports';
import { languagePart } from './ports';
import { BrowserLocation } from './location/browser-location';
import type { SharePort } from './share/share';
import { IndexedDbKeyValueStore, WebStorageKeyValueStore } from './stores';

/** Read once when the device is created; a test sets it before the app loads (addInitScript). */
export interface DeviceSetup {
  platform?: RunningPlatform;
  installedVersion?: string;
  language?: string | null;
  pushPermission?: PushPermission;
  confirmAnswer?: boolean;
  /** Whether an app on the phone opens a link given to `canOpen` (e.g. Google Maps on iOS); true unless told. */
  canOpenLinks?: boolean;
}

export interface RecordedCall {
  port: string;
  method: string;
  args: unknown[];
}

/** What `window.tovraDevice` offers to a test. */
export interface DeviceHooks {
  setPlatform(kind: RunningPlatform): void;
  setInstalledVersion(version: string): void;
  setLanguage(code: string | null): void;
  pressBack(): void;
  /** An error of the location service that the browser cannot produce (e.g. "POSITION_UNAVAILABLE": location off), to every watcher. */
  emitLocationError(code: string, message?: string): void;
  setCanOpenLinks(answer: boolean): void;
  setConfirmAnswer(answer: boolean): void;
  setPushPermission(permission: PushPermission): void;
  emitPushToken(token: string): void;
  tapNotification(data: Record<string, unknown>): void;
  calls(port?: string): RecordedCall[];
  clearCalls(): void;
  /** The keys held in the phone's plain storage (the local store) and its encrypted storage. */
  storedKeys(): Promise<StoredKeys>;
  /** Empties the encrypted storage, the sign-in session included, as on a phone that lost its keystore. */
  clearSecureStore(): Promise<void>;
}

export interface StoredKeys {
  plain: string[];
  secure: string[];
}

declare global {
  interface Window {
    tovraDeviceSetup?: DeviceSetup;
    tovraDevice?: DeviceHooks;
  }
}

const STORAGE_PREFIX = 'tovra-device.';

@Injectable()
export class SimulatedDevice {
  private platformKind: RunningPlatform;
  private version: string;
  private language: string | null;
  private pushPermission: PushPermission;
  private confirmAnswer: boolean;
  private canOpenLinks: boolean;
  private readonly recorded: RecordedCall[] = [];
  private readonly location = new BrowserLocation();
  private readonly watchers = new Map<string, WatcherCallback>();
  private readonly pushHandlers = new Map<keyof PushEvents, Set<(payload: never) => void>>();

  constructor() {
    const setup = window.tovraDeviceSetup ?? {};
    this.platformKind = setup.platform ?? PlatformKind.Android;
    this.version = setup.installedVersion ?? '1.0.0';
    this.language = setup.language === undefined ? 'en' : setup.language;
    this.pushPermission = setup.pushPermission ?? 'granted';
    this.confirmAnswer = setup.confirmAnswer ?? true;
    this.canOpenLinks = setup.canOpenLinks ?? true;
  }

  private record(port: string, method: string, ...args: unknown[]): void {
    this.recorded.push({ port, method, args: structuredClone(args) });
  }

  private isInstalledApp(): boolean {
    return this.platformKind === PlatformKind.Android || this.platformKind === PlatformKind.Ios;
  }

  private emitPush<E extends keyof PushEvents>(event: E, payload: PushEvents[E]): void {
    for (const handler of this.pushHandlers.get(event) ?? [])
      (handler as (payload: PushEvents[E]) => void)(payload);
  }

  readonly platform: PlatformPort = {
    ready: async () => undefined,
    kind: () => this.platformKind,
  };

  readonly statusBar: StatusBarPort = {
    setBackgroundColor: async (color) => this.record('statusBar', 'setBackgroundColor', color),
    setOverlaysWebView: async (overlay) => this.record('statusBar', 'setOverlaysWebView', overlay),
    setStyle: async (style) => this.record('statusBar', 'setStyle', style),
  };

  readonly appInfo: AppInfoPort = {
    installedVersion: async () => {
      this.record('appInfo', 'installedVersion');
      return this.version;
    },
    exit: async () => this.record('appInfo', 'exit'),
  };

  readonly deviceLanguage: DeviceLanguagePort = {
    languageCode: async () => languagePart(this.language),
  };

  // Kept by the browser so that a reload behaves like a restart of the phone's app; the encrypted storage
  // where the browser build keeps it.
  readonly keyValueStore: KeyValueStore = new WebStorageKeyValueStore(
    localStorage,
    `${STORAGE_PREFIX}plain.`,
  );
  readonly secureStore: KeyValueStore = new IndexedDbKeyValueStore(`${STORAGE_PREFIX}secure`);

  /** A watcher port on the browser's Geolocation API that records its calls as `port`. */
  private watcherPort(port: string, available: () => boolean): BackgroundLocationPort {
    return {
      addWatcher: async (options: WatcherOptions, callback: WatcherCallback) => {
        this.record(port, 'addWatcher', options);
        if (!available()) throw new Error('Background location is not available on this device.');
        const id = await this.location.addWatcher(options, callback);
        this.watchers.set(id, callback);
        return id;
      },
      removeWatcher: async (id: string) => {
        this.record(port, 'removeWatcher', id);
        this.watchers.delete(id);
        await this.location.removeWatcher(id);
      },
      openSettings: async () => this.record(port, 'openSettings'),
    };
  }

  readonly backgroundLocation = this.watcherPort('backgroundLocation', () => this.isInstalledApp());
  readonly foregroundLocation = this.watcherPort('foregroundLocation', () => true);

  readonly currentPosition: CurrentPositionPort = {
    getCurrentPosition: () => {
      this.record('currentPosition', 'getCurrentPosition');
      return this.location.getCurrentPosition();
    },
  };

  readonly pushNotifications: PushNotificationsPort = {
    isAvailable: () => this.isInstalledApp(),
    requestPermission: async () => {
      this.record('push', 'requestPermission');
      return this.pushPermission;
    },
    register: async () => this.record('push', 'register'),
    on: async <E extends keyof PushEvents>(event: E, handler: (payload: PushEvents[E]) => void) => {
      this.record('push', 'on', event);
      const handlers = this.pushHandlers.get(event) ?? new Set();
      this.pushHandlers.set(event, handlers);
      handlers.add(handler);
      const handle: ListenerHandle = { remove: async () => void handlers.delete(handler) };
      return handle;
    },
  };

  readonly links: LinksPort = {
    open: async (url) => this.record('links', 'open', url),
    canOpen: async (url) => {
      this.record('links', 'canOpen', url);
      return this.canOpenLinks;
    },
  };

  readonly systemDialog: SystemDialogPort = {
    confirm: async (message) => {
      this.record('systemDialog', 'confirm', message);
      return this.confirmAnswer;
    },
  };

  readonly appStore: AppStorePort = {
    openListing: async (storeId) => this.record('appStore', 'openListing', storeId),
  };

  /** The driver always picks an app from the sheet. */
  readonly share: SharePort = {
    share: async (request) => {
      this.record('share', 'share', request);
      return true;
    },
  };

  readonly hooks: DeviceHooks = {
    setPlatform: (kind) => void (this.platformKind = kind),
    setInstalledVersion: (version) => void (this.version = version),
    setLanguage: (code) => void (this.language = code),
    // Ionic's hardware back button listens for this event (enabled by the e2e build's Ionic config).
    pressBack: () => void document.dispatchEvent(new Event('backbutton')),
    emitLocationError: (code, message = code) => {
      for (const callback of this.watchers.values()) callback(undefined, { code, message });
    },
    setCanOpenLinks: (answer) => void (this.canOpenLinks = answer),
    setConfirmAnswer: (answer) => void (this.confirmAnswer = answer),
    setPushPermission: (permission) => void (this.pushPermission = permission),
    emitPushToken: (token) => this.emitPush('registration', { token }),
    tapNotification: (data) => this.emitPush('tapped', { actionId: 'tap', notification: { data } }),
    calls: (port) =>
      structuredClone(port ? this.recorded.filter((call) => call.port === port) : this.recorded),
    clearCalls: () => void this.recorded.splice(0),
    storedKeys: async () => ({
      plain: await this.keyValueStore.keys(),
      secure: await this.secureStore.keys(),
    }),
    clearSecureStore: () => this.secureStore.clear(),
  };
}
