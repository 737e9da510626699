/**
 * The one tracker of the app's run. It holds at most one location watcher, whichever screen started
 * it, so that ending a trip from any visit of the current-ride screen removes it; it follows the
 * tracked route (a trip that ends elsewhere stops it too) and resumes a started trip when the app
 * starts again after the phone killed it.
 *
 *   position → fix (its own time) → durable queue, keyed by trip → sent in order (FixUploader)
 *
 * A fix taken while the route has no running trip (the watcher starts as soon as the driver confirms,
 * before "startTrip" answers) belongs to no trip and is not sent: the server keeps only fixes taken
 * while the trip ran.
 */
import { computed, DestroyRef, inject, Injectable, InjectionToken, signal } from '@angular/core';
import { Backoff } from '@tovra/client';
import { distinctUntilChanged, filter, map, switchMap, take, type Subscription } from 'rxjs';
import { AuthService } from '../../foundation/auth/auth.service';
import type { Route, WithId } from '../../foundation/data/records';
import { RouteService } from '../../foundation/data/route.service';
import { TrackingService } from '../../foundation/data/tracking.service';
import {
  BACKGROUND_LOCATION,
  CURRENT_POSITION,
  FOREGROUND_LOCATION,
  LocationErrorCode,
  PLATFORM,
  SYSTEM_DIALOG,
  type BackgroundLocationPort,
  type DevicePosition,
  type LocationError,
  type WatcherOptions,
} from '../../foundation/device/ports';
import { UiService } from '../../foundation/ui/ui.service';
import { Messages } from '../../foundation/vocabulary/messages';
import { PlatformKind, TripStatus } from '../../foundation/vocabulary/vocabulary';
import { FixStore, FixUploader, type QueuedFix } from './fix-queue';
import { NO_FIX_AFTER_MS, type LocationProblem, type TrackingFacts } from './tracking-health';

export const WATCHER_OPTIONS: WatcherOptions = {
  backgroundMessage: Messages.TRACKING_NOTICE_MESSAGE,
  backgroundTitle: Messages.TRACKING_NOTICE_TITLE,
  requestPermissions: true,
  stale: true,
  distanceFilter: 10,
};

/** How often the health is looked at again while tracking. */
export const HEALTH_TICK_MS = 5_000;
/** The phone is asked for a fresh position at most this often while no fix comes (standing still gives none). */
export const PROBE_EVERY_MS = 30_000;
const BATTERY_ADVICE = 'batteryAdviceGiven';

export const FIX_STORE = new InjectionToken<FixStore>('FIX_STORE', {
  providedIn: 'root',
  factory: () => new FixStore(),
});

@Injectable({ providedIn: 'root' })
export class TripTracker {
  private readonly platform = inject(PLATFORM);
  private readonly background = inject(BACKGROUND_LOCATION);
  private readonly foreground = inject(FOREGROUND_LOCATION);
  private readonly currentPosition = inject(CURRENT_POSITION);
  private readonly dialog = inject(SYSTEM_DIALOG);
  private readonly routes = inject(RouteService);
  private readonly auth = inject(AuthService);
  private readonly ui = inject(UiService);
  private readonly store = inject(FIX_STORE);
  private readonly tracking = inject(TrackingService);
  private readonly uploader = new FixUploader(
    this.store,
    (routeId, tripId, fixes) => this.tracking.send(routeId, tripId, fixes),
    new Backoff(),
    (count) => this.waiting.set(count),
  );

  /** The tracked route as last delivered; undefined while nothing is tracked. */
  readonly route = signal<WithId<Route> | undefined>(undefined);
  /** The id of the watcher held, unset while none is. */
  readonly watcherId = signal<string | undefined>(undefined);
  private readonly problem = signal<LocationProblem>(undefined);
  private readonly lastFixAt = signal<number | undefined>(undefined);
  private readonly watchingSince = signal<number | undefined>(undefined);
  private readonly waiting = signal(0);
  private readonly now = signal(Date.now());

  /** What the tracker knows of the reporting, for `trackingHealth`. */
  readonly facts = computed((): Omit<TrackingFacts, 'tripStarted' | 'watching'> => ({
    installedApp: this.installedApp(),
    problem: this.problem(),
    lastFixAt: this.lastFixAt(),
    watchingSince: this.watchingSince(),
    now: this.now(),
    waiting: this.waiting(),
  }));

