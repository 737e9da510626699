import { inject, Injectable } from '@angular/core';
import { map, type Observable } from 'rxjs';
import { logger } from '../logging/logging';
import { BACKEND } from '../backend/backend';
import { Collection, QueryOperator, TripStatus } from '../vocabulary/vocabulary';
import { RecordRepository } from './record-repository';
import type { Route, WithId } from './records';

const log = logger('route');

@Injectable({ providedIn: 'root' })
export class RouteService extends RecordRepository<Route> {
  constructor() {
    super(inject(BACKEND), Collection.Routes);
  }

  getRoutes(ids: string[]): Observable<WithId<Route>[]> {
    return this.listWithFilter([{ field: 'id', operator: QueryOperator.In, value: ids }]);
  }

  getRoutesByDriverId(driverId: string): Observable<WithId<Route>[]> {
    return this.listWithFilter([{ field: 'driverId', operator: QueryOperator.Equal, value: driverId }]);
  }

  /** The driver's routes with a trip running: also what a driver deactivated mid-trip may still read. */
  getStartedRoutes(driverId: string): Observable<WithId<Route>[]> {
    return this.listWithFilter([
      { field: 'driverId', operator: QueryOperator.Equal, value: driverId },
      { field: 'status', operator: QueryOperator.Equal, value: TripStatus.Started },
    ]);
  }

  /** Watch of every route, narrowed to those with a waypoint of this student. */
  getRoute(studentId: string): Observable<WithId<Route>[]> {
    return this.listWithFilter().pipe(
      map((routes) =>
        routes.filter((route) =>
          Object.values(route.waypoints ?? {}).some((waypoint) => waypoint?.studentId === studentId),
        ),
      ),
    );
  }

  /** Merges each record, its `id` included, into the route of that id in one batch; the outcome is only logged. */
  updateMultiple(routes: WithId<Route>[]): void {
    this.bulkExecute(routes.map((route) => ({ type: 'update', id: route.id, data: route }))).then(
      () => log.info('Bulk operations executed successfully'),
      (error: unknown) => log.error('Error executing bulk operations', error),
    );
  }
}
