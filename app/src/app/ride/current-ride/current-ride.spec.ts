/*
 * Exercises the ride screen against fakes for its services, so a test decides when a route, an
 * arrival time, a driver record or an answer to a dialog comes. A test calls `setup`, lets the
 * first 2 s pass, emits a route and then checks the DOM and the calls the fakes recorded. The
 * order matters: the page subscribes only after that delay, and a Subject does not replay, so a
 * route emitted earlier would be lost. After an emission, `pass` lets pending promises settle and
 * renders before anything is read from the DOM.
 */
import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ActivatedRoute, convertToParamMap } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';
import { provideTranslateService, TranslateService } from '@ngx-translate/core';
import { of, Subject } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import en from '../../../assets/i18n/en.json';
import { ACCOUNT_NOT_ACTIVE } from '@tovra/contract';
import { AuthService } from '../../foundation/auth/auth.service';
import type { RouteArrivals } from '@tovra/contract';
import { DriverService } from '../../foundation/data/driver.service';
import { Timestamp, type Driver, type Route, type Student, type WithId } from '../../foundation/data/records';
import { RouteService } from '../../foundation/data/route.service';
import { ArrivalService } from '../../foundation/data/arrival.service';
import { StudentService } from '../../foundation/data/student.service';
import { FunctionService } from '../../foundation/functions/function.service';
import { UiService, type Confirmation } from '../../foundation/ui/ui.service';
import { TripStatus } from '../../foundation/vocabulary/vocabulary';
import { TripTracker, type TrackingPlace } from '../tracking/trip-tracker';
import { CurrentRidePage, DRAIN_BEFORE_END_MS } from './current-ride';

/**
 * The map holds the farther stop first, so a list that merely kept the map's order would fail the
 * nearest-first checks. From the vehicle, `near` is about 0.05 km away and `far` about 4.80 km.
 */
const route: WithId<Route> = {
  id: 'r1',
  driverId: '+919876543210',
  status: TripStatus.Scheduled,
  vehicleCurrentLocation: { latitude: 22.5726, longitude: 88.3639 },
  waypoints: {
    far: {
      studentId: 'far',
      pickupLocation: { latitude: 22.6, longitude: 88.4, locationName: 'Far' },
      pickupTime: '6:50 AM',
    },
    near: {
      studentId: 'near',
      pickupLocation: { latitude: 22.573, longitude: 88.364, locationName: 'Near' },
      pickupTime: '7:00 AM',
    },
  },
};
/**
 * The cache knows only `far`, which forces the page to ask the server for `near` and to join both
 * answers.
 */
const cached: WithId<Student>[] = [{ id: 'far', name: 'Aarav', grade: 'Class 4' }];
const fetched: WithId<Student>[] = [{ id: 'near', name: 'Ishita', grade: 'Class 6' }];

/**
 * Builds fresh fakes and a fresh page for each call, so no recorded call or unanswered dialog
 * carries over between tests. The route id comes from the fake query parameters, and the signed-in
 * uid equals the route's driver.
 */
