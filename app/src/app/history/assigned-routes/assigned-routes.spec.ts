/*
 * Checks the assigned-routes screen twice over: the mapping from a stored route to its card as a
 * pure function, then the page itself rendered with stubbed services. The page starts a timer as
 * soon as it is constructed, so the page tests run on fake timers and move time by hand. Routes
 * come from a Subject that each test feeds, which lets it choose the moment of every delivery. The
 * usual order is set up, let the loading time pass, emit, render, then read the DOM.
 */
import { TestBed } from '@angular/core/testing';
import { NavController } from '@ionic/angular/nav-controller';
import { of, Subject } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Route, WithId } from '../../foundation/data/records';
import { RouteService } from '../../foundation/data/route.service';
import { SignedInDriver } from '../../foundation/auth/signed-in-driver';
import { AssignedRoutesPage, routeCard } from './assigned-routes';

const DRIVER_ID = '+919876543210';
/**
 * Stored in lower case so that the capitalising shows in the expected texts; other cases spread
 * this record and change a field or two.
 */
const morning: WithId<Route> = {
  id: 'morning',
  routeName: 'salt lake morning',
  scheduledTime: '7:30 am',
  serviceType: 'ride',
  rideType: 'pick up',
  status: 'scheduled',
};

describe('a route card', () => {
  // Just the fields listed in a row are compared. The last row is a record with nothing but an id:
  // its missing values become empty strings, while the service keeps its separator, ' - '.
  it.each([
    [
      morning,
      { name: 'Salt Lake Morning', scheduledTime: '7:30 Am', service: 'Ride - Pick Up', status: 'Scheduled' },
    ],
    [{ ...morning, rideType: undefined }, { service: 'Ride - ' }],
    [{ id: 'bare' }, { name: '', scheduledTime: '', service: ' - ', status: '' }],
  ])('%j shows %j', (route, shown) => {
    expect(routeCard(route)).toMatchObject(shown);
  });
});

describe('AssignedRoutesPage', () => {
  // Must run before the component is created, since its constructor starts the loading timer. The
  // interval functions are in the list because RxJS's `timer` schedules through setInterval.
  beforeEach(() =>
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] }),
  );
  afterEach(() => vi.useRealTimers());

  function setup() {
    // Emits nothing by itself and does not replay, and its `observed` flag tells whether the page
    // is still subscribed.
    const routes$ = new Subject<WithId<Route>[]>();
    const routes = { getRoutesByDriverId: vi.fn(() => routes$) };
    const nav = { navigateForward: vi.fn(async () => true), navigateBack: vi.fn(async () => true) };
    TestBed.configureTestingModule({
      providers: [
        { provide: SignedInDriver, useValue: { id$: of(DRIVER_ID) } },
        { provide: RouteService, useValue: routes },
        { provide: NavController, useValue: nav },
      ],
    });
    const fixture = TestBed.createComponent(AssignedRoutesPage);
    const element = fixture.nativeElement as HTMLElement;
    // Advances the fake clock, letting promises settle on the way, then renders so that changed
    // signals reach the DOM. With 0 it leaves the time where it is.
    const pass = async (ms = 0) => {
      await vi.advanceTimersByTimeAsync(ms);
      fixture.detectChanges();
    };
    // Leaves the placeholders out and trims each line, so a service of 'Ride - ' is read back as
    // 'Service: Ride -'.
    const cards = () =>
      [...element.querySelectorAll('.route-card:not(.skeleton)')].map((card) =>
        [...card.querySelectorAll('.line')].map((line) => line.textContent?.trim()),
      );
    return { fixture, element, routes$, routes, nav, pass, cards };
  }

  it('shows three placeholder cards for 2 s, then watches the routes and shows each delivery at once', async () => {
    const { element, routes, routes$, pass, cards } = setup();
    await pass();
    const placeholders = element.querySelectorAll('.route-card.skeleton');
    expect(placeholders).toHaveLength(3);
    expect(
      [...placeholders[0]!.querySelectorAll<HTMLElement>('.lines ion-skeleton-text')].map(
        (bar) => bar.style.width,
      ),
    ).toEqual(['50%', '70%', '80%']);
    // Stops 1 ms short of the 2000 ms loading time; the next single millisecond must start the
    // watch, which fixes the boundary exactly.
    await pass(1999);
    expect(routes.getRoutesByDriverId).not.toHaveBeenCalled();
    await pass(1);
    expect(routes.getRoutesByDriverId).toHaveBeenCalledExactlyOnceWith(DRIVER_ID);
    // Loaded, nothing delivered yet: an empty screen, no empty-state text.
    expect(element.querySelector('ion-content')?.textContent?.trim()).toBe('');

    routes$.next([morning]);
    await pass();
    expect(cards()).toEqual([
      ['Route: Salt Lake Morning', 'Scheduled Time: 7:30 Am', 'Service: Ride - Pick Up', 'Scheduled'],
    ]);
    // Each delivery is the complete list and replaces the one before; no second loading time runs,
    // because the timer restarts with a new driver id, not with new routes.
    routes$.next([morning, { ...morning, id: 'afternoon', routeName: 'ballygunge', rideType: undefined }]);
    await pass();
    expect(cards().map((card) => card[2])).toEqual(['Service: Ride - Pick Up', 'Service: Ride -']);
  });

  it('opens the current ride of a tapped route; the back arrow goes back to home', async () => {
    const { element, routes$, nav, pass } = setup();
    // The loading time has to pass before the first emission: until then the page is not
    // subscribed, and the Subject would drop the list.
    await pass(2000);
    routes$.next([morning]);
    await pass();
    element.querySelector<HTMLElement>('.route-card')!.click();
    expect(nav.navigateForward).toHaveBeenCalledExactlyOnceWith('/current-ride', {
      queryParams: { routeId: 'morning' },
    });
    element.querySelector<HTMLElement>('ion-button.back')!.click();
    expect(nav.navigateBack).toHaveBeenCalledExactlyOnceWith('/home');
  });

  it('closes the watch when the screen closes', async () => {
    const { fixture, routes$, pass } = setup();
    await pass(2000);
    // Checked before destroying, so that the false below proves an unsubscribe and not a watch
    // that was never opened.
    expect(routes$.observed).toBe(true);
    fixture.destroy();
    expect(routes$.observed).toBe(false);
  });
});
