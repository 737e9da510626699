import { inject, Injectable } from '@angular/core';
import type { Observable } from 'rxjs';
import { BACKEND } from '../../foundation/backend/backend';
import { RecordRepository } from '../../foundation/data/record-repository';
import type { Payout, WithId } from '../../foundation/data/records';
import { Collection, QueryOperator } from '../../foundation/vocabulary/vocabulary';

@Injectable({ providedIn: 'root' })
export class PayoutService extends RecordRepository<Payout> {
  constructor() {
    super(inject(BACKEND), Collection.Payouts);
  }

  /** Watch of the driver's payouts, each with `id`, in the order the backend delivers them. */
  getPayouts(driverId: string): Observable<WithId<Payout>[]> {
    return this.listWithFilter([{ field: 'driverId', operator: QueryOperator.Equal, value: driverId }]);
  }
}
