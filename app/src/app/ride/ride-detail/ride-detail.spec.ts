/*
 * Drives the ride-detail page as a class with fake services around it, checking which backend call
 * an action makes, where the driver lands and which message shows. `setup` builds the page from
 * navigation state, address parameters and a sign-in flag, and returns the fakes with it. The
 * route and student reads are subjects that stay silent until a test emits, so a page opened with
 * navigation state keeps that state. Tests then call the page's methods or push records, and read
 * its signals.
 */
import { Component, input } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ActivatedRoute, convertToParamMap, Router } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';
import { of, Subject } from 'rxjs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AuthService } from '../../foundation/auth/auth.service';
import type { Route, Student, WithId } from '../../foundation/data/records';
import { RouteService } from '../../foundation/data/route.service';
import { StudentService } from '../../foundation/data/student.service';
import { PLATFORM } from '../../foundation/device/ports';
import { FunctionService } from '../../foundation/functions/function.service';
import { UiService } from '../../foundation/ui/ui.service';
import { TripStatus } from '../../foundation/vocabulary/vocabulary';
import type { StopEntry } from '../current-ride/stops';
import { DirectionComponent } from '../map/direction';
import { RideDetailPage } from './ride-detail';

/**
 * Takes the place of `DirectionComponent` in the page's imports and draws nothing, so these tests
 * need no map. The page looks its map up by the `DirectionComponent` class, which this is not, so
 * that lookup finds nothing here.
 */
@Component({ selector: 'app-direction', template: '' })
class NoMap {
  readonly waypoint = input<unknown>();
  readonly covered = input<number>();
  openMapsApp = vi.fn(async () => undefined);
}

const route: WithId<Route> = {
  id: 'r1',
  driverId: 'd1',
  driverName: 'Rajesh',
  status: TripStatus.Started,
  currentTripId: 't1',
};
/**
 * The empty status means a waiting stop: with the started route above, both onboarding and marking
 * absent are offered. Tests that need another state spread this entry and replace `status`.
 */
const stop: StopEntry = {
  studentId: 's1',
  name: 'Aarav Sen',
  pickupTime: '6:50 AM',
  status: '',
  pickupLocation: { latitude: 22.58, longitude: 88.4, locationName: 'CK Market' },
  dropoffLocation: { locationName: 'BVB' },
  distance: 1,
  estimatedTime: '1 min',
};

/**
 * `state` plays the navigation's extras and `params` the address; where both could name the route
 * or the student, the page takes the address first. Leaving `state` out gives a null navigation,
 * as when the page is opened directly.
 */
function setup(
  state: Record<string, unknown> | undefined,
  signedIn = true,
  params: Record<string, string> = {},
) {
  const functions = { trigger: vi.fn(async (): Promise<unknown> => ({ status: 'onboarded' })) };
  const ui = {
    presentToast: vi.fn(async (_message: string, _color?: string, _place?: unknown) => undefined),
  };
  const nav = { navigateForward: vi.fn(async () => true), back: vi.fn() };
  // The page combines both streams, so it takes in nothing until each has emitted once; after
  // that, one emission from either is enough.
  const route$ = new Subject<WithId<Route> | undefined>();
  const student$ = new Subject<WithId<Student> | undefined>();
  const routes = { get: vi.fn(() => route$) };
  const students = { get: vi.fn(() => student$) };
  // Everything is provided before the component is created, because the page reads the navigation
  // state in a field initializer and subscribes to the address in its constructor.
  TestBed.configureTestingModule({
    providers: [
      { provide: Router, useValue: { currentNavigation: () => (state ? { extras: { state } } : null) } },
      { provide: ActivatedRoute, useValue: { queryParamMap: of(convertToParamMap(params)) } },
      { provide: RouteService, useValue: routes },
      { provide: StudentService, useValue: students },
      { provide: FunctionService, useValue: functions },
      { provide: UiService, useValue: ui },
      { provide: NavController, useValue: nav },
      { provide: PLATFORM, useValue: { kind: () => 'android', ready: async () => undefined } },
      {
        provide: AuthService,
        useValue: { status: () => (signedIn ? { kind: 'signedIn', uid: 'd1' } : { kind: 'signedOut' }) },
      },
    ],
  });
  // The swap has to come before `createComponent`, which compiles the page with whatever imports
  // it has by then.
  TestBed.overrideComponent(RideDetailPage, {
    remove: { imports: [DirectionComponent] },
    add: { imports: [NoMap] },
  });
  const fixture = TestBed.createComponent(RideDetailPage);
  fixture.detectChanges();
  return { page: fixture.componentInstance, fixture, functions, ui, nav, route$, student$, routes, students };
}

// Puts back the console methods that single tests silence, so that one test's silence does not
// hide another's output.
afterEach(() => vi.restoreAllMocks());

