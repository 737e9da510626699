import { Component, DestroyRef, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonRippleEffect } from '@ionic/angular/ion-ripple-effect';
import { IonSkeletonText } from '@ionic/angular/ion-skeleton-text';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import type { ViewDidEnter, ViewWillLeave } from '@ionic/angular/common';
import { TranslatePipe } from '@ngx-translate/core';
import {
  catchError,
  concatMap,
  EMPTY,
  first,
  from,
  map,
  type Observable,
  of,
  shareReplay,
  type Subscription,
  switchMap,
  tap,
  throwError,
  timer,
} from 'rxjs';
import { logger } from '../foundation/logging/logging';
import { AuthService } from '../foundation/auth/auth.service';
import { CLOCK } from '../foundation/clock/clock';
import { DriverService } from '../foundation/data/driver.service';
import type { Driver, Route, WithId } from '../foundation/data/records';
import { refusalCode } from '../foundation/data/refusal';
import { RouteService } from '../foundation/data/route.service';
import { StorageService } from '../foundation/storage/storage.service';
import { SignedInDriver } from '../foundation/auth/signed-in-driver';
import { StorageKey } from '../foundation/vocabulary/vocabulary';
import { evaluateTick, type HomeRoute, isSunday, sortBySchedule } from './countdown';
import { PushNotificationService } from './push-notification.service';
import { swipeBackSwitch } from '../foundation/ui/swipe-back';

const log = logger('home');

/** The routes are loaded this long after the screen is created. */
export const ROUTES_DELAY_MS = 2000;
export const TICK_MS = 1000;

export interface MenuTile {
  /** Translation key. */
  label: string;
  /** Picture assets/icon/<icon>.png. */
  icon: string;
  link: string;
  containsWarning: boolean;
}

export const MENU_TILES: readonly MenuTile[] = [
  { label: 'MENU.TRIPS', icon: 'trip', link: '/trips', containsWarning: false },
  { label: 'MENU.ROUTES', icon: 'routes', link: '/assigned-routes', containsWarning: false },
  { label: 'MENU.MY_VEHICLE', icon: 'my-vehicle', link: '/edit-vehicle', containsWarning: false },
  { label: 'MENU.SUPPORT', icon: 'customer-support', link: '/contact-us', containsWarning: false },
  { label: 'MENU.EARNINGS', icon: 'coin', link: '/earnings', containsWarning: false },
  { label: 'MENU.PROFILE', icon: 'user', link: '/edit-profile', containsWarning: false },
];

/**
 * The driver's dashboard and the root of the signed-in app: today's routes with live countdowns and
 * the menu tiles. While it exists it watches the driver's record (push token, local copy, redirects
 * for an incomplete profile or an account that is not active and verified) and the driver's routes.
 */
@Component({
  selector: 'app-home',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonTitle,
    IonContent,
    IonCard,
    IonCardContent,
    IonSkeletonText,
    IonRippleEffect,
    TranslatePipe,
  ],
  templateUrl: './home.html',
  styleUrl: './home.scss',
})
export class HomePage implements ViewDidEnter, ViewWillLeave {
  private readonly storage = inject(StorageService);
  private readonly signedInDriver = inject(SignedInDriver);
  private readonly auth = inject(AuthService);
  private readonly drivers = inject(DriverService);
  private readonly routes = inject(RouteService);
  private readonly nav = inject(NavController);
  private readonly clock = inject(CLOCK);
  private readonly swipeBack = swipeBackSwitch();

  readonly userId = signal<string | undefined>(undefined);
  readonly currentDayRoutes = signal<HomeRoute[]>([]);
  readonly isLoading = signal(true);
  readonly hasActiveRoutes = signal(true);
  readonly skeletonRoutes = [0, 1, 2];
  readonly skeletonMenuItems = [0, 1, 2, 3, 4, 5];
  readonly menuItems = MENU_TILES;
  private intervalId: ReturnType<typeof setInterval> | undefined;
  /** Whether this screen sent the driver to contact-support for an account not yet active and verified. */
  private sentToSupport = false;
  /** Waits, before sending a deactivated driver to support, for the trip the driver still drives to end. */
  private afterTrip: Subscription | undefined;

  constructor() {
    // Created with the first home screen, it then lives for the whole run.
    inject(PushNotificationService);
    inject(DestroyRef).onDestroy(() => {
      this.stopTimer();
      this.afterTrip?.unsubscribe();
    });

    const userId = this.signedInDriver.id$.pipe(
      tap((stored) => this.userId.set(stored)),
      catchError((error: unknown) => {
        log.error('Error loading home:', error);
        return EMPTY;
      }),
      shareReplay(1),
    );
    userId
      .pipe(
        switchMap((id) => this.getUserDetails(id)),
        takeUntilDestroyed(),
      )
      .subscribe({ error: (error: unknown) => log.error('Error watching driver record:', error) });
    userId
      .pipe(
        switchMap((id) => timer(ROUTES_DELAY_MS).pipe(switchMap(() => this.getCurrentDayRoutes(id)))),
        takeUntilDestroyed(),
      )
      .subscribe({
        next: (routes) => this.receiveRoutes(routes),
        error: (error: unknown) => log.error('Error watching routes:', error),
      });
  }