  private port: BackgroundLocationPort | undefined;
  private adding: Promise<void> | undefined;
  private routeWatch: Subscription | undefined;
  private ticker: ReturnType<typeof setInterval> | undefined;
  private askedForSettings = false;
  private lastProbeAt = 0;

  constructor() {
    // Fixes left from an earlier run go out as soon as the server is reachable.
    this.uploader.flush();
    const online = () => this.uploader.flush();
    window.addEventListener('online', online);
    const signedOut = this.auth.status$
      .pipe(filter((status) => status.kind === 'signedOut'))
      .subscribe(() => void this.stopTracking());
    inject(DestroyRef).onDestroy(() => {
      window.removeEventListener('online', online);
      signedOut.unsubscribe();
      this.routeWatch?.unsubscribe();
      clearInterval(this.ticker);
    });
  }

  /** Android and iOS track in the background; a browser only while the page is open. */
  installedApp(): boolean {
    const kind = this.platform.kind();
    return kind === PlatformKind.Android || kind === PlatformKind.Ios;
  }

  /** Whether this route is the one tracked, with a watcher held or being added. */
  tracks(routeId: string): boolean {
    return this.route()?.id === routeId && (this.watcherId() !== undefined || this.adding !== undefined);
  }

  /**
   * Tracks the route: adds the watcher unless one is held or being added (then only the route it
   * reports for may change). Resolves once the watcher is added or has failed; never fails.
   */
  startTracking(route: WithId<Route>): Promise<void> {
    this.follow(route);
    if (this.watcherId() !== undefined) return Promise.resolve();
    this.adding ??= this.addWatcher().finally(() => (this.adding = undefined));
    return this.adding;
  }

  /** Removes the watcher (once it is added, when that is under way); on failure the id stays held and the error is logged. */
  async stopTracking(): Promise<void> {
    await this.adding;
    const id = this.watcherId();
    if (id === undefined) return;
    try {
      await this.port!.removeWatcher(id);
    } catch (error) {
      console.error('Error stopping location tracking:', error);
      return;
    }
    this.watcherId.set(undefined);
    this.watchingSince.set(undefined);
    this.problem.set(undefined);
    this.askedForSettings = false;
    clearInterval(this.ticker);
    this.ticker = undefined;
    this.routeWatch?.unsubscribe();
    this.routeWatch = undefined;
    this.route.set(undefined);
  }

  /** Waits (at most `timeoutMs`) until every queued fix has reached the server; true when they all have. */
  drain(timeoutMs: number): Promise<boolean> {
    return this.uploader.drain(timeoutMs);
  }

  /**
   * The banner's "Retry" for this route: the queue at once, and the watcher again unless only sending
   * lagged (a browser asks for permission anew; a phone without a fix is asked for one).
   */
  async retry(route: WithId<Route>): Promise<void> {
    this.uploader.flush();
    if (this.tracks(route.id) && !this.problem() && !this.stalled()) return;
    this.lastProbeAt = 0;
    await this.stopTracking();
    await this.startTracking(route);
    this.probe();
  }

  /** The banner's "Open settings": the phone's settings page of the app. */
  async openSettings(): Promise<void> {
    try {
      await (this.port ?? this.background).openSettings();
    } catch (error) {
      console.error('Error opening settings:', error);
    }
  }

  /** Tracks the driver's started trip, when the app starts (or the driver signs in) while one runs. */
  resume(): void {
    this.auth.status$
      .pipe(
        map((status) => (status.kind === 'signedIn' ? status.uid : undefined)),
        distinctUntilChanged(),
        filter((uid): uid is string => uid !== undefined),
        switchMap((uid) => this.routes.getRoutesByDriverId(uid).pipe(take(1))),
      )
      .subscribe({
        next: (routes) => {
          const running = routes.find(
            (route) => route.status === TripStatus.Started && Boolean(route.currentTripId),
          );
          if (running) void this.startTracking(running);
        },
        error: (error: unknown) => console.error('Error resuming location tracking:', error),
      });
  }

