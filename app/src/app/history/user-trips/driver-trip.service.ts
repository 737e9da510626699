import { inject, Injectable } from '@angular/core';
import { DRIVER_TRIPS } from '@tovra/contract';
import type { Observable } from 'rxjs';
import { BACKEND } from '../../foundation/backend/backend';
import { checkDocumentId, RecordRepository } from '../../foundation/data/record-repository';
import type { Trip, WithId } from '../../foundation/data/records';
import { Collection } from '../../foundation/vocabulary/vocabulary';

/** The trips a driver has run, in each driver's own sub-collection; the repository rebinds on every call. */
@Injectable({ providedIn: 'root' })
export class DriverTripService extends RecordRepository<Trip> {
  constructor() {
    super(inject(BACKEND), Collection.Drivers);
  }

  /** Watch of all the driver's trips, each with `id`: no filter, no ordering, no limit. */
  getTrips(driverId: string): Observable<WithId<Trip>[]> {
    this.setCollection(`${Collection.Drivers}/${checkDocumentId(driverId)}/${DRIVER_TRIPS}`);
    return this.listWithFilter();
  }
}
