/**
 * The phone's services, one port per kind, so that screens and services never call a plugin
 * directly: the installed app gets Capacitor implementations, the end-to-end build a simulated device.
 *
 * Where a service is missing on the running platform, actions do nothing and questions (installed
 * version, position, background watcher) fail with a message that says so. The camera and the phone's
 * pictures are a port of their own (`pictures/`), as is the share sheet (`share/`).
 */
import { InjectionToken } from '@angular/core';
import type { PlatformKind } from '../vocabulary/vocabulary';

/** What the platform port reports: an installed app on Android or iOS, or a web page. */
export type RunningPlatform =
  | typeof PlatformKind.Android
  | typeof PlatformKind.Ios
  | typeof PlatformKind.MobileWeb
  | typeof PlatformKind.Desktop;

export interface PlatformPort {
  /** Completes once the phone's services can be used. */
  ready(): Promise<void>;
  /** "android" and "ios" mean the installed app; a browser on a phone is "mobileweb". */
  kind(): RunningPlatform;
}

/** "dark" is the style for a dark or coloured bar: light text and icons. */
export type StatusBarStyle = 'dark' | 'light';

export interface StatusBarPort {
  setBackgroundColor(color: string): Promise<void>;
  /** Whether the app's content extends under the status bar. */
  setOverlaysWebView(overlay: boolean): Promise<void>;
  setStyle(style: StatusBarStyle): Promise<void>;
}

export interface AppInfoPort {
  /** The version text of the installed app, as the app store knows it. */
  installedVersion(): Promise<string>;
  exit(): Promise<void>;
}

export interface Subscription {
  unsubscribe(): void;
}

export interface BackButtonPort {
  /** The handler with the highest priority among those subscribed runs on each press. */
  subscribe(priority: number, handler: () => void): Subscription;
}

export interface DeviceLanguagePort {
  /** The language part of the phone's language ("te" for te-IN); undefined when the phone has none. */
  languageCode(): Promise<string | undefined>;
}

/** The language part of a language tag: "te" for "te-IN" or "te_IN". */
export function languagePart(tag: string | null | undefined): string | undefined {
  return tag?.split(/[-_]/)[0]?.trim().toLowerCase() || undefined;
}

/** A store of texts by key; two ports share this shape: plain storage and encrypted storage. */
export interface KeyValueStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  keys(): Promise<string[]>;
  clear(): Promise<void>;
}

export interface WatcherOptions {
  /** Text of the notice the phone shows while the app tracks in the background. */
  backgroundMessage: string;
  backgroundTitle: string;
  requestPermissions: boolean;
  /** Deliver positions that may be out of date too. */
  stale: boolean;
  /** Metres the phone must move before the next position is delivered. */
  distanceFilter: number;
}

export interface DevicePosition {
  latitude: number;
  longitude: number;
  /** When the phone took the position, in milliseconds since the epoch. */
  time: number | null;
  /** Horizontal accuracy in metres, when the phone reports one. */
  accuracy?: number;
}

/** Codes of a location error that the app tells apart; others are only logged. */
export const LocationErrorCode = {
  /** The driver has not granted location permission. */
  NotAuthorized: 'NOT_AUTHORIZED',
  /** The phone cannot find its position: location services are off, or no signal. */
  Unavailable: 'POSITION_UNAVAILABLE',
} as const;

export interface LocationError {
  /** A `LocationErrorCode`, or another code of the location service. */
  code: string | undefined;
  message: string;
}

export type WatcherCallback = (
  position: DevicePosition | undefined,
  error: LocationError | undefined,
) => void;

/** A location watcher: the phone's background service, or a web page's Geolocation API (foreground). */
export interface BackgroundLocationPort {
  /** Starts a watcher (in the background where the service can); gives its id. */
  addWatcher(options: WatcherOptions, callback: WatcherCallback): Promise<string>;
  removeWatcher(id: string): Promise<void>;
  /** Opens the phone's settings page of this app. */
  openSettings(): Promise<void>;
}

export interface CurrentPositionPort {
  /** The phone's position now, with the time of the fix when the phone gives it. */
  getCurrentPosition(): Promise<{ latitude: number; longitude: number; time?: number }>;
}

export type PushPermission = 'granted' | 'denied' | 'prompt' | 'prompt-with-rationale';

export interface PushMessage {
  title?: string;
  body?: string;
  data: Record<string, unknown>;
}

export interface PushEvents {
  registration: { token: string };
  registrationError: { error: string };
  received: PushMessage;
  tapped: { actionId: string; notification: PushMessage };
}

export interface ListenerHandle {
  remove(): Promise<void>;
}

export interface PushNotificationsPort {
  isAvailable(): boolean;
  requestPermission(): Promise<PushPermission>;
  /** Asks for a registration token; it arrives through the "registration" event. */
  register(): Promise<void>;
  on<E extends keyof PushEvents>(
    event: E,
    handler: (payload: PushEvents[E]) => void,
  ): Promise<ListenerHandle>;
}

export interface LinksPort {
  /** Hands a link (https, tel, mailto, whatsapp, a navigation app's) to the phone to open; in a browser a new tab. */
  open(url: string): Promise<void>;
  /** Whether an app on the phone opens links like this one (e.g. "comgooglemaps://": Google Maps is installed). */
  canOpen(url: string): Promise<boolean>;
}

export interface SystemDialogPort {
  /** The phone's own OK / Cancel dialog; true when the driver confirms. */
  confirm(message: string): Promise<boolean>;
}

export interface AppStorePort {
  /** Opens the store's page of the app with that store id. */
  openListing(storeId: string): Promise<void>;
}

export const PLATFORM = new InjectionToken<PlatformPort>('PLATFORM');
export const STATUS_BAR = new InjectionToken<StatusBarPort>('STATUS_BAR');
export const APP_INFO = new InjectionToken<AppInfoPort>('APP_INFO');
export const BACK_BUTTON = new InjectionToken<BackButtonPort>('BACK_BUTTON');
export const DEVICE_LANGUAGE = new InjectionToken<DeviceLanguagePort>('DEVICE_LANGUAGE');
export const KEY_VALUE_STORE = new InjectionToken<KeyValueStore>('KEY_VALUE_STORE');
export const SECURE_STORE = new InjectionToken<KeyValueStore>('SECURE_STORE');
export const BACKGROUND_LOCATION = new InjectionToken<BackgroundLocationPort>('BACKGROUND_LOCATION');
/** Positions from the web page's Geolocation API, only while the page is open: for a browser. */
export const FOREGROUND_LOCATION = new InjectionToken<BackgroundLocationPort>('FOREGROUND_LOCATION');
export const CURRENT_POSITION = new InjectionToken<CurrentPositionPort>('CURRENT_POSITION');
export const PUSH_NOTIFICATIONS = new InjectionToken<PushNotificationsPort>('PUSH_NOTIFICATIONS');
export const LINKS = new InjectionToken<LinksPort>('LINKS');
export const SYSTEM_DIALOG = new InjectionToken<SystemDialogPort>('SYSTEM_DIALOG');
export const APP_STORE = new InjectionToken<AppStorePort>('APP_STORE');