  private async addWatcher(): Promise<void> {
    const port = this.installedApp() ? this.background : this.foreground;
    let id: string;
    try {
      id = await port.addWatcher(WATCHER_OPTIONS, (position, error) =>
        position ? this.onPosition(position) : error && this.onError(error),
      );
    } catch (error) {
      console.error('Error starting location tracking:', error);
      return;
    }
    this.port = port;
    this.watcherId.set(id);
    this.watchingSince.set(Date.now());
    this.now.set(Date.now());
    this.ticker ??= setInterval(() => this.tick(), HEALTH_TICK_MS);
    if (this.platform.kind() === PlatformKind.Android) void this.adviseOnBattery();
  }

  /** Watches the tracked route, so that fixes go to its running trip and its end stops tracking. */
  private follow(route: WithId<Route>): void {
    if (this.route()?.id === route.id && this.routeWatch) return;
    this.routeWatch?.unsubscribe();
    this.route.set(route);
    this.routeWatch = this.routes.get(route.id).subscribe({
      next: (latest) => {
        const before = this.route();
        if (!latest) return;
        this.route.set(latest);
        if (before?.status === TripStatus.Started && latest.status !== TripStatus.Started)
          void this.stopTracking();
      },
      error: (error: unknown) => console.error('Error watching the tracked route:', error),
    });
  }

  private onPosition(position: DevicePosition): void {
    this.problem.set(undefined);
    this.lastFixAt.set(Date.now());
    const route = this.route();
    if (route?.status === TripStatus.Started && route.currentTripId) this.queue(position, route);
  }

  private queue(position: DevicePosition, route: WithId<Route>): void {
    const fix: QueuedFix = {
      routeId: route.id,
      tripId: route.currentTripId!,
      latitude: position.latitude,
      longitude: position.longitude,
      // The time the phone took the position, also when it was delivered late.
      time: position.time ?? Date.now(),
      ...(position.accuracy === undefined ? {} : { accuracy: position.accuracy }),
    };
    this.uploader.enqueue(fix).catch((error: unknown) => console.error('Error queueing a position:', error));
  }

  private onError(error: LocationError): void {
    console.error('Location error:', error);
    if (error.code === LocationErrorCode.NotAuthorized) {
      this.problem.set('permissionDenied');
      if (!this.askedForSettings) {
        this.askedForSettings = true;
        void this.offerSettings();
      }
    } else if (error.code === LocationErrorCode.Unavailable) {
      this.problem.set('locationOff');
    }
  }

  private async offerSettings(): Promise<void> {
    try {
      if (await this.dialog.confirm(Messages.LOCATION_PERMISSION_NEEDED)) await this.openSettings();
    } catch (error) {
      console.error('Error asking for location permission:', error);
    }
  }

  private stalled(): boolean {
    const watchingSince = this.watchingSince();
    if (watchingSince === undefined) return false;
    return Date.now() - Math.max(this.lastFixAt() ?? 0, watchingSince) >= NO_FIX_AFTER_MS;
  }

  private tick(): void {
    this.now.set(Date.now());
    if (this.stalled()) this.probe();
  }

  /** Asks the phone for a position: a vehicle standing still gives no fixes, yet tracking is well. */
  private probe(): void {
    if (Date.now() - this.lastProbeAt < PROBE_EVERY_MS || this.problem()) return;
    this.lastProbeAt = Date.now();
    this.currentPosition.getCurrentPosition().then(
      () => {
        if (this.watcherId() !== undefined) this.lastFixAt.set(Date.now());
      },
      (error: unknown) => console.warn('No position from the phone:', error),
    );
  }

  /** Once per install on Android: how to keep the system's battery saver from stopping tracking. */
  private async adviseOnBattery(): Promise<void> {
    try {
      if (await this.store.flag(BATTERY_ADVICE)) return;
      await this.store.setFlag(BATTERY_ADVICE);
      await this.ui.presentAlert(
        Messages.BATTERY_OPTIMISATION_MESSAGE,
        [
          { text: Messages.LATER, role: 'cancel' },
          { text: Messages.OPEN_SETTINGS, handler: () => void this.openSettings() },
        ],
        Messages.BATTERY_OPTIMISATION_HEADER,
        'battery-advice',
      );
    } catch (error) {
      console.error('Error giving the battery advice:', error);
    }
  }
}
