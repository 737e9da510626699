/*
 * Drives the home screen through its timers, streams and stored values with doubles for its
 * services, and checks what it renders and where it navigates. Each test calls setup, which
 * creates HomePage at once, pushes values into the driver, route and started-trip subjects, and
 * calls pass to let timers and promises run and then render. Two notions of time are kept apart:
 * the fake timers decide when the load delay and the ticks fire, while a clock object set by hand
 * decides what time the screen believes it is. Streams must be subscribed before a plain Subject
 * is fed, so most route tests first pass 2000 ms.
 */
import { TestBed } from '@angular/core/testing';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { NavController } from '@ionic/angular/nav-controller';
import { provideTranslateService, TranslateService } from '@ngx-translate/core';
import { BehaviorSubject, identity, of, Subject } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import en from '../../assets/i18n/en.json';
import { AuthService } from '../foundation/auth/auth.service';
import { SignedInDriver } from '../foundation/auth/signed-in-driver';
import { CLOCK } from '../foundation/clock/clock';
import { DriverService } from '../foundation/data/driver.service';
import type { Driver, Route, WithId } from '../foundation/data/records';
import { RouteService } from '../foundation/data/route.service';
import { StorageService } from '../foundation/storage/storage.service';
import { StorageKey, TripStatus } from '../foundation/vocabulary/vocabulary';
import { HomePage } from './home';
import { PushNotificationService } from './push-notification.service';

const DRIVER_ID = '+919876543210';
/**
 * A record that passes every check of onDriverRecord: a non-empty pincode and both flags exactly
 * true. Tests spread it and spoil one field at a time; its token 'tok-1' is what the stored token
 * is compared with.
 */
const ready: WithId<Driver> = {
  id: DRIVER_ID,
  assignedPincode: '700091',
  isActive: true,
  isVerified: true,
  fcmToken: 'tok-1',
};
const morning: WithId<Route> = {
  id: 'morning',
  driverId: DRIVER_ID,
  routeName: 'Salt Lake Morning',
  scheduledTime: '7:30 AM',
  status: TripStatus.Scheduled,
};
/**
 * At the default 6:00 this route is 7h 45m away and the morning one 1h 30m, both well outside the
 * 30-minute warning window.
 */
const afternoon: WithId<Route> = {
  ...morning,
  id: 'afternoon',
  routeName: 'Ballygunge',
  scheduledTime: '1:45 PM',
};

/** Monday 2 June 2025, local time. */
const monday = (hours: number, minutes = 0) => new Date(2025, 5, 2, hours, minutes);

interface Setup {
  now?: Date;
  stored?: Partial<Record<StorageKey, unknown>>;
  /**
   * Provided as IonRouterOutlet just when a test passes it; otherwise the provider is left out
   * altogether.
   */
  outlet?: { nativeEl: { swipeGesture?: boolean }; swipeGesture: boolean };
}

/**
 * The returned doubles are live: a test may still change the clock, the store or a mock's
 * behaviour after the page exists, because the page reads them again on later ticks and records.
 */
