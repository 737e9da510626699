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
 * | alerts                        | all                | none (acknowledged through the console) |
 * | applications                  | all (as anyone)    | none  |
 * | feedbacks, anything else      | none               | none  |
 *
 * A driver's bank account number and IFSC reach operators masked (the last four digits; the bank's
 * code), and no operator query may filter or order by them, which would reveal them digit by digit.
 * An admin reads them whole through the console's bank-details route, which records each read.
 */
import {
  ALERTS,
  Collection,
  DRIVER_TRIPS,
  MASKED_BANK_FIELDS,
  maskAccountNumber,
  maskIfsc,
  type DocumentSnapshot,
  type Query,
  type WireMap,
} from '@tovra/contract';
import { denied } from '../errors.ts';

const READABLE: ReadonlySet<string> = new Set([
  Collection.Applications,
  Collection.Drivers,
  Collection.Routes,
  Collection.Trips,
  Collection.Students,
  Collection.Vehicles,
  Collection.Payouts,
  Collection.Arrivals,
  ALERTS,
]);

/** Whether operators may read the documents of this collection path ("routes", "drivers/+91…/trips"). */
export function operatorsRead(parent: string): boolean {
  const [top, , sub, ...rest] = parent.split('/');
  if (sub === undefined) return parent === top && READABLE.has(top!);
  return top === Collection.Drivers && sub === DRIVER_TRIPS && rest.length === 0;
}

export const operatorWriteRefused = () =>
  denied('Operators change documents through the console, which records every change.');

const MASKS: Record<(typeof MASKED_BANK_FIELDS)[number], (text: string) => string> = {
  bankAccountNumber: maskAccountNumber,
  bankIFSCCode: maskIfsc,
};

const DRIVERS_PREFIX = `${Collection.Drivers}/`;

/** "drivers/<uid>", not a document below it: checked on every document a console's watch delivers. */
const isDriverRecord = (path: string): boolean =>
  path.startsWith(DRIVERS_PREFIX) && !path.includes('/', DRIVERS_PREFIX.length);

/** The document as operators see it: a driver record's bank fields masked. */
export function shownToOperators<S extends DocumentSnapshot>(snap: S): S {
  if (!snap.data || !isDriverRecord(snap.path)) return snap;
  const masked = MASKED_BANK_FIELDS.filter((name) => snap.data![name] !== undefined);
  if (masked.length === 0) return snap;
  const data: WireMap = { ...snap.data };
  for (const name of masked) {
    const value = data[name];
    // Other writers may store the number as a number; anything else shows no digits at all.
    data[name] = MASKS[name](typeof value === 'string' || typeof value === 'number' ? String(value) : '');
  }
  return { ...snap, data };
}

/** Refuses an operator's query of drivers that names a masked field. */
export function checkOperatorQuery(query: Query): void {
  if (query.parent !== Collection.Drivers) return;
  const hidden = (field: string) =>
    MASKED_BANK_FIELDS.some((name) => field === name || field.startsWith(`${name}.`));
  if (query.filters.some((f) => hidden(f.field)) || query.orderBy.some((o) => hidden(o.field)))
    throw denied('Drivers cannot be searched or sorted by their bank details.');
}