  ionViewDidEnter(): void {
    this.swipeBack.off();
  }

  ionViewWillLeave(): void {
    this.swipeBack.restore();
  }

  goToCurrentRide(routeId: string): void {
    void this.nav.navigateForward('/current-ride', { queryParams: { routeId } });
  }

  navigate(link: string): void {
    void this.nav.navigateForward(link);
  }

  /** The driver's record, handled value by value in the order the watch delivers them. */
  private getUserDetails(userId: string): Observable<void> {
    return this.drivers.get(userId).pipe(
      this.auth.endWithSession(),
      concatMap((record) =>
        from(this.onDriverRecord(record)).pipe(
          catchError((error: unknown) => {
            log.error('Error saving driver details:', error);
            return EMPTY;
          }),
        ),
      ),
    );
  }

  private async onDriverRecord(record: WithId<Driver> | undefined): Promise<void> {
    const token = await this.getFcmToken();
    if (record && token && token !== record.fcmToken) {
      // The changed record comes back through the watch, its token then matching; a failure is harmless.
      this.drivers.update(record.id, { fcmToken: token }).catch(() => undefined);
    }
    // A missing record is kept as none, so that no earlier driver's copy stays behind.
    await this.storage.setItem(StorageKey.UserDetails, record ?? null);
    if (!record?.assignedPincode) void this.nav.navigateForward('/edit-profile');
    else if (record.isActive !== true || record.isVerified !== true) this.toSupportOnceNoTrip(record.id);
    else {
      this.afterTrip?.unsubscribe();
      if (!this.sentToSupport) return;
      // Activated while the driver waits on support (or a screen opened from it): back to the dashboard.
      this.sentToSupport = false;
      void this.nav.navigateBack('/home');
    }
  }

  /**
   * An account that is not active and verified goes to contact-support; one deactivated while a trip
   * of it runs first finishes that trip (the current ride says what still works).
   */
  private toSupportOnceNoTrip(driverId: string): void {
    this.afterTrip?.unsubscribe();
    this.afterTrip = this.routes
      .getStartedRoutes(driverId)
      .pipe(
        map((routes) => routes.length > 0),
        catchError((error: unknown) => {
          log.error('Error reading the running trips:', error);
          return of(false);
        }),
        first((driving) => !driving),
      )
      .subscribe(() => {
        this.sentToSupport = true;
        void this.nav.navigateForward('/contact-support');
      });
  }

  private async getFcmToken(): Promise<string | undefined> {
    const token = await this.storage.getItem(StorageKey.FcmToken);
    return typeof token === 'string' && token !== '' ? token : undefined;
  }

  /** The driver's routes, every one of them a route of each day from Monday to Saturday; none on Sunday. */
  private getCurrentDayRoutes(userId: string): Observable<WithId<Route>[]> {
    if (isSunday(this.clock.now())) {
      this.currentDayRoutes.set([]);
      this.isLoading.set(false);
      this.hasActiveRoutes.set(false);
      return EMPTY;
    }
    return this.routes.getRoutesByDriverId(userId).pipe(
      this.auth.endWithSession(),
      // A deactivated driver reads only the route of the trip it is still driving, to finish it.
      catchError((error: unknown) =>
        refusalCode(error) === 'permission-denied'
          ? this.routes.getStartedRoutes(userId).pipe(this.auth.endWithSession())
          : throwError(() => error),
      ),
    );
  }

  private receiveRoutes(routes: WithId<Route>[]): void {
    this.hasActiveRoutes.set(routes.length > 0);
    this.currentDayRoutes.set(sortBySchedule(routes, this.clock.now()));
    this.stopTimer();
    if (routes.length === 0) {
      this.isLoading.set(false);
      return;
    }
    this.startTimer();
    // A list that comes again while the cards show (a route changed, e.g. its vehicle position during a
    // trip) is evaluated at once: waiting for the next tick would blank every card for up to a second.
    if (!this.isLoading()) this.updateTimers();
  }

  private startTimer(): void {
    this.intervalId = setInterval(() => this.updateTimers(), TICK_MS);
  }

  private stopTimer(): void {
    clearInterval(this.intervalId);
    this.intervalId = undefined;
  }

  private updateTimers(): void {
    const routes = evaluateTick(this.currentDayRoutes(), this.clock.now());
    this.currentDayRoutes.set(routes);
    if (!routes.some((route) => route.showRoute)) {
      this.hasActiveRoutes.set(false);
      this.stopTimer();
    }
    this.isLoading.set(false);
  }
}
