import { Component, computed, inject, signal } from '@angular/core';
import { takeUntilDestroyed, toSignal } from '@angular/core/rxjs-interop';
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
import { catchError, EMPTY, firstValueFrom, from, map, merge, mergeMap, of, switchMap, timer } from 'rxjs';
import { AuthService } from '../../foundation/auth/auth.service';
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
  badgeText,
  buildStopEntries,
  confirmationFor,
  footerFor,
  missingStudentIds,
  statusColor,
  studentIdsOf,
  waypointsOf,
  withServerArrival,
  type StopEntry,
} from './stops';

/** The first presentation (placeholders) holds this long before the route is watched. */
export const FIRST_PRESENTATION_MS = 2000;
/** "End Ride" waits at most this long for queued positions to reach the server before it ends the trip. */
export const DRAIN_BEFORE_END_MS = 5000;

/** The state the ride-detail screen is opened with. */
export interface RideDetailState {
  data: StopEntry;
  waypoints: Waypoint[];
  routeInfo: WithId<Route>;
}

/**
 * One route's stops, nearest first, with the footer that starts or ends its trip. The route is
 * watched while the screen exists; every change (the vehicle's position among them) rebuilds the list.
 */
@Component({
  selector: 'app-currents-ride',
  imports: [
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
  private readonly routes = inject(RouteService);
  private readonly arrivalTimes = inject(ArrivalService);
  private readonly studentsRepo = inject(StudentService);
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
  /** The entry marked as the current stop: always the first, the nearest. */
  readonly currentStopIndex = signal(0);
  readonly isLoading = signal(true);
  readonly skeletonArray = [0, 1, 2];
  readonly isSubmitting = signal(false);
  readonly footer = computed(() => footerFor(this.routeInfo()));
  readonly foregroundOnlyText = Messages.TRACKING_FOREGROUND_ONLY;

  /** In a browser, tracking lasts only while the page is open: said while this route's trip runs. */
  readonly foregroundOnly = computed(
    () => this.routeInfo()?.status === TripStatus.Started && !this.tracker.installedApp(),
  );
  readonly health = computed(() => {
    const route = this.routeInfo();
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
      .subscribe({ error: (error: unknown) => console.error('Error watching the route:', error) });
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
        console.warn('Arrival times not watched:', error);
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
      console.error('Error reading students:', error);
      return cached;
    }
  }

  private findTimeAndDistanceForAllWaypoints(): void {
    const route = this.routeInfo();
    this.waypointsWithTimeAndDistance.set(
      withServerArrival(
        buildStopEntries(this.waypoints(), this.students(), route?.vehicleCurrentLocation),
        route,
        this.arrivals(),
      ),
    );
    this.currentStopIndex.set(0);
  }

  gotoRideDeatils(entry: StopEntry): void {
    const state: RideDetailState = { data: entry, waypoints: this.waypoints(), routeInfo: this.routeInfo()! };
    void this.nav.navigateForward('/ride-detail', { state });
  }

  async presentAlertConfirm(): Promise<void> {
    const question = confirmationFor(this.routeInfo()?.status);
    if (!question) return;
    await this.ui.presentAlert(
      question.message,
      [
        { text: 'No', role: 'cancel' },
        { text: 'Yes', handler: () => void this.updateride() },
      ],
      question.header,
    );
  }

  /** Starts a scheduled trip or ends a started one; a failure says so and leaves the screen usable. */
  async updateride(): Promise<void> {
    const route = this.routeInfo();
    if (this.isSubmitting() || !route) return;
    this.isSubmitting.set(true);
    // Tracking begins as soon as the driver confirms, before the outcome of the call is known.
    void this.tracker.startTracking(route);
    try {
      if (this.auth.status().kind !== 'signedIn') {
        console.log('User is not authenticated.');
      } else if (route.status === TripStatus.Scheduled) {
        await this.functions.trigger(CallableName.startTrip, {
          driverId: route.driverId ?? '',
          routeId: route.id,
        });
      } else if (route.status === TripStatus.Started) {
        // The trip's positions reach the server before its end, as far as the network allows.
        await this.tracker.drain(DRAIN_BEFORE_END_MS);
        await this.functions.trigger(CallableName.EndTrip, {
          driverId: route.driverId ?? '',
          tripId: route.currentTripId ?? '',
        });
        await this.tracker.stopTracking();
        console.log('Trip ended.');
      } else {
        console.log('Trip status does not allow starting or ending a trip.');
      }
    } catch (error) {
      console.error('Error starting or ending the trip:', error);
      void this.ui.presentToast(Messages.SOMETHING_WENT_WRONG, ToastColor.Danger);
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
