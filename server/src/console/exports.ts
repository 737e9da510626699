/**
 * What operators take out of the console: trips and payouts of a date range as CSV, and a trip's
 * track as GPX. Each is streamed page by page as it is read, so that a year of trips never sits in
 * memory whole. Dates and money are written as a desk in India reads them (en-IN, the service's time
 * zone, "₹1,250.00").
 *
 * A spreadsheet runs a cell that starts with "=", "+", "-" or "@" (or a tab or carriage return) as a
 * formula: such a cell gets a leading "'" so that it stays text ("'+919876543210").
 */
import { Readable } from 'node:stream';
import { stringify } from 'csv-stringify';
import {
  Collection,
  DATE_TIME_PARTS,
  fromWire,
  MAX_EXPORT_DAYS,
  StopStatus,
  Timestamp,
  timestampWire,
  type Payout,
  type Query,
  type TrackResponse,
  type Trip,
  type WireValue,
} from '@tovra/contract';
import type { DocumentStore } from '../documents/store.ts';
import type { DocumentChange } from '../documents/changes.ts';
import { invalid } from '../errors.ts';
import { dayStart } from './audit.ts';

const PAGE = 500;

/** A cell a spreadsheet shows as text, never runs. */
export function safeCell(value: string): string {
  return /^[=+\-@\t\r]/.test(value) ? `'${value}` : value;
}

/** The days from `from` to `to` (yyyy-mm-dd, both included) as a range of moments in `timeZone`. */
export function dayRange(from: string, to: string, timeZone: string): { start: number; end: number } {
  const first = dayStart(from, timeZone, 'from');
  const last = dayStart(to, timeZone, 'to');
  if (last < first) throw invalid(`The range ends (${to}) before it starts (${from}).`);
  if (last.diff(first, 'days').days >= MAX_EXPORT_DAYS)
    throw invalid(`An export covers at most ${MAX_EXPORT_DAYS} days; choose a shorter range.`);
  return { start: first.toMillis(), end: last.plus({ days: 1 }).toMillis() };
}

export class Formats {
  private readonly dateTime: Intl.DateTimeFormat;
  private readonly moneyFormats = new Map<string, Intl.NumberFormat>();

  constructor(timeZone: string) {
    this.dateTime = new Intl.DateTimeFormat('en-IN', { timeZone, ...DATE_TIME_PARTS });
  }

  /** "01 Dec 2026, 7:05 am"; empty when there is no time. */
  date(value: unknown): string {
    return value instanceof Timestamp ? this.dateTime.format(value.toDate()) : '';
  }

  /** "₹1,25,000.00"; empty when there is no amount. */
  money(amount: unknown, currency = 'INR'): string {
    if (typeof amount !== 'number' || !Number.isFinite(amount)) return '';
    let format = this.moneyFormats.get(currency);
    if (!format) {
      format = new Intl.NumberFormat('en-IN', { style: 'currency', currency });
      this.moneyFormats.set(currency, format);
    }
    return format.format(amount);
  }
}

/** Every document of the query (which orders by `field`), a page at a time. */
async function* pages(store: DocumentStore, query: Query, field: string): AsyncGenerator<DocumentChange[]> {
  let startAfter: WireValue[] | undefined;
  for (;;) {
    const page = await store.query({ ...query, limit: PAGE, ...(startAfter ? { startAfter } : {}) });
    if (page.length > 0) yield page;
    if (page.length < PAGE) return;
    const last = page.at(-1)!;
    startAfter = [last.data![field]!, last.id];
  }
}

/** The documents of one date range, ordered by the timestamp `field`. */
function inRange(parent: string, field: string, range: { start: number; end: number }): Query {
  const at = (ms: number) => timestampWire(Timestamp.fromMillis(ms));
  return {
    parent,
    filters: [
      { field, op: '>=', value: at(range.start) },
      { field, op: '<', value: at(range.end) },
    ],
    orderBy: [{ field, direction: 'asc' }],
  };
}

/** Driver names by uid, read once per driver for the whole export. */
class DriverNames {
  private readonly names = new Map<string, string>();
  private readonly store: DocumentStore;

  constructor(store: DocumentStore) {
    this.store = store;
  }

  async load(uids: (string | undefined)[]): Promise<void> {
    const wanted = [...new Set(uids)].filter((uid): uid is string => !!uid && !this.names.has(uid));
    if (wanted.length === 0) return;
    for (const snap of await this.store.getMany(wanted.map((uid) => `${Collection.Drivers}/${uid}`))) {
      const name = snap.data?.['fullName'];
      this.names.set(snap.id, typeof name === 'string' ? name : '');
    }
  }

  of(uid: string | undefined): string {
    return uid ? (this.names.get(uid) ?? '') : '';
  }
}

function csv(columns: string[], rows: AsyncIterable<string[]>): Readable {
  // A byte-order mark: spreadsheets then read "₹" and names in any script as UTF-8.
  return Readable.from(rows).pipe(
    stringify({ header: true, columns, bom: true, record_delimiter: 'windows', cast: { string: safeCell } }),
  );
}

/** One CSV export: the documents of a date range by one of their timestamps, a line each. */
interface Export<T> {
  parent: string;
  /** The timestamp field that places a document in the range, and orders the lines. */
  field: string;
  columns: string[];
  line(document: T, driverName: string): string[];
}

