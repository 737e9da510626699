/**
 * The students of one trip: one entry per distinct student with the places and status of the first
 * stop met for them, their records read in batches of `in` queries rather than one watch each.
 */
import { MAX_LIST_OPERAND } from '@tovra/contract';
import { DateTime } from 'luxon';
import { catchError, map, merge, type Observable, of, scan } from 'rxjs';
import type { Student, Trip, TripWaypoint, WithId } from '../../../foundation/data/records';
import type { StudentService } from '../../../foundation/data/student.service';
import { capitalizeWords } from '../../display';

/** A student's record, or null once it is known to be unavailable (gone, or no longer shared with the driver). */
export type StudentRecord = WithId<Student> | null;

/** What arrived so far, by student id. */
export type StudentRecords = ReadonlyMap<string, StudentRecord>;

/** The stop's pickup time on the clock ("6:50 AM"), as minutes into the day; stops without one come last. */
function pickupMinutes(stop: TripWaypoint): number {
  const time = DateTime.fromFormat(stop.pickupTime ?? '', 'h:mm a', { locale: 'en-US' });
  return time.isValid ? time.hour * 60 + time.minute : Infinity;
}

/**
 * The first stop of each student in the waypoints' order (later stops of the same student are left
 * out), listed in the order of the ride: by pickup time, stops of the same time as they came.
 */
export function distinctStops(trip: Trip): TripWaypoint[] {
  const first = new Map<string, TripWaypoint>();
  for (const stop of Object.values(trip.waypoints ?? {})) {
    if (stop && typeof stop.studentId === 'string' && !first.has(stop.studentId))
      first.set(stop.studentId, stop);
  }
  return [...first.values()]
    .map((stop, order) => ({ stop, order, at: pickupMinutes(stop) }))
    .sort((a, b) => a.at - b.at || a.order - b.order)
    .map(({ stop }) => stop);
}

function chunks<T>(items: readonly T[], size: number): T[][] {
  return Array.from({ length: Math.ceil(items.length / size) }, (_, i) =>
    items.slice(i * size, (i + 1) * size),
  );
}

type Arrival = ReadonlyArray<readonly [string, StudentRecord]>;

function watchBatch(students: StudentService, ids: string[]): Observable<Arrival> {
  return students.getStudents(ids).pipe(
    map((records): Arrival => {
      const byId = new Map(records.map((record) => [record.id, record]));
      return ids.map((id) => [id, byId.get(id) ?? null] as const);
    }),
    // The backend refuses the whole batch when one student is no longer on the driver's routes;
    // then each is asked for alone, so that the others still show.
    catchError(() =>
      merge(
        ...ids.map((id) =>
          students.get(id).pipe(
            map((record): Arrival => [[id, record ?? null]]),
            catchError(() => of<Arrival>([[id, null]])),
          ),
        ),
      ),
    ),
  );
}

/** Watch of the records of these students, growing as batches arrive. */
export function watchStudents(students: StudentService, ids: readonly string[]): Observable<StudentRecords> {
  if (ids.length === 0) return of(new Map());
  return merge(...chunks(ids, MAX_LIST_OPERAND).map((batch) => watchBatch(students, batch))).pipe(
    scan((all: StudentRecords, arrival) => new Map([...all, ...arrival]), new Map()),
  );
}

export interface DetailEntry {
  studentId: string;
  /** The student's name; a fixed text when the record is unavailable. */
  name: string;
  available: boolean;
  pickup: string;
  dropoff: string;
  /** The stop's status, each word capitalised ("DroppedOff"). */
  status: string;
}

/** The entries whose record has arrived, in the order of the stops. */
export function detailEntries(
  stops: readonly TripWaypoint[],
  records: StudentRecords,
  unavailable: string,
): DetailEntry[] {
  return stops.flatMap((stop) => {
    if (!records.has(stop.studentId)) return [];
    const record = records.get(stop.studentId)!;
    return [
      {
        studentId: stop.studentId,
        name: record ? (record.name ?? '') : unavailable,
        available: record !== null,
        pickup: stop.pickupLocation?.locationName ?? '',
        dropoff: stop.dropoffLocation?.locationName ?? '',
        status: capitalizeWords(stop.status),
      },
    ];
  });
}