function setup({ now = monday(6, 0), stored = { userId: DRIVER_ID }, outlet }: Setup = {}) {
  // now() reads the field on each call, so assigning clock.time takes effect at the next tick.
  // Advancing the fake timers does not move it.
  const clock = { time: now, now: () => clock.time };
  const store = new Map<string, unknown>(Object.entries(stored));
  const storage = {
    getItem: vi.fn(async (key: StorageKey) => store.get(key)),
    setItem: vi.fn(async (key: StorageKey, value: unknown) => void store.set(key, value)),
  };
  // Plain subjects replay nothing: a value sent before the page has subscribed is lost. The driver
  // record is watched from construction, the routes from 2000 ms on.
  const driver$ = new Subject<WithId<Driver> | undefined>();
  const routes$ = new Subject<WithId<Route>[]>();
  /** The driver's routes with a trip running; none unless a test says so. */
  const started$ = new BehaviorSubject<WithId<Route>[]>([]);
  const drivers = { get: vi.fn(() => driver$), update: vi.fn(async () => undefined) };
  const routes = { getRoutesByDriverId: vi.fn(() => routes$), getStartedRoutes: vi.fn(() => started$) };
  const nav = { navigateForward: vi.fn(async () => true), navigateBack: vi.fn(async () => true) };
  // Session handling is the identity operator, so streams pass through unchanged, and id$ delivers
  // the driver synchronously during construction. An empty object is enough for the push service,
  // as HomePage injects it without calling it.
  TestBed.configureTestingModule({
    providers: [
      provideTranslateService({ lang: 'en' }),
      { provide: CLOCK, useValue: clock },
      { provide: StorageService, useValue: storage },
      { provide: DriverService, useValue: drivers },
      { provide: RouteService, useValue: routes },
      { provide: NavController, useValue: nav },
      { provide: PushNotificationService, useValue: {} },
      { provide: AuthService, useValue: { endWithSession: () => identity } },
      { provide: SignedInDriver, useValue: { id$: of(DRIVER_ID) } },
      ...(outlet ? [{ provide: IonRouterOutlet, useValue: outlet }] : []),
    ],
  });
  // The real English texts are in place before the first render, so the tests compare the wording
  // a driver reads rather than translation keys.
  TestBed.inject(TranslateService).setTranslation('en', en);
  // Runs the constructor, so the 2000 ms wait starts counting here; nothing is rendered until the
  // first pass.
  const fixture = TestBed.createComponent(HomePage);
  const element = fixture.nativeElement as HTMLElement;
  /** Lets the timers run for `ms`, then renders. */
  const pass = async (ms = 0) => {
    // The async variant also lets pending promises settle, so pass() with 0 ms is enough for the
    // storage reads and writes behind a driver record to finish.
    await vi.advanceTimersByTimeAsync(ms);
    fixture.detectChanges();
  };
  // Collapses whitespace, which also removes the leading blank of countdownText and the template's
  // line breaks.
  const text = (selector: string) =>
    [...element.querySelectorAll(selector)].map((node) => node.textContent?.replace(/\s+/g, ' ').trim());
  return {
    fixture,
    element,
    clock,
    store,
    storage,
    driver$,
    routes$,
    started$,
    drivers,
    routes,
    nav,
    pass,
    text,
  };
}

