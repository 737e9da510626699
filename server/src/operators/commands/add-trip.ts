/**
 * `add-trip`: records finished trips of a route that were not run in the app (the phone was lost, or a
 * history is brought over from another system), as the trip functions would have left them.
 */
import { randomUUID } from 'node:crypto';
import {
  AuditAction,
  Collection,
  DRIVER_TRIPS,
  fromWire,
  Timestamp,
  toWire,
  type Route,
  type WireMap,
} from '@tovra/contract';
import { invalid, notFound, precondition } from '../../errors.ts';
import { pastTrip } from '../../seed/past-trip.ts';
import {
  alreadyExists,
  amount,
  dateTime,
  documentId,
  listOption,
  textOption,
  wholeNumber,
} from '../arguments.ts';
import type { Command } from '../command.ts';
import { cliAction } from '../cli-audit.ts';

/**
 * A day is a fixed 24 hours, so a series that crosses a daylight saving change keeps its UTC time
 * and shifts in local time.
 */
const DAY_MS = 24 * 60 * 60_000;
const DEFAULT_LENGTH_MS = 45 * 60_000;
/**
 * Bounds the work of one transaction: each day writes two documents, so the limit of 10,000 days
 * means up to 20,000 writes.
 */
const MAX_DAYS = 10_000;

export const addTrip: Command = {
  name: 'add-trip',
  synopsis:
    '<route id> [--start <date>] [--end <date>] [--amount <rupees>] [--absent <student id>]... [--days <n>] [--id <id>]',
  summary: 'record a finished trip of a route that was not run in the app',
  details: `Writes the trip and the driver's copy of it as a trip run in the app leaves them: the route's name,
time, vehicle and students, each dropped off at the end unless marked absent. The trip goes to the
route's driver, whose trip history shows it.
  <route id>   the route's document id
  --start      when the trip started, e.g. 2026-12-01T07:00+05:30 (default now)
  --end        when it ended (default 45 minutes after the start)
  --amount     what the trip paid, in rupees (default the route's trip amount, else 0)
  --absent     a student of the route who did not come; repeat it for several
  --days       one trip a day for this many days, the last one at --start (default 1), to bring a
               driver's history over from another system; the trips share --amount and --absent
  --id         the trip's document id, for one trip only; a new one when left out
Example: npm run tovra -- add-trip demo-salt-lake-morning --start 2026-12-01T07:00+05:30 --absent demo-ananya-roy`,
  positionals: ['route id'],
  options: {
    start: { type: 'string' },
    end: { type: 'string' },
    amount: { type: 'string' },
    absent: { type: 'string', multiple: true },
    days: { type: 'string' },
    id: { type: 'string' },
  },
  prepare(values, [route]) {
    const routeId = documentId('Route id', route!);
    // Parses an option only when it is given, so undefined keeps meaning "left out" for the
    // defaults and cross-checks below.
    const read = (name: string, parse: (text: string) => Date) => {
      const given = textOption(values, name);
      return given === undefined ? undefined : parse(given);
    };
    const start = read('start', (text) => dateTime('--start', text));
    const end = read('end', (text) => dateTime('--end', text));
    const amountText = textOption(values, 'amount');
    // Undefined is handed on to pastTrip, since the route and its own trip amount are not known
    // until the transaction reads them.
    const tripAmount = amountText === undefined ? undefined : amount('--amount', amountText);
    // A set, so a student named twice by --absent counts once.
    const absent = new Set(listOption(values, 'absent').map((id) => documentId('--absent', id)));
    const days = wholeNumber('--days', textOption(values, 'days') ?? '1', 1, MAX_DAYS);
    const idText = textOption(values, 'id');
    // The loop would use the given id for every day, and all the trips would land on one path.
    // With --days 1 the two options go together.
    if (idText !== undefined && days > 1) throw invalid('--id names one trip; leave it out with --days.');
    const givenId = idText === undefined ? undefined : documentId('--id', idText);
    // An end equal to the start is refused too, so a given length is always above zero.
    if (start && end && end <= start) throw invalid('--end must be after --start.');
    // The default start is the transaction's time, not known yet, so an end on its own could not
    // be checked here.
    if (!start && end) throw invalid('--end needs --start.');

    return ({ store }) =>
      store.transaction(async (tx, q) => {
        const snap = await tx.get(`${Collection.Routes}/${routeId}`);
        if (!snap.exists) throw notFound(`There is no route ${routeId}.`);
        const route = fromWire(snap.data!) as Route;
        const uid = route.driverId;
        if (!uid) throw precondition(`Route ${routeId} has no driver yet: give it one with assign-route.`);
        // Taken from the studentId inside each stop, not from the map's keys. A route without
        // stops gives an empty set, and then any --absent is refused.
        const students = new Set(Object.values(route.waypoints ?? {}).map((w) => w.studentId));
        const strangers = [...absent].filter((id) => !students.has(id));
        if (strangers.length > 0)
          throw invalid(`--absent ${strangers.join(', ')}: not a student of route ${routeId}.`);

        const lastStart = (start ?? tx.now.toDate()).getTime();
        // The length is worked out once from the last trip and reused for every day: 07:00 to
        // 07:50 makes each trip of the series 50 minutes long.
        const length = end ? end.getTime() - lastStart : DEFAULT_LENGTH_MS;
        const ids: string[] = [];
        // Counts down so that the oldest trip is written first. With --days 3 and a start on 3
        // December, day runs 2, 1, 0 and the trips start on 1, 2 and 3 December.
        for (let day = days - 1; day >= 0; day--) {
          const id = givenId ?? randomUUID();
          const path = `${Collection.Trips}/${id}`;
          // Only a given id is looked up; a random one is taken as new, which spares a read for
          // each day of a long history.
          if (givenId && (await tx.get(path)).exists) throw alreadyExists(path);
          const startMs = lastStart - day * DAY_MS;
          const trip = pastTrip(
            routeId,
            route,
            { start: Timestamp.fromMillis(startMs), end: Timestamp.fromMillis(startMs + length), tripAmount },
            absent,
          );
          const data = toWire(trip) as WireMap;
          // The trip and the driver's copy share one id and the same data, and both are set in
          // this transaction so that they cannot differ.
          tx.set(path, data);
          tx.set(`${Collection.Drivers}/${uid}/${DRIVER_TRIPS}/${id}`, data);
          ids.push(id);
        }
        // The same sum as the loop's first pass, where day is days - 1, so the message names the
        // oldest trip's start.
        const first = new Date(lastStart - (days - 1) * DAY_MS).toISOString();
        // One audit entry covers the whole series and is filed under the route, not under each
        // trip; the count is passed as text.
        await cliAction(q, AuditAction.AddedTrip, `${Collection.Routes}/${routeId}`, {
          driverId: uid,
          trips: String(days),
        });
        return days === 1
          ? `Recorded trip ${ids[0]} of ${route.routeName ?? routeId} for ${uid}, started ${first}.`
          : `Recorded ${days} trips of ${route.routeName ?? routeId} for ${uid}, one a day from ${first}.`;
      });
  },
};
