import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ActivatedRoute, convertToParamMap } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';
import { provideTranslateService, TranslateService } from '@ngx-translate/core';
import { of, Subject } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import en from '../../../assets/i18n/en.json';
import { AuthService } from '../../foundation/auth/auth.service';
import type { RouteArrivals } from '@tovra/contract';
import { Timestamp, type Route, type Student, type WithId } from '../../foundation/data/records';
import { RouteService } from '../../foundation/data/route.service';
import { ArrivalService } from '../../foundation/data/arrival.service';
import { StudentService } from '../../foundation/data/student.service';
import { FunctionService } from '../../foundation/functions/function.service';
import { UiService, type UiButton } from '../../foundation/ui/ui.service';
import { TripStatus } from '../../foundation/vocabulary/vocabulary';
import { TripTracker } from '../tracking/trip-tracker';
import { CurrentRidePage, DRAIN_BEFORE_END_MS } from './current-ride';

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
const cached: WithId<Student>[] = [{ id: 'far', name: 'Aarav', grade: 'Class 4' }];
const fetched: WithId<Student>[] = [{ id: 'near', name: 'Ishita', grade: 'Class 6' }];

function setup() {
  const route$ = new Subject<WithId<Route> | undefined>();
  const routes = { get: vi.fn(() => route$) };
  const arrivals$ = new Subject<RouteArrivals | undefined>();
  const students = {
    getStudents: vi.fn(() => of(cached)),
    searchFilter: vi.fn(async () => fetched),
  };
  const functions = { trigger: vi.fn(async (): Promise<unknown> => ({ tripId: 't1' })) };
  const ui = {
    presentAlert: vi.fn(async (_message: string, _buttons: UiButton[], _header?: string) => undefined),
    presentToast: vi.fn(async (_message: string, _color?: string) => undefined),
  };
  const tracker = {
    startTracking: vi.fn(async () => undefined),
    stopTracking: vi.fn(async () => undefined),
    drain: vi.fn(async () => true),
    installedApp: () => true,
    tracks: () => false,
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
  const pass = async (ms = 0) => {
    await vi.advanceTimersByTimeAsync(ms);
    fixture.detectChanges();
  };
  /** Answers the confirmation alert with "Yes". */
  const confirm = async () => {
    await fixture.componentInstance.presentAlertConfirm();
    const buttons = ui.presentAlert.mock.lastCall![1];
    buttons.find((button) => button.text === 'Yes')!.handler!();
  };
  return {
    fixture,
    element,
    route$,
    arrivals$,
    routes,
    students,
    functions,
    ui,
    tracker,
    nav,
    pass,
    confirm,
  };
}

describe('CurrentRidePage', () => {
  beforeEach(() =>
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] }),
  );
  afterEach(() => vi.useRealTimers());

  it('holds placeholders for 2 s, then lists the stops nearest first, with students from the cache and then the server', async () => {
    const { element, route$, routes, students, pass } = setup();
    await pass();
    expect(element.querySelectorAll('.stop.skeleton')).toHaveLength(3);
    await pass(1999);
    expect(routes.get).not.toHaveBeenCalled();
    await pass(1);
    expect(routes.get).toHaveBeenCalledWith('r1');

    route$.next(route);
    await pass();
    expect(students.getStudents).toHaveBeenCalledWith(['far', 'near'], true);
    expect(students.searchFilter).toHaveBeenCalledWith({
      kind: 'where',
      field: 'id',
      operator: 'in',
      value: ['near'],
    });
    const names = [...element.querySelectorAll('.stop .name')].map((node) => node.textContent?.trim());
    expect(names).toEqual(['Ishita Class 6', 'Aarav Class 4']);
    expect(element.querySelectorAll('.stop')[0]!.querySelector('.current-marker')).not.toBeNull();
    expect(element.querySelector('.badge')?.textContent).toBe('7:00 AM, 0.05 km, 0 min');
    expect(element.querySelector('.ride-action')?.textContent).toContain('Start Ride');
  });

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

  it('makes one call for two quick confirmations, tracks even when the start fails, and says it failed', async () => {
    const { route$, functions, ui, tracker, fixture, pass, confirm } = setup();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await pass(2000);
    route$.next(route);
    await pass();
    let fail!: (error: Error) => void;
    functions.trigger.mockReturnValueOnce(new Promise((_, reject) => (fail = reject)));

    await confirm();
    await confirm();
    expect(functions.trigger).toHaveBeenCalledTimes(1);
    expect(functions.trigger).toHaveBeenCalledWith('startTrip', { driverId: route.driverId, routeId: 'r1' });
    expect(tracker.startTracking).toHaveBeenCalledWith(route);
    expect(fixture.componentInstance.isSubmitting()).toBe(true);

    fail(new Error('Something went wrong'));
    await pass();
    expect(ui.presentToast).toHaveBeenCalledWith('Something went wrong', 'danger');
    expect(fixture.componentInstance.isSubmitting()).toBe(false);
    expect(tracker.stopTracking).not.toHaveBeenCalled();
  });

  it('ends a started trip after the queued positions are sent, then stops tracking', async () => {
    const { route$, functions, tracker, pass, confirm } = setup();
    await pass(2000);
    route$.next({ ...route, status: TripStatus.Started, currentTripId: 't1' });
    await pass();

    await confirm();
    await pass();
    expect(tracker.drain).toHaveBeenCalledWith(DRAIN_BEFORE_END_MS);
    expect(functions.trigger).toHaveBeenCalledWith('endTrip', { driverId: route.driverId, tripId: 't1' });
    expect(tracker.stopTracking).toHaveBeenCalled();
    expect(tracker.drain.mock.invocationCallOrder[0]).toBeLessThan(
      functions.trigger.mock.invocationCallOrder[0]!,
    );
  });

  it('asks nothing and shows no footer for a completed route, and closes the route watch with the screen', async () => {
    const { route$, ui, element, fixture, pass } = setup();
    await pass(2000);
    route$.next({ ...route, status: TripStatus.Completed });
    await pass();
    expect(element.querySelector('ion-footer')).toBeNull();
    await fixture.componentInstance.presentAlertConfirm();
    expect(ui.presentAlert).not.toHaveBeenCalled();

    expect(route$.observed).toBe(true);
    fixture.destroy();
    expect(route$.observed).toBe(false);
  });

  it('passes the touched entry as shown, the waypoints and the route to the ride-detail screen', async () => {
    const { route$, nav, element, pass } = setup();
    await pass(2000);
    route$.next(route);
    await pass();
    element.querySelector<HTMLButtonElement>('.stop .card')!.click();
    const [, extras] = nav.navigateForward.mock.lastCall! as unknown as [
      string,
      { state: Record<string, unknown> },
    ];
    expect(nav.navigateForward.mock.lastCall![0]).toBe('/ride-detail');
    expect(extras.state['data']).toMatchObject({ studentId: 'near', name: 'Ishita', estimatedTime: '0 min' });
    expect(extras.state['routeInfo']).toBe(route);
    expect(extras.state['waypoints']).toEqual(Object.values(route.waypoints!));
  });
});