describe('RideDetailPage', () => {
  it('onboards the student, returns to the route and says so', async () => {
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
    // No address parameters are given, so the route and student ids come from this state. The
    // onboarding button is usable because the status is empty and the route is started.
    const { page, functions, ui, nav } = setup({ data: stop, routeInfo: route, waypoints: [] });
    expect(page.actions().onboard).toEqual({ shown: true, enabled: true });

    await page.onboardStudent();
    expect(functions.trigger).toHaveBeenCalledWith(
      'onboardStudent',
      expect.objectContaining({ tripId: 't1', studentId: 's1' }),
    );
    expect(nav.navigateForward).toHaveBeenCalledWith('/current-ride', { queryParams: { routeId: 'r1' } });
    expect(ui.presentToast).toHaveBeenCalledWith('Student was On Boarded Successfully', 'success', {
      position: 'bottom',
      anchor: 'ride-footer',
    });
    expect(page.isOnboarding()).toBe(false);
  });

  it('says that an action failed and stays on the screen, usable again', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { page, functions, ui, nav } = setup({ data: stop, routeInfo: route, waypoints: [] });
    // The page shows its own fixed message whatever the rejection says; the two texts merely agree
    // here.
    functions.trigger.mockRejectedValueOnce(new Error('Something went wrong'));

    await page.markAsAbsent();
    // Below the top bar: it hides neither the back arrow nor the sheet's buttons.
    expect(ui.presentToast).toHaveBeenCalledWith('Something went wrong', 'danger', {
      position: 'top',
      anchor: 'ride-detail-top-bar',
    });
    expect(nav.navigateForward).not.toHaveBeenCalled();
    // The busy flag is cleared in a `finally`, so a failed call leaves the button as it was before
    // the tap.
    expect(page.actions().absent.enabled).toBe(true);
  });

  it('calls nothing without a signed-in driver', async () => {
    const { page, functions } = setup(
      { data: { ...stop, status: 'onboarded' }, routeInfo: route, waypoints: [] },
      false,
    );
    // The busy flag is set before the sign-in check, and the early return still passes through the
    // `finally`; that is why the flag is checked below as well as the missing call.
    await page.DroppedOffStudent();
    expect(functions.trigger).not.toHaveBeenCalled();
    expect(page.isDroppingOff()).toBe(false);
  });

  it('takes one action at a time: marking absent while onboarding is under way does nothing', async () => {
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
    const { page, functions } = setup({
      data: { ...stop, status: 'absent' },
      routeInfo: route,
      waypoints: [],
    });
    let answer!: (value: unknown) => void;
    // Keeps the first call pending, so that the second action meets a page that is still busy.
    functions.trigger.mockReturnValueOnce(new Promise((resolve) => (answer = resolve)));
    const onboarding = page.onboardStudent();
    // Returns at once: `onboardStudent` raised its flag synchronously, before its first wait, and
    // the action refuses to start while any of the three flags is up. This guard is needed besides
    // the buttons' state, where each button looks at its own flag alone.
    await page.markAsAbsent();
    expect(functions.trigger).toHaveBeenCalledTimes(1);
    // Without this answer the awaited onboarding below would never settle.
    answer({ status: 'onboarded' });
    await onboarding;
  });

  it('opened from its address reads the route and the student, and follows the stop’s status', () => {
    const { page, fixture, route$, student$, routes, students } = setup(undefined, true, {
      routeId: 'r1',
      studentId: 's1',
    });
    // Both reads have already been asked for here, since the address emits synchronously while the
    // page is being constructed.
    expect(routes.get).toHaveBeenCalledWith('r1');
    expect(students.get).toHaveBeenCalledWith('s1');
    const waypoint = {
      studentId: 's1',
      pickupTime: '6:50 AM',
      status: '',
      pickupLocation: stop.pickupLocation,
    };
    // This emission alone changes nothing, as the student has not arrived yet. The vehicle stands
    // exactly on the pickup point, hence the distance of 0 expected below.
    route$.next({
      ...route,
      waypoints: { s1: waypoint },
      vehicleCurrentLocation: { latitude: 22.58, longitude: 88.4 },
    });
    student$.next({ id: 's1', name: 'Aarav Sen' });
    fixture.detectChanges();
    expect(page.data()).toMatchObject({
      studentId: 's1',
      name: 'Aarav Sen',
      pickupTime: '6:50 AM',
      distance: 0,
    });
    expect(page.actions().onboard).toEqual({ shown: true, enabled: true });

    // The student is not sent again: the last one is reused, and the new status alone turns the
    // waiting stop into one that can be dropped off.
    route$.next({ ...route, waypoints: { s1: { ...waypoint, status: 'onboarded' } } });
    expect(page.actions().dropOff.shown).toBe(true);
  });

  // With neither source there are no ids, so no record is read. A missing status counts as
  // waiting, which shows the first two buttons, and the missing route keeps them disabled; the
  // hidden drop-off button reports enabled because that depends on its busy flag alone.
  it('opened without navigation state or address shows no student and no usable action', () => {
    const { page } = setup(undefined);
    expect(page.data()).toBeUndefined();
    expect(page.actions()).toEqual({
      onboard: { shown: true, enabled: false },
      absent: { shown: true, enabled: false },
      dropOff: { shown: false, enabled: true },
    });
  });
});
