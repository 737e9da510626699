import { Component, computed, inject, signal } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { takeUntilDestroyed, toObservable, toSignal } from '@angular/core/rxjs-interop';
import { ActivatedRoute } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonRippleEffect } from '@ionic/angular/ion-ripple-effect';
import { IonSkeletonText } from '@ionic/angular/ion-skeleton-text';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { TranslatePipe } from '@ngx-translate/core';
import { ACCOUNT_NOT_ACTIVE } from '@tovra/contract';
import {
  catchError,
  distinctUntilChanged,
  EMPTY,
  firstValueFrom,
  from,
  map,
  merge,
  mergeMap,
  of,
  switchMap,
  timer,
} from 'rxjs';
import { logger } from '../../foundation/logging/logging';
import { AuthService } from '../../foundation/auth/auth.service';
import { DriverService } from '../../foundation/data/driver.service';
import { where } from '../../foundation/data/query-constraints';
import type { RouteArrivals } from '@tovra/contract';
import type { Route, Student, Waypoint, WithId } from '../../foundation/data/records';
import { RouteService } from '../../foundation/data/route.service';
import { ArrivalService } from '../../foundation/data/arrival.service';
import { StudentService } from '../../foundation/data/student.service';
import { FunctionService } from '../../foundation/functions/function.service';
import { UiService } from '../../foundation/ui/ui.service';
import { Messages } from '../../foundation/vocabulary/messages';
import { CallableName, QueryOperator, ToastColor, TripStatus } from '../../foundation/vocabulary/vocabulary';
import { TripTracker } from '../tracking/trip-tracker';
import { trackingHealth, type HealthAction } from '../tracking/tracking-health';
import {
  ABOVE_RIDE_FOOTER,
  badgeText,
  buildStopEntries,
  confirmationFor,
  currentStopIndexOf,
  footerFor,
  missingStudentIds,
  RIDE_FOOTER_ID,
  statusColor,
  studentIdsOf,
  waypointsOf,
  type RideAction,
  withServerArrival,
  type StopEntry,
} from './stops';
import {
  arrowBack,
  car,
  informationCircle,
  locateOutline,
  location,
  person,
  phonePortraitOutline,
} from 'ionicons/icons';

const log = logger('current-ride');

/** The first presentation (placeholders) holds this long before the route is watched. */
export const FIRST_PRESENTATION_MS = 2000;
/** "End Ride" waits at most this long for queued positions to reach the server before it ends the trip. */
export const DRAIN_BEFORE_END_MS = 5000;

/** The state the ride-detail screen is opened with, to show the stop at once (it reads it afresh too). */
export interface RideDetailState {
  data: StopEntry;
  waypoints: Waypoint[];
  routeInfo: WithId<Route>;
}

/**
 * One route's stops, nearest first, with the footer that starts or ends its trip. The route is
 * watched while the screen exists; every change (the vehicle's position among them) rebuilds the list.
 * One confirmation at a time: a tap while one is open or an action is under way does nothing, and
 * what "Yes" does is fixed when the question opens.
 */
@Component({
  selector: 'app-currents-ride',
  imports: [
    IonIcon,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonTitle,
    IonContent,
    IonFooter,
    IonSkeletonText,
    IonSpinner,
    IonRippleEffect,
    TranslatePipe,
  ],
  templateUrl: './current-ride.html',
  styleUrl: './current-ride.scss',
})
export class CurrentRidePage {
  protected readonly icons = {
    arrowBack,
    car,
    informationCircle,
    locateOutline,
    location,
    person,
    phonePortraitOutline,
  };
  private readonly routes = inject(RouteService);
  private readonly arrivalTimes = inject(ArrivalService);
  private readonly studentsRepo = inject(StudentService);
  private readonly drivers = inject(DriverService);
  private readonly functions = inject(FunctionService);
  private readonly auth = inject(AuthService);
  private readonly ui = inject(UiService);
  private readonly nav = inject(NavController);
  private readonly tracker = inject(TripTracker);

