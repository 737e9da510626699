/**
 * The one tracker of the app's run. It holds at most one location watcher, whichever screen started
 * it, so that ending a trip from any visit of the current-ride screen removes it; it follows the
 * tracked route (a trip that ends elsewhere stops it too) and resumes a started trip when the app
 * starts again after the phone killed it.
 *
 *   position → fix (the phone's clock when it came) → durable queue, keyed by trip → sent in order
 *   with the trip's tracking session (FixUploader)
 *
 * A trip is tracked by the one phone that holds its tracking session: "startTrip" gives it to the
 * phone that started the trip, "takeOverTracking" to a phone that takes over (the driver's way out
 * after a lost or broken phone). A phone whose fixes are refused because another took over forgets
 * the trip and stops. Positions that come between the driver's "Yes" and the start's answer wait
 * for the trip's id; a fresh fix is asked for as the trip starts, so that a van standing still is on
 * the map at once.
 *
 * A fix carries the phone's clock at the moment the position reached the app, not the position's own
 * time: that may come from another clock (satellite time on Android), and the server corrects fixes
 * by the difference between the phone's clock and its own as each request shows it.
 */
import { computed, DestroyRef, inject, Injectable, InjectionToken, signal } from '@angular/core';
import { Backoff } from '@tovra/client';
import { logger } from '../../foundation/logging/logging';
import { TRACKED_ON_ANOTHER_PHONE, type TrackingGrant } from '@tovra/contract';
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
import { FunctionService } from '../../foundation/functions/function.service';
import { UiService } from '../../foundation/ui/ui.service';
import { Messages } from '../../foundation/vocabulary/messages';
import { CallableName, PlatformKind, TripStatus } from '../../foundation/vocabulary/vocabulary';
import { FixStore, FixUploader, type QueuedFix } from './fix-queue';
import { NO_FIX_AFTER_MS, type LocationProblem, type TrackingFacts } from './tracking-health';

const log = logger('trip-tracker');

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
/** Positions kept while a start is awaited, the newest. */
const HELD_AT_MOST = 50;
const BATTERY_ADVICE = 'batteryAdviceGiven';

export const FIX_STORE = new InjectionToken<FixStore>('FIX_STORE', {
  providedIn: 'root',
  factory: () => new FixStore(),
});

/** Who tracks the route's running trip, as this phone knows it. */
export type TrackingPlace =
  /** No trip runs. */
  | 'none'
  /** This phone asked to start the trip and waits for the answer. */
  | 'starting'
  /** This phone holds the trip's tracking session. */
  | 'here'
  /** Another phone does (or did: this one does not). */
  | 'elsewhere';

/** A position as it reached the app: `at` by the phone's clock. */
export interface ReceivedPosition {
  latitude: number;
  longitude: number;
  accuracy?: number;
  at: number;
}

@Injectable({ providedIn: 'root' })
export class TripTracker {
  private readonly platform = inject(PLATFORM);
  private readonly background = inject(BACKGROUND_LOCATION);
  private readonly foreground = inject(FOREGROUND_LOCATION);
  private readonly currentPosition = inject(CURRENT_POSITION);
  private readonly dialog = inject(SYSTEM_DIALOG);
  private readonly routes = inject(RouteService);
  private readonly functions = inject(FunctionService);
  private readonly auth = inject(AuthService);
  private readonly ui = inject(UiService);
  private readonly store = inject(FIX_STORE);
  private readonly tracking = inject(TrackingService);
  private readonly uploader = new FixUploader(
    this.store,
    (batch) => this.tracking.send(batch),
    new Backoff(),
    (count) => {
      this.waiting.set(count);
      this.tracking.reportQueued(count);
    },
    (tripId, error) => void this.onRefused(tripId, error),
  );

  /** The tracked route as last delivered; undefined while nothing is tracked. */
  readonly route = signal<WithId<Route> | undefined>(undefined);
  /** The id of the watcher held, unset while none is. */
  readonly watcherId = signal<string | undefined>(undefined);
  /** The newest position the phone gave, with the time it came by the phone's clock. */
  readonly lastPosition = signal<ReceivedPosition | undefined>(undefined);
  /** The trips this phone holds the tracking session of. */
  private readonly trips = signal<ReadonlySet<string>>(new Set());
  /** The trip whose fixes this phone sends now. */
  private tracked: { routeId: string; tripId: string } | undefined;
  /** The route whose start this phone asked for and awaits. */
  private readonly starting = signal<string | undefined>(undefined);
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
  /** Positions that came while a start was awaited. */
  private held: ReceivedPosition[] = [];
  private readonly loaded: Promise<void>;

