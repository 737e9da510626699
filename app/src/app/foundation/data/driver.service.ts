/*
 * Binds the generic repository to the drivers collection and adds two live queries, each a list of
 * filters handed to listWithFilter.
 */
import { inject, Injectable } from '@angular/core';
import type { Observable } from 'rxjs';
import { BACKEND } from '../backend/backend';
import { Collection, QueryOperator } from '../vocabulary/vocabulary';
import { RecordRepository } from './record-repository';
import type { Driver, WithId } from './records';

/** The drivers' records, one per driver, under the driver's user id. */
@Injectable({ providedIn: 'root' })
export class DriverService extends RecordRepository<Driver> {
  constructor() {
    super(inject(BACKEND), Collection.Drivers);
  }

  /**
   * The repository turns the field "id" into the document id, so the ids are compared with the
   * records' keys.
   */
  getDrivers(ids: string[]): Observable<WithId<Driver>[]> {
    return this.listWithFilter([{ field: 'id', operator: QueryOperator.In, value: ids }]);
  }

  /**
   * A driver is listed only when both filters match.
   */
  listSearch(terms: string[]): Observable<WithId<Driver>[]> {
    return this.listWithFilter([
      { field: 'fullName', operator: QueryOperator.ArrayContainsAny, value: terms },
      { field: 'address.pincode', operator: QueryOperator.ArrayContainsAny, value: terms },
    ]);
  }
}
