import { Component, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { IonContent } from '@ionic/angular/ion-content';
import { IonRippleEffect } from '@ionic/angular/ion-ripple-effect';
import { IonSkeletonText } from '@ionic/angular/ion-skeleton-text';
import { NavController } from '@ionic/angular/nav-controller';
import { switchMap, tap, timer } from 'rxjs';
import { logger } from '../../foundation/logging/logging';
import type { Route, WithId } from '../../foundation/data/records';
import { RouteService } from '../../foundation/data/route.service';
import { SignedInDriver } from '../../foundation/auth/signed-in-driver';
import { capitalizeWords } from '../display';
import { PageHeader } from '../../foundation/ui/page-header';

const log = logger('assigned-routes');

/** The placeholders show this long after the driver id is read; then the routes are watched. */
export const LOADING_MS = 2000;

export interface RouteCard {
  id: string;
  name: string;
  scheduledTime: string;
  /** "Ride - Morning"; " - " stands even without a ride type. */
  service: string;
  status: string;
}

/** A route's card: every value as stored, each word capitalised. */
export function routeCard(route: WithId<Route>): RouteCard {
  return {
    id: route.id,
    name: capitalizeWords(route.routeName),
    scheduledTime: capitalizeWords(route.scheduledTime),
    service: `${capitalizeWords(route.serviceType)} - ${capitalizeWords(route.rideType)}`,
    status: capitalizeWords(route.status),
  };
}

/**
 * Every route assigned to the driver, whatever its day or status; a tapped one opens the current ride.
 * The watch closes with the screen.
 */
@Component({
  selector: 'app-assigned-routes',
  imports: [PageHeader, IonContent, IonSkeletonText, IonRippleEffect],
  templateUrl: './assigned-routes.html',
  styleUrl: './assigned-routes.scss',
})
export class AssignedRoutesPage {
  private readonly signedInDriver = inject(SignedInDriver);
  private readonly routeService = inject(RouteService);
  private readonly nav = inject(NavController);

  protected readonly placeholderCards = [0, 1, 2];
  readonly isLoading = signal(true);
  readonly routes = signal<RouteCard[]>([]);

  constructor() {
    this.signedInDriver.id$
      .pipe(
        switchMap((driverId) =>
          timer(LOADING_MS).pipe(
            tap(() => this.isLoading.set(false)),
            switchMap(() => this.routeService.getRoutesByDriverId(driverId)),
          ),
        ),
        takeUntilDestroyed(),
      )
      .subscribe({
        next: (routes) => this.routes.set(routes.map(routeCard)),
        error: (error: unknown) => log.error('Error watching routes:', error),
      });
  }

  openRoute(routeId: string): void {
    void this.nav.navigateForward('/current-ride', { queryParams: { routeId } });
  }

  /** Home, whatever screen came before. */
  back(): void {
    void this.nav.navigateBack('/home');
  }
}
