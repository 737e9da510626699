import { Component, computed, inject, signal } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonInfiniteScrollContent } from '@ionic/angular/ion-infinite-scroll-content';
import { IonRippleEffect } from '@ionic/angular/ion-ripple-effect';
import { IonSkeletonText } from '@ionic/angular/ion-skeleton-text';
import type { InfiniteScrollCustomEvent } from '@ionic/core/components';
import { map, mergeMap, switchMap, tap, timer } from 'rxjs';
import { logger } from '../../foundation/logging/logging';
import { Back } from '../../foundation/ui/back';
import { CLOCK } from '../../foundation/clock/clock';
import { SignedInDriver } from '../../foundation/auth/signed-in-driver';
import { Messages } from '../../foundation/vocabulary/messages';
import { DriverTripService } from './driver-trip.service';
import {
  LIVE_PAGE_SIZE,
  listedTrips,
  type ListedTrip,
  NO_TRIPS,
  OLDER_PAGE_SIZE,
  oldestListed,
  tripCard,
  withNewestPage,
  withOlderPage,
} from './trip-list';
import { ViewTripDetailsPage } from './view-trip-details/view-trip-details';
import { Modals } from '../../foundation/ui/modals';
import { PageHeader } from '../../foundation/ui/page-header';
import { calendarOutline, navigate, timeOutline } from 'ionicons/icons';

const log = logger('user-trips');

/** Every delivery of the trips watch shows this long after it arrived. */
export const DELIVERY_DELAY_MS = 2000;

/**
 * The driver's trips, newest first: the newest page live, older ones read page by page as the driver
 * scrolls; a tapped trip opens its details. The watch closes with the screen.
 */
@Component({
  selector: 'app-user-trips',
  imports: [
    IonIcon,
    PageHeader,
    IonContent,
    IonSkeletonText,
    IonRippleEffect,
    IonInfiniteScroll,
    IonInfiniteScrollContent,
  ],
  templateUrl: './user-trips.html',
  styleUrl: './user-trips.scss',
})
export class UserTripsPage {
  protected readonly icons = { calendarOutline, navigate, timeOutline };
  private readonly trips = inject(DriverTripService);
  private readonly signedInDriver = inject(SignedInDriver);
  private readonly modals = inject(Modals);
  private readonly backTo = inject(Back);
  private readonly clock = inject(CLOCK);

  protected readonly messages = Messages;
  protected readonly placeholderRows = [0, 1, 2, 3, 4, 5];
  readonly isLoading = signal(true);
  private readonly list = signal(NO_TRIPS);
  readonly cards = computed(() => listedTrips(this.list()).map((trip) => tripCard(trip, this.clock.now())));
  readonly isComplete = computed(() => this.list().complete);
  private driverId: string | undefined;

  constructor() {
    this.signedInDriver.id$
      .pipe(
        tap((driverId) => (this.driverId = driverId)),
        switchMap((driverId) => this.trips.getTrips(driverId, LIVE_PAGE_SIZE)),
        // Each delivery waits on its own timer; they fire in the order of the deliveries, so the last one wins.
        mergeMap((delivery) => timer(DELIVERY_DELAY_MS).pipe(map(() => delivery))),
        takeUntilDestroyed(),
      )
      .subscribe({
        next: (delivery) => {
          this.list.update((list) => withNewestPage(list, delivery, LIVE_PAGE_SIZE));
          this.isLoading.set(false);
        },
        error: (error: unknown) => log.error('Error watching trips:', error),
      });
  }

  back(): void {
    this.backTo.go();
  }

  /** The next page of older trips, once the driver has scrolled near the end of the list. */
  async loadOlder(event: InfiniteScrollCustomEvent): Promise<void> {
    const last = oldestListed(this.list());
    try {
      if (this.driverId && last && !this.list().complete) {
        const page = await this.trips.getTripsBefore(this.driverId, last, OLDER_PAGE_SIZE);
        this.list.update((list) => withOlderPage(list, page, OLDER_PAGE_SIZE));
      }
    } catch (error) {
      // Offline, say: the driver scrolls again to retry.
      log.error('Error loading older trips:', error);
    } finally {
      await event.target.complete();
    }
  }

  async openTrip(trip: ListedTrip): Promise<void> {
    const modal = await this.modals.create({
      label: Messages.TRIP_DETAILS,
      component: ViewTripDetailsPage,
      componentProps: { tripData: trip },
    });
    await modal.present();
  }
}
