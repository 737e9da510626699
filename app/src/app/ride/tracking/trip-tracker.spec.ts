/*
 * Drives `TripTracker` through faked ports and services around a real `FixStore`. `setup` wires
 * them and hands them back, so a test can push route and sign-in changes, fire watcher callbacks
 * and answer a start by hand. It then looks at what was sent, what the store keeps and whether the
 * watcher is still held. The tracker leaves much of its work running without awaiting it, which is
 * why many expectations poll with `vi.waitFor`.
 */
import { TestBed } from '@angular/core/testing';
import { ServerError, type FixBatch } from '@tovra/client';
import { TRACKED_ON_ANOTHER_PHONE } from '@tovra/contract';
import { BehaviorSubject, Subject } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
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
import { FunctionService } from '../../foundation/functions/function.service';
import { UiService } from '../../foundation/ui/ui.service';
import { TripStatus } from '../../foundation/vocabulary/vocabulary';
import { FixStore } from './fix-queue';
import { FIX_STORE, TripTracker, WATCHER_OPTIONS } from './trip-tracker';

/**
 * The same route before and after its start. The grant's trip id equals `currentTripId`, which is
 * what `placeOf` looks up to answer "here".
 */
const scheduled: WithId<Route> = { id: 'r1', driverId: 'd1', status: TripStatus.Scheduled };
const started: WithId<Route> = { ...scheduled, status: TripStatus.Started, currentTripId: 't1' };
const grant = { tripId: 't1', trackingSession: 'session-1' };

/**
 * Stands in for either location port. Ids count up per port, so "w2" in an expectation means a
 * second watcher was added. Removal deletes the callback, so a later `emit` no longer reaches it.
 */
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
    /** A position whose own time is an hour off: the tracker stamps the phone's clock instead. */
    emit: (latitude: number) => {
      for (const callback of callbacks.values())
        callback({ latitude, longitude: 88.4, time: Date.now() - 3_600_000 }, undefined);
    },
  };
}

async function setup({ platform = 'android' as RunningPlatform, confirm = true, sessions = {} } = {}) {
  const background = watcherPort();
  const foreground = watcherPort();
  // A plain `Subject` replays nothing: tracking must have subscribed before a test emits a route,
  // or the value is lost. `auth` begins at "loading", which triggers neither resuming nor
  // stopping.
  const route$ = new Subject<WithId<Route> | undefined>();
  const startedRoutes$ = new Subject<WithId<Route>[]>();
  const routes = { get: vi.fn(() => route$), getStartedRoutes: vi.fn(() => startedRoutes$) };
  const auth = new BehaviorSubject<AuthStatus>({ kind: 'loading' });
  // The unused parameter gives `send.mock.calls` its type, so tests can read the batches.
  const send = vi.fn(async (_batch: FixBatch) => ({ accepted: 1, latest: null }));
  const dialog = { confirm: vi.fn(async () => confirm) };
  const ui = { presentAlert: vi.fn(async () => undefined) };
  const functions = { trigger: vi.fn(async () => ({ tripId: 't1', trackingSession: 'session-2' })) };
  // Answers the tracker's probes. Latitude 22.4 differs from the emitted ones, so a probed fix can
  // be told from a watched one.
  const currentPosition = {
    getCurrentPosition: vi.fn(async () => ({ latitude: 22.4, longitude: 88.4, time: 0 })),
  };
  const store = new FixStore('unused', false);
  const reportQueued = vi.fn();
  // Sessions must be stored before the tracker is injected: its constructor reads the tracked
  // trips once.
  for (const [tripId, session] of Object.entries(sessions)) await store.setSession(tripId, session as string);
  TestBed.configureTestingModule({
    providers: [
      { provide: PLATFORM, useValue: { ready: async () => undefined, kind: () => platform } },
      { provide: BACKGROUND_LOCATION, useValue: background },
      { provide: FOREGROUND_LOCATION, useValue: foreground },
      { provide: CURRENT_POSITION, useValue: currentPosition },
      { provide: SYSTEM_DIALOG, useValue: dialog },
      { provide: RouteService, useValue: routes },
      { provide: TrackingService, useValue: { send, reportQueued } },
      { provide: FunctionService, useValue: functions },
      { provide: AuthService, useValue: { status$: auth.asObservable() } },
      { provide: UiService, useValue: ui },
      { provide: FIX_STORE, useValue: store },
    ],
  });
  const tracker = TestBed.inject(TripTracker);
  return {
    tracker,
    background,
    foreground,
    route$,
    startedRoutes$,
    routes,
    auth,
    send,
    reportQueued,
    dialog,
    ui,
    functions,
    store,
    currentPosition,
  };
}