function exportCsv<T extends { driverId?: string }>(
  store: DocumentStore,
  range: { start: number; end: number },
  { parent, field, columns, line }: Export<T>,
): Readable {
  const drivers = new DriverNames(store);
  async function* rows(): AsyncGenerator<string[]> {
    for await (const page of pages(store, inRange(parent, field, range), field)) {
      const documents = page.map((doc) => fromWire(doc.data!) as T);
      await drivers.load(documents.map((d) => d.driverId));
      for (const document of documents) yield line(document, drivers.of(document.driverId));
    }
  }
  return csv(columns, rows());
}

export const TRIP_COLUMNS = [
  'Route',
  'Driver',
  "Driver's mobile",
  'Vehicle',
  'Start',
  'End',
  'Dropped off',
  'Onboarded',
  'Absent',
  'Not picked up',
  'Amount',
];

/** Trips started in the range, oldest first: one line each, its students counted by status. */
export function tripsCsv(
  store: DocumentStore,
  range: { start: number; end: number },
  formats: Formats,
): Readable {
  return exportCsv<Trip>(store, range, {
    parent: Collection.Trips,
    field: 'startDateTime',
    columns: TRIP_COLUMNS,
    line(trip, driverName) {
      const statuses = Object.values(trip.waypoints ?? {}).map((w) => w.status ?? StopStatus.None);
      const count = (status: string) => String(statuses.filter((s) => s === status).length);
      return [
        trip.routeName ?? trip.routeId ?? '',
        driverName,
        trip.driverId ?? '',
        trip.vehicleName ? `${trip.vehicleId ?? ''} (${trip.vehicleName})` : (trip.vehicleId ?? ''),
        formats.date(trip.startDateTime),
        formats.date(trip.endDateTime),
        count(StopStatus.DroppedOff),
        count(StopStatus.Onboarded),
        count(StopStatus.Absent),
        count(StopStatus.None),
        formats.money(trip.tripAmount ?? 0),
      ];
    },
  });
}

export const PAYOUT_COLUMNS = [
  'Date',
  'Driver',
  "Driver's mobile",
  'Amount',
  'Status',
  'Method',
  'Reference',
  'Notes',
];

/** Payouts dated in the range, oldest first. */
export function payoutsCsv(
  store: DocumentStore,
  range: { start: number; end: number },
  formats: Formats,
): Readable {
  return exportCsv<Payout>(store, range, {
    parent: Collection.Payouts,
    field: 'payoutDate',
    columns: PAYOUT_COLUMNS,
    line: (payout, driverName) => [
      formats.date(payout.payoutDate),
      driverName,
      payout.driverId ?? '',
      formats.money(payout.amount, payout.currency || 'INR'),
      payout.status ?? '',
      payout.paymentMethod ?? '',
      payout.transactionId ?? '',
      payout.notes ?? '',
    ],
  });
}

const XML_ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&apos;',
};
const xml = (text: string) => text.replace(/[&<>"']/g, (c) => XML_ESCAPES[c]!);
const iso = (ms: number) => new Date(ms).toISOString();

/** The stop events' words in the track's waypoints. */
const EVENT_NAMES: Record<string, string> = {
  [StopStatus.Onboarded]: 'Onboarded',
  [StopStatus.Absent]: 'Absent',
  [StopStatus.DroppedOff]: 'Dropped off',
};

/** The trip's track as GPX 1.1: the stop events as waypoints where the vehicle was, then the fixes. */
export async function trackGpx(store: DocumentStore, track: TrackResponse): Promise<Readable> {
  const trip = fromWire((await store.get(`${Collection.Trips}/${track.tripId}`)).data ?? {}) as Trip;
  const events = trip.events ?? [];
  const students = await store.getMany([
    ...new Set(events.map((e) => `${Collection.Students}/${e.studentId}`)),
  ]);
  const names = new Map(
    students.map((s) => [s.id, typeof s.data?.['name'] === 'string' ? s.data['name'] : s.id]),
  );
  const { fixes } = track;
  /** The fix nearest in time to `ms`. */
  const nearest = (ms: number) =>
    fixes.reduce((a, b) => (Math.abs(b.time - ms) < Math.abs(a.time - ms) ? b : a), fixes[0]!);
  const title =
    `${trip.routeName ?? track.routeId} ${trip.startDateTime ? iso(trip.startDateTime.toMillis()).slice(0, 10) : ''}`.trim();
  function* parts(): Generator<string> {
    yield '<?xml version="1.0" encoding="UTF-8"?>\n';
    yield '<gpx version="1.1" creator="Tovra" xmlns="http://www.topografix.com/GPX/1/1">\n';
    yield `  <metadata><name>${xml(title)}</name>${trip.startDateTime ? `<time>${iso(trip.startDateTime.toMillis())}</time>` : ''}</metadata>\n`;
    if (fixes.length > 0) {
      for (const event of events) {
        const at = event.at instanceof Timestamp ? event.at.toMillis() : undefined;
        if (at === undefined) continue;
        const fix = nearest(at);
        const name = `${EVENT_NAMES[event.status] ?? event.status}: ${names.get(event.studentId) ?? event.studentId}`;
        yield `  <wpt lat="${fix.latitude}" lon="${fix.longitude}"><time>${iso(at)}</time><name>${xml(name)}</name></wpt>\n`;
      }
    }
    yield `  <trk><name>${xml(title)}</name><trkseg>\n`;
    for (let i = 0; i < fixes.length; i += PAGE) {
      yield fixes
        .slice(i, i + PAGE)
        .map(
          (f) => `    <trkpt lat="${f.latitude}" lon="${f.longitude}"><time>${iso(f.time)}</time></trkpt>\n`,
        )
        .join('');
    }
    yield '  </trkseg></trk>\n</gpx>\n';
  }
  return Readable.from(parts());
}
