/**
 * What operators (dispatchers and admins, signed in to the console) may do through the document API
 * and live watches. They read; every change they make goes through the console's routes, which
 * record it in the audit list.
 *
 * | collection                    | read, query, watch | write |
 * |-------------------------------|--------------------|-------|
 * | drivers, drivers/{uid}/trips  | all                | none  |
 * | routes, trips                 | all                | none  |
 * | students, vehicles, payouts   | all                | none  |
 * | arrivals                      | all                | none  |
 * | applications                  | all (as anyone)    | none  |
 * | feedbacks, anything else      | none               | none  |
 */
import { Collection, DRIVER_TRIPS } from '@tovra/contract';
import { denied } from '../http/errors.ts';

const READABLE: ReadonlySet<string> = new Set([
  Collection.Applications,
  Collection.Drivers,
  Collection.Routes,
  Collection.Trips,
  Collection.Students,
  Collection.Vehicles,
  Collection.Payouts,
  Collection.Arrivals,
]);

/** Whether operators may read the documents of this collection path ("routes", "drivers/+91…/trips"). */
export function operatorsRead(parent: string): boolean {
  const [top, , sub, ...rest] = parent.split('/');
  if (sub === undefined) return parent === top && READABLE.has(top!);
  return top === Collection.Drivers && sub === DRIVER_TRIPS && rest.length === 0;
}

export const operatorWriteRefused = () =>
  denied('Operators change documents through the console, which records every change.');