beforeEach(() => {
  // Only `Date` is faked. Real timers keep running, so polling and short pauses work, while the
  // clock moves only when a test sets it or `vi.waitFor` advances it.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(1_000_000);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('TripTracker', () => {
  it('holds one watcher whoever starts it; positions before the start’s answer wait for the trip, then a fresh one follows', async () => {
    const { tracker, background, route$, send, reportQueued, ui } = await setup();
    // The second call finds the first one's `adding` promise and shares it, so no second watcher
    // is added.
    await Promise.all([tracker.starts(scheduled), tracker.startTracking(scheduled)]);
    expect(background.addWatcher).toHaveBeenCalledTimes(1);
    expect(background.addWatcher).toHaveBeenCalledWith(WATCHER_OPTIONS, expect.any(Function));
    expect(tracker.tracks('r1')).toBe(true);
    // The awaited start is looked at before the route's status, so even a route already marked
    // started gives "starting".
    expect(tracker.placeOf(started)).toBe('starting');
    // The battery advice, once per install on Android.
    await vi.waitFor(() => expect(ui.presentAlert).toHaveBeenCalledTimes(1));

    // The watch says "started" before "startTrip" has answered: the position waits.
    route$.next(started);
    // `vi.waitFor` advances a faked clock at each check, so the time is set back to make the fix's
    // stamp exact.
    vi.setSystemTime(1_000_000);
    background.emit(22.5);
    expect(send).not.toHaveBeenCalled();

    vi.setSystemTime(1_000_500);
    // Stores the session first, then queues the held position, then probes at once, whatever the
    // wait between probes.
    await tracker.started(scheduled, grant);
    expect(tracker.placeOf(started)).toBe('here');
    // Flattened because the two fixes may go out in one batch or in two; the check after it
    // likewise takes any number of batches.
    const sentFixes = () => send.mock.calls.flatMap(([batch]) => batch.fixes);
    await vi.waitFor(() => expect(sentFixes()).toHaveLength(2));
    expect(send.mock.calls.map(([{ fixes: _, ...batch }]) => batch)).toEqual(
      send.mock.calls.map(() => ({ routeId: 'r1', tripId: 't1', trackingSession: 'session-1' })),
    );
    // Both times are the clock at arrival. The watched position's own time was 1,000,000 −
    // 3,600,000 = −2,600,000, and the probed one's was 0.
    expect(sentFixes()).toEqual([
      { latitude: 22.5, longitude: 88.4, time: 1_000_000 },
      { latitude: 22.4, longitude: 88.4, time: 1_000_500 },
    ]);
    // The client's sync status hears of the queue as it empties.
    await vi.waitFor(() => expect(reportQueued).toHaveBeenLastCalledWith(0));

    await tracker.stopTracking();
    expect(background.removeWatcher).toHaveBeenCalledWith('w1');
    expect(tracker.watcherId()).toBeUndefined();
    // The route subscription must go with the watcher, or a later route change would still reach a
    // tracker that has stopped.
    expect(route$.observed).toBe(false);
  });

  it('drops the positions that waited when the start fails', async () => {
    const { tracker, background, send } = await setup();
    await tracker.starts(scheduled);
    background.emit(22.5);
    // The watcher stays held after a failed start. The next position finds neither a tracked trip
    // nor an awaited start, so it is not queued.
    tracker.notStarted(scheduled);
    expect(tracker.placeOf(scheduled)).toBe('none');
    background.emit(22.6);
    // `vi.waitFor` would pass at its first look here, so a short real pause gives a stray send
    // time to show up.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(send).not.toHaveBeenCalled();
  });

  it('stops when the trip ends elsewhere, and keeps the id when the removal fails', async () => {
    const { tracker, background, route$ } = await setup();
    await tracker.startTracking(started);
    route$.next(started);
    // Only a change from started to another status stops tracking; a route still scheduled while
    // its start is awaited does not.
    route$.next({ ...started, status: TripStatus.Completed });
    await vi.waitFor(() => expect(background.removeWatcher).toHaveBeenCalledWith('w1'));

    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await tracker.startTracking(started);
    // A failed removal returns before any state is cleared, so "w2" stays known and a later stop
    // can try it again.
    background.removeWatcher.mockRejectedValueOnce(new Error('busy'));
    await tracker.stopTracking();
    expect(tracker.watcherId()).toBe('w2');
  });

  it('forgets the trip and stops once another phone has taken it over', async () => {
    const { tracker, background, send, store } = await setup();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await tracker.starts(scheduled);
    await tracker.started(scheduled, grant);
    // The tracker compares the error's message alone, not its code or status. A refusal with
    // another message would leave the trip and watcher in place.
    send.mockRejectedValue(new ServerError('permission-denied', TRACKED_ON_ANOTHER_PHONE, 403));
    background.emit(22.6);

    // The trip and its stored data are forgotten before the watcher is removed, so once the
    // removal is seen the checks below need no waiting.
    await vi.waitFor(() => expect(background.removeWatcher).toHaveBeenCalledWith('w1'));
    expect(tracker.placeOf(started)).toBe('elsewhere');
    expect(await store.session('t1')).toBeUndefined();
    expect(await store.count()).toBe(0);
  });

  it('takes a running trip over when asked: the function is called, and this phone tracks from then on', async () => {
    const { tracker, background, functions, store } = await setup();
    // "elsewhere" follows from this phone holding no session for the running trip; no other phone
    // is asked.
    expect(tracker.placeOf(started)).toBe('elsewhere');
    // No `starts` comes first here: the function's grant is stored and the trip set as tracked
    // before the watcher is added, so its first position already has a trip.
    await tracker.takeOver(started);
    expect(functions.trigger).toHaveBeenCalledWith('takeOverTracking', { driverId: 'd1', tripId: 't1' });
    expect(await store.session('t1')).toBe('session-2');
    expect(tracker.placeOf(started)).toBe('here');
    expect(background.addWatcher).toHaveBeenCalledTimes(1);
  });

  it('offers the settings once when permission is refused', async () => {
    const { tracker, background, dialog } = await setup();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await tracker.startTracking(started);
    const callback = background.callbacks.get('w1')!;
    // The first refusal marks the question as asked before the dialog opens, so a second one right
    // behind it cannot open another. Stopping tracking clears that mark.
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
    // Any platform other than Android or iOS takes the foreground port.
    const { tracker, background, foreground, ui } = await setup({ platform: 'mobileweb' });
    await tracker.startTracking(started);
    expect(foreground.addWatcher).toHaveBeenCalledTimes(1);
    expect(background.addWatcher).not.toHaveBeenCalled();
    expect(tracker.installedApp()).toBe(false);
    expect(ui.presentAlert).not.toHaveBeenCalled();
  });

  it('resumes, when the app starts signed in, the started trip this phone tracks, and no other', async () => {
    // Only t2 has a session, so of the two started routes just the one running t2 counts as
    // "here".
    const { tracker, background, startedRoutes$, routes, auth, send } = await setup({
      sessions: { t2: 'session-t2' },
    });
    tracker.resume();
    // The started routes are subscribed to only after sign-in, so the list must be emitted after
    // this, and only its first delivery is used.
    auth.next({ kind: 'signedIn', uid: 'd1' });
    expect(routes.getStartedRoutes).toHaveBeenCalledWith('d1');
    const mine = { ...started, id: 'r2', currentTripId: 't2' };
    startedRoutes$.next([started, mine]);
    await vi.waitFor(() => expect(background.addWatcher).toHaveBeenCalledTimes(1));
    expect(tracker.route()?.id).toBe('r2');
    expect(tracker.placeOf(started)).toBe('elsewhere');
    // Resuming sets the tracked trip itself, so this fix goes out with the stored session without
    // a new grant.
    background.emit(22.7);
    await vi.waitFor(() =>
      expect(send).toHaveBeenCalledWith(
        expect.objectContaining({ tripId: 't2', trackingSession: 'session-t2' }),
      ),
    );

    // The sign-out listener is set up in the constructor, not by `resume`, so it stops tracking
    // however it began.
    auth.next({ kind: 'signedOut' });
    await vi.waitFor(() => expect(background.removeWatcher).toHaveBeenCalledWith('w1'));
  });
});