  constructor() {
    this.loaded = this.store.sessionTrips().then(
      (trips) => this.trips.set(new Set([...trips, ...this.trips()])),
      (error: unknown) => log.error('Error reading the tracked trips:', error),
    );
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

  /** Who tracks the route's running trip, as far as this phone knows. */
  placeOf(route: WithId<Route> | undefined): TrackingPlace {
    if (!route) return 'none';
    if (this.starting() === route.id) return 'starting';
    if (route.status !== TripStatus.Started || !route.currentTripId) return 'none';
    return this.trips().has(route.currentTripId) ? 'here' : 'elsewhere';
  }

  /**
   * The driver confirmed the start of a scheduled route: the watcher starts now, and its positions
   * wait for the trip that "startTrip" answers with (`started`) or are dropped when it fails (`notStarted`).
   */
  starts(route: WithId<Route>): Promise<void> {
    this.held = [];
    this.starting.set(route.id);
    return this.startTracking(route);
  }

  /** The start was answered: this phone tracks the new trip, from the positions that waited on. */
  async started(route: WithId<Route>, grant: TrackingGrant): Promise<void> {
    await this.adopt(route, grant);
    if (this.starting() === route.id) this.starting.set(undefined);
    const held = this.held.splice(0);
    for (const position of held) this.queue(position, route.id, grant.tripId);
    this.probe(true);
  }

  /** The start failed: the positions that waited belong to no trip. */
  notStarted(route: WithId<Route>): void {
    if (this.starting() !== route.id) return;
    this.starting.set(undefined);
    this.held = [];
  }

  /**
   * "Track on this phone": the route's running trip moves here; the phone that tracked it until now
   * is refused from then on. Fails as the function does.
   */
  async takeOver(route: WithId<Route>): Promise<void> {
    const grant = await this.functions.trigger(CallableName.TakeOverTracking, {
      driverId: route.driverId ?? '',
      tripId: route.currentTripId ?? '',
    });
    await this.adopt(route, grant);
    await this.startTracking(route);
    this.probe(true);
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
      log.error('Error stopping location tracking:', error);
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
    this.tracked = undefined;
  }

  /** Waits (at most `timeoutMs`) until every queued fix has reached the server; true when they all have. */
  drain(timeoutMs: number): Promise<boolean> {
    return this.uploader.drain(timeoutMs);
  }

  /** The newest position the phone gave within `maxAgeMs`, by the phone's clock. */
  freshPosition(maxAgeMs: number): ReceivedPosition | undefined {
    const last = this.lastPosition();
    return last && Date.now() - last.at <= maxAgeMs ? last : undefined;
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
      log.error('Error opening settings:', error);
    }
  }

  /**
   * Tracks the driver's started trip, when the app starts (or the driver signs in) while one runs and
   * this phone holds its session. Started routes only: all a driver deactivated mid-trip may read.
   */
  resume(): void {
    this.auth.status$
      .pipe(
        map((status) => (status.kind === 'signedIn' ? status.uid : undefined)),
        distinctUntilChanged(),
        filter((uid): uid is string => uid !== undefined),
        switchMap((uid) => this.routes.getStartedRoutes(uid).pipe(take(1))),
      )
      .subscribe({
        // Once the tracked trips are read (`loaded` never rejects: it logs its own failure).
        next: (routes) =>
          void this.loaded.then(() => {
            const running = routes.find((route) => this.placeOf(route) === 'here');
            if (!running) return;
            this.tracked = { routeId: running.id, tripId: running.currentTripId! };
            void this.startTracking(running);
          }),
        error: (error: unknown) => log.error('Error resuming location tracking:', error),
      });
  }

  private async adopt(route: WithId<Route>, { tripId, trackingSession }: TrackingGrant): Promise<void> {
    await this.store.setSession(tripId, trackingSession);
    this.trips.set(new Set([...this.trips(), tripId]));
    this.tracked = { routeId: route.id, tripId };
  }

  /** Fixes refused for good: when another phone took the trip over, this one forgets it and stops. */
  private async onRefused(tripId: string, error: unknown): Promise<void> {
    if (!(error instanceof Error) || error.message !== TRACKED_ON_ANOTHER_PHONE) return;
    const trips = new Set(this.trips());
    trips.delete(tripId);
    this.trips.set(trips);
    await this.store.forget(tripId);
    if (this.tracked?.tripId === tripId) await this.stopTracking();
  }

  private async addWatcher(): Promise<void> {
    const port = this.installedApp() ? this.background : this.foreground;
    let id: string;
    try {
      id = await port.addWatcher(WATCHER_OPTIONS, (position, error) =>
        position ? this.onPosition(position) : error && this.onError(error),
      );
    } catch (error) {
      log.error('Error starting location tracking:', error);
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
      error: (error: unknown) => log.error('Error watching the tracked route:', error),
    });
  }

  private onPosition(position: DevicePosition): void {
    this.problem.set(undefined);
    this.received(position);
  }

  /** A position from the watcher or a probe: it goes to the trip this phone tracks, or waits for one. */
  private received({ latitude, longitude, accuracy }: Omit<DevicePosition, 'time'>): void {
    const at = Date.now();
    const position: ReceivedPosition = {
      latitude,
      longitude,
      at,
      ...(accuracy === undefined ? {} : { accuracy }),
    };
    this.lastFixAt.set(at);
    this.lastPosition.set(position);
    const tracked = this.tracked;
    if (tracked) this.queue(position, tracked.routeId, tracked.tripId);
    else if (this.starting() !== undefined) this.held = [...this.held, position].slice(-HELD_AT_MOST);
  }

  private queue(position: ReceivedPosition, routeId: string, tripId: string): void {
    const fix: QueuedFix = {
      routeId,
      tripId,
      latitude: position.latitude,
      longitude: position.longitude,
      time: position.at,
      ...(position.accuracy === undefined ? {} : { accuracy: position.accuracy }),
    };
    this.uploader.enqueue(fix).catch((error: unknown) => log.error('Error queueing a position:', error));
  }

  private onError(error: LocationError): void {
    log.error('Location error:', error);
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
      log.error('Error asking for location permission:', error);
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

  /**
   * Asks the phone for a position, which is sent like any other: a vehicle standing still gives no
   * fixes, yet it is on the map and tracking is well. `now` skips the wait between probes.
   */
  private probe(now = false): void {
    if ((!now && Date.now() - this.lastProbeAt < PROBE_EVERY_MS) || this.problem()) return;
    this.lastProbeAt = Date.now();
    this.currentPosition.getCurrentPosition().then(
      (position) => {
        if (this.watcherId() !== undefined || this.adding) this.received(position);
      },
      (error: unknown) => log.warn('No position from the phone:', error),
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
      log.error('Error giving the battery advice:', error);
    }
  }
}