describe('HomePage', () => {
  // Date stays real, since the page takes its time from CLOCK. The fakes must be in place before
  // setup, or the load delay would run on real timers.
  beforeEach(() =>
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] }),
  );
  afterEach(() => vi.useRealTimers());

  it('shows placeholders until the first tick, then the cards in order of time and the six tiles', async () => {
    const { element, routes, routes$, pass, text } = setup();
    await pass();
    const placeholders = element.querySelectorAll('.route-card.skeleton');
    expect(placeholders).toHaveLength(3);
    expect(
      [...placeholders[0]!.querySelectorAll<HTMLElement>('ion-skeleton-text')].map(
        (line) => line.style.width,
      ),
    ).toEqual(['60%', '80%', '50%']);
    expect(element.querySelectorAll('.menu-tile.skeleton')).toHaveLength(6);

    // 1999 ms and then 1 ms more pin the delay to exactly ROUTES_DELAY_MS.
    await pass(1999);
    expect(routes.getRoutesByDriverId).not.toHaveBeenCalled();
    await pass(1);
    expect(routes.getRoutesByDriverId).toHaveBeenCalledWith(DRIVER_ID);

    // Delivered out of order, so the card order below proves the sorting. The placeholders stay
    // because isLoading is cleared by the first tick, 1000 ms after the list arrives.
    routes$.next([afternoon, morning]);
    await pass(999);
    expect(element.querySelectorAll('.route-card.skeleton')).toHaveLength(3);
    await pass(1);

    // 7:30 less 6:00 gives 1h 30m 0s and 13:45 less 6:00 gives 7h 45m 0s; the seconds stay 0
    // although 3000 ms of timers have run, as the clock stood still.
    expect(text('.route-card ion-card-content > *')).toEqual([
      'Salt Lake Morning',
      'Next Trip Starts in : 1h 30m 0s',
      'Scheduled Dropoff Time: 7:30 AM',
      'Ballygunge',
      'Next Trip Starts in : 7h 45m 0s',
      'Scheduled Dropoff Time: 1:45 PM',
    ]);
    expect(text('.menu-tile')).toEqual(['Trips', 'Routes', 'My vehicle', 'Support', 'Earnings', 'Profile']);
    expect(
      [...element.querySelectorAll<HTMLImageElement>('.menu-tile .picture')].map((img) =>
        img.getAttribute('src'),
      ),
    ).toEqual([
      'assets/icon/trip.png',
      'assets/icon/routes.png',
      'assets/icon/my-vehicle.png',
      'assets/icon/customer-support.png',
      'assets/icon/coin.png',
      'assets/icon/user.png',
    ]);
    expect(element.querySelector('.warning-badge')).toBeNull();
  });

  it('opens the current ride of a tapped card and the link of a tapped tile, both forward', async () => {
    const { element, routes$, nav, pass } = setup();
    await pass(2000);
    routes$.next([morning]);
    // Without this tick the page would still show placeholders, and the click below would hit one
    // of them.
    await pass(1000);

    element.querySelector<HTMLElement>('.route-card')!.click();
    expect(nav.navigateForward).toHaveBeenCalledWith('/current-ride', {
      queryParams: { routeId: 'morning' },
    });
    element.querySelectorAll<HTMLElement>('.menu-tile')[2]!.click();
    expect(nav.navigateForward).toHaveBeenCalledWith('/edit-vehicle');
  });

  it('blinks the countdown in the last 30 minutes and starts afresh, without a blank, when the list comes again', async () => {
    const { element, clock, routes$, pass, text } = setup({ now: monday(7, 10) });
    await pass(2000);
    routes$.next([morning, afternoon]);
    await pass(1000);
    // At 7:10 the morning route has 20 minutes left and blinks; the afternoon one has 6h 35m and
    // does not.
    expect(element.querySelectorAll('.timer.warning')).toHaveLength(1);

    clock.time = monday(7, 20);
    routes$.next([{ ...morning, status: TripStatus.Started }, afternoon]);
    // No tick falls within 0 ms, so the texts below come from receiveRoutes evaluating the new
    // list at once.
    await pass();
    // evaluateTick keeps a blink once set; it is gone here because sortBySchedule resets the view
    // fields of a newly delivered list.
    expect(element.querySelectorAll('.timer.warning')).toHaveLength(0);
    expect(text('.route-card .timer')).toEqual(['Trip started', '6h 25m 0s']);
    await pass(1000);
    expect(element.querySelectorAll('.route-card:not(.skeleton)')).toHaveLength(2);
  });

  it('shows the no-trips card and stops the timer once every route has passed', async () => {
    // Exactly 30 minutes are left at 7:00, which is not more than the window, so the card shows
    // through the warning branch.
    const { element, clock, routes$, pass, text } = setup({ now: monday(7, 0) });
    await pass(2000);
    routes$.next([morning]);
    await pass(1000);
    expect(text('.route-card')).toHaveLength(1);

    // Zero milliseconds remain at 7:30, and a countdown needs more than zero, so the route is
    // hidden. With no card left, the same tick stops the interval.
    clock.time = monday(7, 30);
    await pass(1000);
    expect(text('.route-card')).toEqual([]);
    expect(text('.no-trips')).toEqual(["Relax, you don't have any trips."]);
    expect(element.querySelector('.no-trips img')?.getAttribute('alt')).toBe('No data');
    expect(vi.getTimerCount()).toBe(0);
  });

  it('shows the no-trips card as soon as an empty list arrives', async () => {
    const { routes$, pass, text } = setup();
    await pass(2000);
    routes$.next([]);
    // No tick is needed: an empty list clears isLoading directly and starts no timer.
    await pass();
    expect(text('.no-trips')).toEqual(["Relax, you don't have any trips."]);
    expect(text('.menu-tile')).toHaveLength(6);
  });

  it('queries no routes on a Sunday and shows the no-trips card after the wait', async () => {
    // Months count from 0, so this is 8 June 2025, a Sunday. The day is examined when the 2000 ms
    // wait ends, not at creation, hence no card at 1999 ms.
    const { routes, pass, text } = setup({ now: new Date(2025, 5, 8, 6, 0) });
    await pass(1999);
    expect(text('.no-trips')).toEqual([]);
    await pass(1);
    expect(routes.getRoutesByDriverId).not.toHaveBeenCalled();
    expect(text('.no-trips')).toEqual(["Relax, you don't have any trips."]);
  });

  it('stops the timer and closes both watches when destroyed', async () => {
    const { fixture, driver$, routes$, pass } = setup();
    await pass(2000);
    routes$.next([morning]);
    expect(driver$.observed && routes$.observed).toBe(true);
    // The load delay has already fired, so the one timer left is the countdown interval.
    expect(vi.getTimerCount()).toBe(1);

    fixture.destroy();
    expect(vi.getTimerCount()).toBe(0);
    expect(driver$.observed || routes$.observed).toBe(false);
  });

  it('queries no routes when destroyed within the first 2000 ms', async () => {
    const { fixture, routes, pass } = setup();
    await pass(500);
    fixture.destroy();
    // Well past the 2000 ms mark, so a wait that survived the destruction would have queried the
    // routes by now.
    await pass(5000);
    expect(routes.getRoutesByDriverId).not.toHaveBeenCalled();
  });

  it('switches the swipe-back gesture off whenever entered and on again before leaving', () => {
    const outlet = { nativeEl: { swipeGesture: true }, swipeGesture: true };
    const { fixture } = setup({ outlet });
    // Called by hand, since no real outlet is there to run Ionic's view hooks.
    fixture.componentInstance.ionViewDidEnter();
    expect(outlet.swipeGesture).toBe(false);
    fixture.componentInstance.ionViewWillLeave();
    expect(outlet.swipeGesture).toBe(true);
  });

  describe('the driver record', () => {
    // The rows follow the order of the checks: a missing pincode wins over an inactive account,
    // and a flag left undefined counts as not true. An undefined target means no navigation at
    // all.
    it.each([
      {
        case: 'without a pincode, even when inactive',
        record: { ...ready, assignedPincode: '', isActive: false },
        to: '/edit-profile',
      },
      {
        case: 'without the pincode field',
        record: { ...ready, assignedPincode: undefined },
        to: '/edit-profile',
      },
      { case: 'missing', record: undefined, to: '/edit-profile' },
      { case: 'of an inactive account', record: { ...ready, isActive: false }, to: '/contact-support' },
      {
        case: 'of an unverified account',
        record: { ...ready, isVerified: undefined },
        to: '/contact-support',
      },
      { case: 'of an active and verified driver with a pincode', record: ready, to: undefined },
    ])('$case leads to $to once stored under "userDetails"', async ({ record, to }) => {
      const { driver$, drivers, storage, nav, pass } = setup();
      await pass();
      expect(drivers.get).toHaveBeenCalledWith(DRIVER_ID);
      let storedFirst = false;
      nav.navigateForward.mockImplementation(async () => {
        // Evaluated at the moment of navigation, so it holds just when the record had been handed
        // to storage beforehand.
        storedFirst = storage.setItem.mock.calls.length === 1;
        return true;
      });

      driver$.next(record);
      await pass();

      // A missing record is stored as null, replacing any copy already there.
      expect(storage.setItem).toHaveBeenCalledWith(StorageKey.UserDetails, record ?? null);
      if (to) {
        expect(nav.navigateForward).toHaveBeenCalledExactlyOnceWith(to);
        expect(storedFirst).toBe(true);
      } else expect(nav.navigateForward).not.toHaveBeenCalled();
    });

    it('sends the driver to support at once when the account is deactivated later', async () => {
      const { driver$, nav, pass } = setup();
      await pass();
      driver$.next(ready);
      await pass();
      expect(nav.navigateForward).not.toHaveBeenCalled();

      driver$.next({ ...ready, isActive: false });
      await pass();
      expect(nav.navigateForward).toHaveBeenCalledWith('/contact-support');
    });

    it('lets a driver deactivated mid-trip finish it, and sends it to support once the trip has ended', async () => {
      const { driver$, started$, routes, nav, pass } = setup();
      await pass();
      // Set before the record arrives: the running-trip check reads the current list, and an empty
      // one would send the driver to support at once.
      started$.next([{ ...morning, status: TripStatus.Started, currentTripId: 't1' }]);
      driver$.next({ ...ready, isActive: false });
      await pass();
      expect(routes.getStartedRoutes).toHaveBeenCalledWith(DRIVER_ID);
      expect(nav.navigateForward).not.toHaveBeenCalled();

      // The trip's end alone triggers the redirect; the page is still subscribed to the started
      // routes and needs no further driver record.
      started$.next([]);
      await pass();
      expect(nav.navigateForward).toHaveBeenCalledExactlyOnceWith('/contact-support');
    });

    it('shows a deactivated driver, whose routes are refused, the route of the trip it still drives', async () => {
      const { routes$, started$, routes, pass, text } = setup();
      started$.next([{ ...morning, status: TripStatus.Started, currentTripId: 't1' }]);
      await pass(2000);
      routes$.error(
        Object.assign(new Error('You do not have access to this.'), { code: 'permission-denied' }),
      );
      await pass(1000);
      // No driver record is delivered in this test, so this call comes from the fallback for the
      // refused route list and not from the redirect to support.
      expect(routes.getStartedRoutes).toHaveBeenCalledWith(DRIVER_ID);
      expect(text('.route-card ion-card-content > *')[0]).toBe('Salt Lake Morning');
    });

    it('brings the driver back home once the account is activated while support shows', async () => {
      const { driver$, nav, pass } = setup();
      await pass();
      driver$.next({ ...ready, isActive: false, isVerified: false });
      await pass();
      // Active but still unverified is not enough to return; both flags must be true.
      driver$.next({ ...ready, isVerified: false });
      await pass();
      expect(nav.navigateBack).not.toHaveBeenCalled();

      driver$.next(ready);
      await pass();
      expect(nav.navigateBack).toHaveBeenCalledExactlyOnceWith('/home');
      // The first return cleared the sentToSupport flag, so a later change to a good record does
      // not navigate again.
      driver$.next({ ...ready, fullName: 'Asha Rao' });
      await pass();
      expect(nav.navigateBack).toHaveBeenCalledTimes(1);
    });

    // A write needs a non-empty stored token that differs from the record's 'tok-1'; an empty text
    // is treated like no token.
    it.each([
      { stored: 'tok-2', written: 'tok-2' },
      { stored: 'tok-1', written: undefined },
      { stored: '', written: undefined },
      { stored: undefined, written: undefined },
    ])('with the stored token $stored writes $written into the record', async ({ stored, written }) => {
      const { driver$, drivers, pass } = setup({ stored: { userId: DRIVER_ID, fcmToken: stored } });
      await pass();
      driver$.next(ready);
      await pass();
      if (written) expect(drivers.update).toHaveBeenCalledExactlyOnceWith(DRIVER_ID, { fcmToken: written });
      else expect(drivers.update).not.toHaveBeenCalled();
    });

    it('writes a token that reached the store later when the record is next delivered', async () => {
      const { driver$, drivers, store, pass } = setup();
      await pass();
      driver$.next(ready);
      await pass();
      expect(drivers.update).not.toHaveBeenCalled();

      store.set(StorageKey.FcmToken, 'tok-new');
      // The store is not watched: the token is read afresh for each delivered record, so a second
      // delivery is what brings the new token into the record.
      driver$.next({ ...ready, fullName: 'Asha Rao' });
      await pass();
      expect(drivers.update).toHaveBeenCalledWith(DRIVER_ID, { fcmToken: 'tok-new' });
    });

    it('carries on when the token update fails', async () => {
      const { driver$, drivers, nav, pass } = setup({ stored: { userId: DRIVER_ID, fcmToken: 'tok-2' } });
      // The page does not wait for this update and swallows its rejection, so storing the record
      // and the redirect still go ahead.
      drivers.update.mockRejectedValue(new Error('offline'));
      await pass();
      driver$.next({ ...ready, isVerified: false });
      await pass();
      expect(nav.navigateForward).toHaveBeenCalledWith('/contact-support');
    });
  });
});