function setup() {
  const route$ = new Subject<WithId<Route> | undefined>();
  const routes = { get: vi.fn(() => route$) };
  // Most tests never emit here, and the page then shows its own estimates: the arrivals are merged
  // with the route, so their silence holds nothing up.
  const arrivals$ = new Subject<RouteArrivals | undefined>();
  const students = {
    getStudents: vi.fn(() => of(cached)),
    searchFilter: vi.fn(async () => fetched),
  };
  // The default answer to every callable, kept in a constant so that a test can check that the
  // very same grant reaches `tracker.started`.
  const grant = { tripId: 't1', trackingSession: 'session-1' };
  const functions = { trigger: vi.fn(async (_name: string, _payload?: unknown): Promise<unknown> => grant) };
  const driver$ = new Subject<WithId<Driver> | undefined>();
  const drivers = { get: vi.fn(() => driver$) };
  /** The driver's answers to the confirmations, one after another; each waits for `answer`. */
  const answers: Array<(yes: boolean) => void> = [];
  // `confirm` stays pending until a test calls the resolver it pushed to `answers`, which makes
  // the time while a question is open observable.
  const ui = {
    confirm: vi.fn((_question: Confirmation) => new Promise<boolean>((resolve) => answers.push(resolve))),
    presentToast: vi.fn(async (_message: string, _color?: string, _place?: unknown) => undefined),
  };
  // A signal rather than a plain variable, because the page reads it inside `computed` values,
  // which recalculate only when a signal they read changes.
  const place = signal<TrackingPlace>('none');
  const tracker = {
    starts: vi.fn(async () => undefined),
    started: vi.fn(async () => undefined),
    notStarted: vi.fn(),
    takeOver: vi.fn(async () => undefined),
    stopTracking: vi.fn(async () => undefined),
    drain: vi.fn(async () => true),
    // As an installed app, the page never shows the notice that tracking lasts only while the page
    // is open.
    installedApp: () => true,
    tracks: () => false,
    placeOf: () => place(),
    facts: signal({
      installedApp: true,
      problem: undefined,
      lastFixAt: undefined,
      watchingSince: undefined,
      now: 0,
      waiting: 0,
    }),
  };
  const nav = { navigateForward: vi.fn(async (_url: string, _extras?: unknown) => true), back: vi.fn() };
  TestBed.configureTestingModule({
    providers: [
      provideTranslateService({ lang: 'en' }),
      { provide: ActivatedRoute, useValue: { queryParamMap: of(convertToParamMap({ routeId: 'r1' })) } },
      { provide: RouteService, useValue: routes },
      { provide: ArrivalService, useValue: { get: () => arrivals$ } },
      { provide: StudentService, useValue: students },
      { provide: DriverService, useValue: drivers },
      { provide: FunctionService, useValue: functions },
      { provide: UiService, useValue: ui },
      { provide: TripTracker, useValue: tracker },
      { provide: NavController, useValue: nav },
      { provide: AuthService, useValue: { status: () => ({ kind: 'signedIn', uid: route.driverId }) } },
    ],
  });
  TestBed.inject(TranslateService).setTranslation('en', en);
  const fixture = TestBed.createComponent(CurrentRidePage);
  const element = fixture.nativeElement as HTMLElement;
  // Advancing by 0 ms still lets settled promises run their callbacks, so a bare `pass()` is
  // enough after an emission. Rendering comes last, once the signals hold their new values.
  const pass = async (ms = 0) => {
    await vi.advanceTimersByTimeAsync(ms);
    fixture.detectChanges();
  };
  /** Taps the footer and, once asked, answers. */
  const tapFooter = async (yes = true) => {
    // Not awaited here, since the promise settles only after the answer two lines below; awaiting
    // it first would hang. The optional call covers a tap that asks nothing, which leaves
    // `answers` empty.
    const done = fixture.componentInstance.presentAlertConfirm();
    await pass();
    answers.shift()?.(yes);
    await done;
  };
  return {
    fixture,
    element,
    route$,
    arrivals$,
    driver$,
    routes,
    students,
    functions,
    ui,
    tracker,
    nav,
    pass,
    tapFooter,
    answers,
    place,
    grant,
  };
}