  readonly routeId = toSignal(
    inject(ActivatedRoute).queryParamMap.pipe(map((params) => params.get('routeId') ?? undefined)),
  );
  readonly routeInfo = signal<WithId<Route> | undefined>(undefined);
  /** The server's arrival times of the route's trip, while it has some. */
  readonly arrivals = signal<RouteArrivals | undefined>(undefined);
  readonly waypoints = signal<Waypoint[]>([]);
  readonly students = signal<WithId<Student>[]>([]);
  readonly waypointsWithTimeAndDistance = signal<StopEntry[]>([]);
  /** The entry marked as the current stop: the nearest one still to do; -1 when every stop is done. */
  readonly currentStopIndex = signal(-1);
  readonly isLoading = signal(true);
  readonly skeletonArray = [0, 1, 2];
  readonly isSubmitting = signal(false);
  /** A confirmation is open. */
  readonly isAsking = signal(false);
  /** The driver's account is active; undefined until its record has come. */
  readonly driverActive = signal<boolean | undefined>(undefined);
  readonly footer = computed(() => footerFor(this.routeInfo()));
  readonly footerId = RIDE_FOOTER_ID;
  readonly messages = Messages;

  /** Who tracks this route's running trip: this phone, another one, or nobody yet. */
  readonly place = computed(() => this.tracker.placeOf(this.routeInfo()));
  /** In a browser, tracking lasts only while the page is open: said while this phone tracks the trip. */
  readonly foregroundOnly = computed(() => this.place() === 'here' && !this.tracker.installedApp());
  /** Deactivated while the trip runs: the driver is told what still works. */
  readonly deactivatedMidTrip = computed(
    () => this.routeInfo()?.status === TripStatus.Started && this.driverActive() === false,
  );
  readonly health = computed(() => {
    const route = this.routeInfo();
    if (this.place() === 'elsewhere') return undefined;
    return trackingHealth({
      ...this.tracker.facts(),
      tripStarted: route?.status === TripStatus.Started,
      watching: route !== undefined && this.tracker.tracks(route.id),
    });
  });

  readonly badge = badgeText;
  readonly statusColor = statusColor;

  constructor() {
    timer(FIRST_PRESENTATION_MS)
      .pipe(
        switchMap(() => {
          this.isLoading.set(false);
          const routeId = this.routeId();
          return routeId ? merge(this.getRouteDetails(routeId), this.watchArrivals(routeId)) : EMPTY;
        }),
        takeUntilDestroyed(),
      )
      .subscribe({ error: (error: unknown) => log.error('Error watching the route:', error) });
    // The route's driver's record: whether the account is still active.
    toObservable(computed(() => this.routeInfo()?.driverId))
      .pipe(
        distinctUntilChanged(),
        switchMap((driverId) => (driverId ? this.drivers.get(driverId) : of(undefined))),
        takeUntilDestroyed(),
      )
      .subscribe({
        next: (driver) => this.driverActive.set(driver === undefined ? undefined : driver.isActive === true),
        error: (error: unknown) => log.error('Error watching the driver record:', error),
      });
  }

  back(): void {
    void this.nav.back();
  }

  /** Every value of the route starts a read of its students; each answer rebuilds the list. */
  private getRouteDetails(routeId: string) {
    return this.routes.get(routeId).pipe(
      mergeMap((route) => {
        this.routeInfo.set(route);
        this.waypoints.set(waypointsOf(route));
        const ids = studentIdsOf(route);
        return ids.length === 0 ? of([]) : from(this.readStudents(ids));
      }),
      map((students) => {
        this.students.set(students);
        this.findTimeAndDistanceForAllWaypoints();
      }),
    );
  }

  /** The arrival times as the server recomputes them; without them the list keeps its own estimates. */
  private watchArrivals(routeId: string) {
    return this.arrivalTimes.get(routeId).pipe(
      map((arrivals) => {
        this.arrivals.set(arrivals);
        this.findTimeAndDistanceForAllWaypoints();
      }),
      catchError((error: unknown) => {
        log.warn('Arrival times not watched:', error);
        return EMPTY;
      }),
    );
  }

  /** The students from the phone's cache, then from the server those it lacks (a fresh phone has none). */
  private async readStudents(ids: string[]): Promise<WithId<Student>[]> {
    let cached: WithId<Student>[] = [];
    try {
      cached = await firstValueFrom(this.studentsRepo.getStudents(ids, true));
      const missing = missingStudentIds(ids, cached);
      if (missing.length === 0) return cached;
      return [...cached, ...(await this.studentsRepo.searchFilter(where('id', QueryOperator.In, missing)))];
    } catch (error) {
      log.error('Error reading students:', error);
      return cached;
    }
  }

  private findTimeAndDistanceForAllWaypoints(): void {
    const route = this.routeInfo();
    const entries = withServerArrival(
      buildStopEntries(this.waypoints(), this.students(), route?.vehicleCurrentLocation),
      route,
      this.arrivals(),
    );
    this.waypointsWithTimeAndDistance.set(entries);
    this.currentStopIndex.set(currentStopIndexOf(entries));
  }

