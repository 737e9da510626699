import { inject, Injectable } from '@angular/core';
import type { RouteArrivals } from '@tovra/contract';
import { BACKEND } from '../backend/backend';
import { Collection } from '../vocabulary/vocabulary';
import { RecordRepository } from './record-repository';

/** The server's arrival times of a route's started trip (`arrivals/<route id>`, written by the server only). */
@Injectable({ providedIn: 'root' })
export class ArrivalService extends RecordRepository<RouteArrivals> {
  constructor() {
    super(inject(BACKEND), Collection.Arrivals);
  }
}