describe('CurrentRidePage', () => {
  // Only timeouts and intervals are faked. `Date` stays real, so `Date.now()` still gives the
  // current time in the arrivals test.
  beforeEach(() =>
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] }),
  );
  afterEach(() => vi.useRealTimers());

  it('holds placeholders for 2 s, then lists the stops nearest first, with students from the cache and then the server', async () => {
    const { element, route$, routes, students, pass } = setup();
    await pass();
    expect(element.querySelectorAll('.stop.skeleton')).toHaveLength(3);
    await pass(1999);
    // One millisecond short of `FIRST_PRESENTATION_MS` the route is not yet read; the next
    // millisecond completes the 2000 and starts the watch.
    expect(routes.get).not.toHaveBeenCalled();
    await pass(1);
    expect(routes.get).toHaveBeenCalledWith('r1');

    route$.next(route);
    await pass();
    expect(students.getStudents).toHaveBeenCalledWith(['far', 'near'], true);
    // Only the id the cache lacked is queried: of `far` and `near`, the cache returned `far`, so
    // `['near']` remains.
    expect(students.searchFilter).toHaveBeenCalledWith({
      kind: 'where',
      field: 'id',
      operator: 'in',
      value: ['near'],
    });
    const names = [...element.querySelectorAll('.stop .name')].map((node) => node.textContent?.trim());
    expect(names).toEqual(['Ishita Class 6', 'Aarav Class 4']);
    // Neither stop has a status yet, so both are still to do and the marker falls on the first
    // entry, the nearest.
    expect(element.querySelectorAll('.stop')[0]!.querySelector('.current-marker')).not.toBeNull();
    expect(element.querySelector('.badge')?.textContent).toBe('7:00 AM, 0.05 km, 0 min');
    expect(element.querySelector('.ride-action')?.textContent).toContain('Start Ride');
  });

  // The trip id must match on both sides: the route runs `t1` and the arrivals are for `t1`. The
  // 240 s for `near` become 4 min. For `far` the server sends 900 s, which would be 15 min, yet
  // its badge keeps the page's own 7 min, since only the nearest stop still to do takes a server
  // time. Distances stay those the page worked out from the vehicle's position.
  it("times the nearest stop still to do by the routing engine's driving time the server keeps for the trip", async () => {
    const { element, route$, arrivals$, pass } = setup();
    await pass(2000);
    route$.next({ ...route, status: TripStatus.Started, currentTripId: 't1' });
    await pass();
    const badges = () => [...element.querySelectorAll('.badge')].map((node) => node.textContent);
    expect(badges()).toEqual(['7:00 AM, 0.05 km, 0 min', '6:50 AM, 4.80 km, 7 min']);
    const now = Timestamp.fromMillis(Date.now());
    arrivals$.next({
      routeId: 'r1',
      driverId: route.driverId!,
      tripId: 't1',
      computedAt: now,
      speedKmh: 25,
      stops: {
        near: { etaSeconds: 240, at: now, distanceMeters: 50, source: 'routing' },
        far: { etaSeconds: 900, at: now, distanceMeters: 4830, source: 'straight-line' },
      },
    });
    await pass();
    expect(badges()).toEqual(['7:00 AM, 0.05 km, 4 min', '6:50 AM, 4.80 km, 7 min']);
  });

  it('asks one question at a time: taps while it is open or the start is under way do nothing', async () => {
    const { route$, functions, ui, tracker, fixture, pass, answers, grant } = setup();
    await pass(2000);
    route$.next(route);
    await pass();
    let answer!: (value: unknown) => void;
    // Holds the start call open, so that `isSubmitting` stays true until the test calls `answer`.
    functions.trigger.mockReturnValueOnce(new Promise((resolve) => (answer = resolve)));

    const page = fixture.componentInstance;
    const first = page.presentAlertConfirm();
    // Returns at once: the first call set `isAsking` before its first await, so even a tap in the
    // same tick finds a question open.
    void page.presentAlertConfirm();
    await pass();
    expect(ui.confirm).toHaveBeenCalledTimes(1);
    expect(ui.confirm.mock.lastCall![0]).toMatchObject({
      header: 'Start Ride',
      confirmText: 'Yes',
      cancelText: 'No',
    });
    answers.shift()!(true);
    await pass();
    // The start is under way: the footer is disabled and a tap asks nothing.
    await page.presentAlertConfirm();
    expect(ui.confirm).toHaveBeenCalledTimes(1);
    expect(functions.trigger).toHaveBeenCalledTimes(1);
    expect(functions.trigger).toHaveBeenCalledWith('startTrip', { driverId: route.driverId, routeId: 'r1' });
    expect(tracker.starts).toHaveBeenCalledWith(route);

    answer(grant);
    await first;
    expect(tracker.started).toHaveBeenCalledWith(route, grant);
    // The flag is cleared in a `finally` block, after `tracker.started` has resolved; until then
    // the footer would go on ignoring taps.
    expect(page.isSubmitting()).toBe(false);
  });

  it('does what the question was about: a start dialog answered after the trip started elsewhere does not end it', async () => {
    const { route$, functions, fixture, pass, answers } = setup();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await pass(2000);
    route$.next(route);
    await pass();
    const asked = fixture.componentInstance.presentAlertConfirm();
    await pass();
    // The footer now stands for ending the trip, while the open dialog still asks about starting
    // it.
    route$.next({ ...route, status: TripStatus.Started, currentTripId: 't9' });
    await pass();
    answers.shift()!(true);
    await asked;
    // The action was taken from the question when it opened, so "Yes" calls `startTrip` again and
    // no `endTrip` follows. Choosing the action from the route's status at the time of the answer
    // would end the trip.
    expect(functions.trigger.mock.calls.map(([name]) => name)).toEqual(['startTrip']);
  });

  // Both errors carry the same outer message; only the `cause` differs. The toast text therefore
  // has to be chosen by `cause.message`, not by the error's own message.
  it.each([
    ['Something went wrong', new Error('Something went wrong'), 'Something went wrong'],
    [
      'the inactive message',
      new Error('Something went wrong', {
        cause: { code: 'permission-denied', message: ACCOUNT_NOT_ACTIVE },
      }),
      'Your Account is not active. Please contact support team.',
    ],
  ])(
    'a start that fails says %s above the footer, and its waiting positions are dropped',
    async (_, error, text) => {
      const { route$, functions, ui, tracker, pass, tapFooter } = setup();
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      await pass(2000);
      route$.next(route);
      await pass();
      functions.trigger.mockRejectedValueOnce(error);
      await tapFooter();
      expect(ui.presentToast).toHaveBeenCalledWith(text, 'danger', {
        position: 'bottom',
        anchor: 'ride-footer',
      });
      // Tracking had begun as soon as the driver confirmed, before the server answered, so a
      // failed start must undo it through `notStarted`. `stopTracking` belongs to the end of a
      // trip.
      expect(tracker.notStarted).toHaveBeenCalledWith(route);
      expect(tracker.stopTracking).not.toHaveBeenCalled();
    },
  );

  it('ends a started trip after the queued positions are sent, then stops tracking', async () => {
    const { route$, functions, tracker, pass, tapFooter } = setup();
    await pass(2000);
    route$.next({ ...route, status: TripStatus.Started, currentTripId: 't1' });
    await pass();

    await tapFooter();
    expect(tracker.drain).toHaveBeenCalledWith(DRAIN_BEFORE_END_MS);
    expect(functions.trigger).toHaveBeenCalledWith('endTrip', { driverId: route.driverId, tripId: 't1' });
    expect(tracker.stopTracking).toHaveBeenCalled();
    // Vitest numbers calls across all mocks in one sequence, so a lower number means an earlier
    // call. Draining after `endTrip` would break the promise that queued positions go out before
    // the trip ends.
    expect(tracker.drain.mock.invocationCallOrder[0]).toBeLessThan(
      functions.trigger.mock.invocationCallOrder[0]!,
    );
  });

  it('says when another phone tracks the trip, and moves it here once the driver confirms', async () => {
    const started = { ...route, status: TripStatus.Started, currentTripId: 't1' };
    const { route$, tracker, element, fixture, pass, answers, place } = setup();
    await pass(2000);
    place.set('elsewhere');
    route$.next(started);
    await pass();
    expect(element.querySelector('.tracked-elsewhere')?.textContent).toContain(
      'This trip is being tracked on another phone.',
    );
    // While another phone tracks the trip, `health` is undefined, so this phone shows no tracking
    // state of its own.
    expect(element.querySelector('.tracking-health')).toBeNull();

    // Kept as a promise, since `trackHere` waits for the answer given below before it calls
    // `takeOver`.
    const moving = fixture.componentInstance.trackHere();
    await pass();
    answers.shift()!(true);
    await moving;
    expect(tracker.takeOver).toHaveBeenCalledWith(started);
  });

  it('tells a driver deactivated mid-trip what still works', async () => {
    const { route$, driver$, element, pass } = setup();
    await pass(2000);
    route$.next({ ...route, status: TripStatus.Started, currentTripId: 't1' });
    await pass();
    // The page subscribes to the driver record only once a route with a `driverId` has arrived, so
    // this must come after the route and a `pass`. The notice needs both a started trip and
    // `isActive` false.
    driver$.next({ id: route.driverId!, isActive: false });
    await pass();
    expect(element.querySelector('.deactivated')?.textContent).toContain('You can still finish this trip');
    driver$.next({ id: route.driverId!, isActive: true });
    await pass();
    expect(element.querySelector('.deactivated')).toBeNull();
  });

  it('asks nothing and shows no footer for a completed route, and closes the route watch with the screen', async () => {
    const { route$, ui, element, fixture, pass } = setup();
    await pass(2000);
    route$.next({ ...route, status: TripStatus.Completed });
    await pass();
    expect(element.querySelector('ion-footer')).toBeNull();
    await fixture.componentInstance.presentAlertConfirm();
    expect(ui.confirm).not.toHaveBeenCalled();

    // A completed route is still watched; only destroying the component ends the subscription.
    // Checking for true first proves that the false below comes from `destroy`.
    expect(route$.observed).toBe(true);
    fixture.destroy();
    expect(route$.observed).toBe(false);
  });

  it('opens the ride-detail screen at the stop’s address, with the entry as shown, the waypoints and the route', async () => {
    const { route$, nav, element, pass } = setup();
    await pass(2000);
    route$.next(route);
    await pass();
    // The first card is the nearest stop, so the navigation must carry `near` although `far` comes
    // first in the map.
    element.querySelector<HTMLButtonElement>('.stop .card')!.click();
    const [, extras] = nav.navigateForward.mock.lastCall! as unknown as [
      string,
      { state: Record<string, unknown> },
    ];
    expect(nav.navigateForward.mock.lastCall![0]).toBe('/ride-detail');
    expect(extras).toMatchObject({ queryParams: { routeId: 'r1', studentId: 'near' } });
    expect(extras.state['data']).toMatchObject({ studentId: 'near', name: 'Ishita', estimatedTime: '0 min' });
    // `toBe` asks for the same object, so the page must hand over the route it received, not a
    // copy. The waypoints below keep the map's order, `far` then `near`, not the sorted order of
    // the list.
    expect(extras.state['routeInfo']).toBe(route);
    expect(extras.state['waypoints']).toEqual(Object.values(route.waypoints!));
  });
});
