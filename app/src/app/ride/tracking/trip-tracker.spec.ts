import { TestBed } from '@angular/core/testing';
import { BehaviorSubject, Subject } from 'rxjs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AuthService, type AuthStatus } from '../../foundation/auth/auth.service';
import type { Route, WithId } from '../../foundation/data/records';
import { RouteService } from '../../foundation/data/route.service';
import { TrackingService } from '../../foundation/data/tracking.service';
import {
  BACKGROUND_LOCATION,
  CURRENT_POSITION,
  FOREGROUND_LOCATION,
  PLATFORM,
  SYSTEM_DIALOG,
  type RunningPlatform,
  type WatcherCallback,
} from '../../foundation/device/ports';
import { UiService } from '../../foundation/ui/ui.service';
import { TripStatus } from '../../foundation/vocabulary/vocabulary';
import { FixStore } from './fix-queue';
import { FIX_STORE, TripTracker, WATCHER_OPTIONS } from './trip-tracker';

const scheduled: WithId<Route> = { id: 'r1', driverId: 'd1', status: TripStatus.Scheduled };
const started: WithId<Route> = { ...scheduled, status: TripStatus.Started, currentTripId: 't1' };

function watcherPort() {
  const callbacks = new Map<string, WatcherCallback>();
  let next = 0;
  return {
    callbacks,
    addWatcher: vi.fn(async (_options: unknown, callback: WatcherCallback) => {
      const id = `w${++next}`;
      callbacks.set(id, callback);
      return id;
    }),
    removeWatcher: vi.fn(async (id: string) => void callbacks.delete(id)),
    openSettings: vi.fn(async () => undefined),
    emit: (latitude: number, time: number) => {
      for (const callback of callbacks.values()) callback({ latitude, longitude: 88.4, time }, undefined);
    },
  };
}

function setup({ platform = 'android' as RunningPlatform, confirm = true } = {}) {
  const background = watcherPort();
  const foreground = watcherPort();
  const route$ = new Subject<WithId<Route> | undefined>();
  const driverRoutes$ = new Subject<WithId<Route>[]>();
  const routes = { get: vi.fn(() => route$), getRoutesByDriverId: vi.fn(() => driverRoutes$) };
  const auth = new BehaviorSubject<AuthStatus>({ kind: 'loading' });
  const send = vi.fn(async () => ({ accepted: 1, latest: null }));
  const dialog = { confirm: vi.fn(async () => confirm) };
  const ui = { presentAlert: vi.fn(async () => undefined) };
  TestBed.configureTestingModule({
    providers: [
      { provide: PLATFORM, useValue: { ready: async () => undefined, kind: () => platform } },
      { provide: BACKGROUND_LOCATION, useValue: background },
      { provide: FOREGROUND_LOCATION, useValue: foreground },
      {
        provide: CURRENT_POSITION,
        useValue: { getCurrentPosition: vi.fn(async () => ({ latitude: 1, longitude: 2 })) },
      },
      { provide: SYSTEM_DIALOG, useValue: dialog },
      { provide: RouteService, useValue: routes },
      { provide: TrackingService, useValue: { send } },
      { provide: AuthService, useValue: { status$: auth.asObservable() } },
      { provide: UiService, useValue: ui },
      { provide: FIX_STORE, useValue: new FixStore('unused', false) },
    ],
  });
  const tracker = TestBed.inject(TripTracker);
  return { tracker, background, foreground, route$, driverRoutes$, routes, auth, send, dialog, ui };
}

afterEach(() => vi.restoreAllMocks());

describe('TripTracker', () => {
  it('holds one watcher whoever starts it, sends fixes of the running trip only, and removes it on stop', async () => {
    const { tracker, background, route$, send, ui } = setup();
    await Promise.all([tracker.startTracking(scheduled), tracker.startTracking(scheduled)]);
    await tracker.startTracking(started);
    expect(background.addWatcher).toHaveBeenCalledTimes(1);
    expect(background.addWatcher).toHaveBeenCalledWith(WATCHER_OPTIONS, expect.any(Function));
    expect(tracker.tracks('r1')).toBe(true);
    // The battery advice, once per install on Android.
    await vi.waitFor(() => expect(ui.presentAlert).toHaveBeenCalledTimes(1));

    route$.next(scheduled);
    background.emit(22.5, 1_000);
    route$.next(started);
    background.emit(22.6, 2_000);
    await vi.waitFor(() => expect(send).toHaveBeenCalledTimes(1));
    expect(send).toHaveBeenCalledWith('r1', 't1', [{ latitude: 22.6, longitude: 88.4, time: 2_000 }]);

    await tracker.stopTracking();
    expect(background.removeWatcher).toHaveBeenCalledWith('w1');
    expect(tracker.watcherId()).toBeUndefined();
    expect(route$.observed).toBe(false);
  });

  it('stops when the trip ends elsewhere, and keeps the id when the removal fails', async () => {
    const { tracker, background, route$ } = setup();
    await tracker.startTracking(started);
    route$.next(started);
    route$.next({ ...started, status: TripStatus.Completed });
    await vi.waitFor(() => expect(background.removeWatcher).toHaveBeenCalledWith('w1'));

    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await tracker.startTracking(started);
    background.removeWatcher.mockRejectedValueOnce(new Error('busy'));
    await tracker.stopTracking();
    expect(tracker.watcherId()).toBe('w2');
  });

  it('offers the settings once when permission is refused', async () => {
    const { tracker, background, dialog } = setup();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await tracker.startTracking(started);
    const callback = background.callbacks.get('w1')!;
    callback(undefined, { code: 'NOT_AUTHORIZED', message: 'denied' });
    callback(undefined, { code: 'NOT_AUTHORIZED', message: 'denied' });

    await vi.waitFor(() => expect(background.openSettings).toHaveBeenCalledTimes(1));
    expect(dialog.confirm).toHaveBeenCalledTimes(1);
    expect(dialog.confirm).toHaveBeenCalledWith(
      'This app needs your location, but does not have permission.\n\nOpen settings now?',
    );
    expect(tracker.facts().problem).toBe('permissionDenied');
  });

  it('tracks in the foreground in a browser, without the battery advice', async () => {
    const { tracker, background, foreground, ui } = setup({ platform: 'mobileweb' });
    await tracker.startTracking(started);
    expect(foreground.addWatcher).toHaveBeenCalledTimes(1);
    expect(background.addWatcher).not.toHaveBeenCalled();
    expect(tracker.installedApp()).toBe(false);
    expect(ui.presentAlert).not.toHaveBeenCalled();
  });

  it('resumes the driver’s started trip when the app starts signed in', async () => {
    const { tracker, background, driverRoutes$, routes, auth } = setup();
    tracker.resume();
    auth.next({ kind: 'signedIn', uid: 'd1' });
    expect(routes.getRoutesByDriverId).toHaveBeenCalledWith('d1');
    driverRoutes$.next([scheduled, { ...started, id: 'r2' }]);
    await vi.waitFor(() => expect(background.addWatcher).toHaveBeenCalledTimes(1));
    expect(tracker.route()?.id).toBe('r2');

    auth.next({ kind: 'signedOut' });
    await vi.waitFor(() => expect(background.removeWatcher).toHaveBeenCalledWith('w1'));
  });
});
