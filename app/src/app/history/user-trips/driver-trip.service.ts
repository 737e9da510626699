import { inject, Injectable } from '@angular/core';
import { DRIVER_TRIPS } from '@tovra/contract';
import type { Observable } from 'rxjs';
import { BACKEND } from '../../foundation/backend/backend';
import { limit, orderBy, startAfter } from '../../foundation/data/query-constraints';
import { checkDocumentId, RecordRepository } from '../../foundation/data/record-repository';
import type { Trip, WithId } from '../../foundation/data/records';
import { Collection } from '../../foundation/vocabulary/vocabulary';

/** Trips are listed by when they started, the newest first (ties by id); a trip never started has no place. */
const NEWEST_FIRST = orderBy('startDateTime', 'desc');

/** The trips a driver has run, in each driver's own sub-collection; the repository rebinds on every call. */
@Injectable({ providedIn: 'root' })
export class DriverTripService extends RecordRepository<Trip> {
  constructor() {
    super(inject(BACKEND), Collection.Drivers);
  }

  /** Watch of the driver's `count` newest trips, newest first, each with `id`. */
  getTrips(driverId: string, count: number): Observable<WithId<Trip>[]> {
    this.bindTo(driverId);
    return this.watchFilter(NEWEST_FIRST, limit(count));
  }

  /** The `count` trips that started before `last` (a trip of the list so far), read once from the server. */
  getTripsBefore(driverId: string, last: WithId<Trip>, count: number): Promise<WithId<Trip>[]> {
    this.bindTo(driverId);
    return this.searchServer(NEWEST_FIRST, startAfter(last.startDateTime, last.id), limit(count));
  }

  private bindTo(driverId: string): void {
    this.setCollection(`${Collection.Drivers}/${checkDocumentId(driverId)}/${DRIVER_TRIPS}`);
  }
}