  /** The stop's screen, at its own address (so that it opens again after a reload), shown at once from the entry. */
  gotoRideDeatils(entry: StopEntry): void {
    const state: RideDetailState = { data: entry, waypoints: this.waypoints(), routeInfo: this.routeInfo()! };
    void this.nav.navigateForward('/ride-detail', {
      queryParams: { routeId: this.routeInfo()!.id, studentId: entry.studentId },
      state,
    });
  }

  /** The footer's button: asks once, and "Yes" does what was asked about then. */
  async presentAlertConfirm(): Promise<void> {
    if (this.isAsking() || this.isSubmitting()) return;
    const question = confirmationFor(this.routeInfo(), this.waypointsWithTimeAndDistance());
    if (!question) return;
    this.isAsking.set(true);
    let yes = false;
    try {
      yes = await this.ui.confirm({
        header: question.header,
        message: question.message,
        confirmText: Messages.YES,
        cancelText: Messages.NO,
        cssClass: 'ride-confirm',
      });
    } finally {
      this.isAsking.set(false);
    }
    if (yes) await this.updateride(question.action);
  }

  /** Starts a scheduled trip or ends a started one; a failure says so and leaves the screen usable. */
  async updateride(action: RideAction): Promise<void> {
    const route = this.routeInfo();
    if (this.isSubmitting() || !route || route.id !== action.routeId) return;
    this.isSubmitting.set(true);
    try {
      if (this.auth.status().kind !== 'signedIn') log.info('User is not authenticated.');
      else if (action.kind === 'start') await this.start(route);
      else await this.end(route, action.tripId);
    } catch (error) {
      log.error('Error starting or ending the trip:', error);
      void this.ui.presentToast(failureText(error), ToastColor.Danger, ABOVE_RIDE_FOOTER);
    } finally {
      this.isSubmitting.set(false);
    }
  }

  /** Tracking begins as soon as the driver confirms; its positions wait for the trip's id. */
  private async start(route: WithId<Route>): Promise<void> {
    void this.tracker.starts(route);
    try {
      const grant = await this.functions.trigger(CallableName.startTrip, {
        driverId: route.driverId ?? '',
        routeId: route.id,
      });
      await this.tracker.started(route, grant);
    } catch (error) {
      this.tracker.notStarted(route);
      throw error;
    }
  }

  private async end(route: WithId<Route>, tripId: string): Promise<void> {
    // The trip's positions reach the server before its end, as far as the network allows.
    await this.tracker.drain(DRAIN_BEFORE_END_MS);
    await this.functions.trigger(CallableName.EndTrip, { driverId: route.driverId ?? '', tripId });
    await this.tracker.stopTracking();
    log.info('Trip ended.');
  }

  /** "Track on this phone": asked first, then the running trip's tracking moves to this phone. */
  async trackHere(): Promise<void> {
    const route = this.routeInfo();
    if (!route || this.isAsking() || this.isSubmitting()) return;
    this.isAsking.set(true);
    let yes = false;
    try {
      yes = await this.ui.confirm({
        header: Messages.TRACK_ON_THIS_PHONE,
        message: Messages.TAKE_OVER_QUESTION,
        confirmText: Messages.YES,
        cancelText: Messages.NO,
        cssClass: 'ride-confirm',
      });
    } finally {
      this.isAsking.set(false);
    }
    if (!yes) return;
    this.isSubmitting.set(true);
    try {
      await this.tracker.takeOver(route);
    } catch (error) {
      log.error('Error taking the trip over:', error);
      void this.ui.presentToast(Messages.TAKE_OVER_FAILED, ToastColor.Danger, ABOVE_RIDE_FOOTER);
    } finally {
      this.isSubmitting.set(false);
    }
  }

  onHealthAction(action: HealthAction): void {
    const route = this.routeInfo();
    if (action === 'settings') void this.tracker.openSettings();
    else if (route) void this.tracker.retry(route);
  }
}

/** What a failed start or end tells the driver: the account's state when that is why. */
function failureText(error: unknown): string {
  const cause = error instanceof Error ? (error.cause as { message?: unknown } | undefined) : undefined;
  return cause?.message === ACCOUNT_NOT_ACTIVE ? Messages.NOT_ACTIVE_ACCOUNT : Messages.SOMETHING_WENT_WRONG;
}
