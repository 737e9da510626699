/*
 * Builds a route document from the options, with one stop per student, and stores it for a driver.
 * Each --stop text is parsed by waypoint into a student id and a stop already in wire form, and
 * prepare gathers these into a map keyed by student id. The transaction then reads the students
 * and the driver, since only the store can confirm them, and writes the route and its audit entry
 * together.
 */
import { randomUUID } from 'node:crypto';
import {
  AuditAction,
  Collection,
  ServiceType,
  StopStatus,
  timestampWire,
  TripStatus,
  type Place,
  type WireMap,
} from '@tovra/contract';
import { invalid, notFound } from '../../errors.ts';
import {
  alreadyExists,
  amount,
  coordinates,
  documentId,
  driverUid,
  listOption as list,
  oneOf,
  requiredText,
  textOption as text,
  timeOfDay,
} from '../arguments.ts';
import { cliAction } from '../cli-audit.ts';
import { CLI, type Command } from '../command.ts';
import { routeDriverFields } from '../drivers.ts';
import { moneyText } from '../money.ts';

const SERVICES = Object.values(ServiceType);

/** One stop of --stop: "<student id>|<pickup place>|<latitude>,<longitude>|<drop-off place>|<pickup time>". */
function waypoint(spec: string): { studentId: string; waypoint: WireMap } {
  // The pipe separates the parts, so commas inside a place are harmless: "aarav-sen|CK Market,
  // Salt Lake|22.5862,88.4077|South Point School|6:50 AM" gives five parts. A pipe inside a place
  // name would make six and be refused.
  const parts = spec.split('|').map((part) => part.trim());
  if (parts.length !== 5) {
    throw invalid(
      `Stop "${spec}" must have five parts: student id|pickup place|latitude,longitude|drop-off place|pickup time.`,
    );
  }
  // The length check above guarantees five parts, so the defaults serve only the type checker. A
  // part left blank arrives as an empty string and goes on to the check for its field.
  const [student = '', pickupName = '', at = '', dropoffName = '', pickupTime = ''] = parts;
  // Checked first because the labels of the checks below use this id to tell which of several
  // stops they concern.
  const studentId = documentId('Student id', student);
  const pickupLocation: Place = {
    ...coordinates(`Pickup of ${studentId}`, at),
    locationName: requiredText(`Pickup place of ${studentId}`, pickupName),
  };
  // Only the pickup has coordinates; the drop-off is stored by name alone.
  const dropoffLocation: Place = {
    locationName: requiredText(`Drop-off place of ${studentId}`, dropoffName),
  };
  return {
    studentId,
    waypoint: {
      studentId,
      pickupLocation: pickupLocation as WireMap,
      dropoffLocation: dropoffLocation as WireMap,
      pickupTime: timeOfDay(`Pickup time of ${studentId}`, pickupTime),
      status: StopStatus.None,
    },
  };
}

export const addRoute: Command = {
  name: 'add-route',
  synopsis:
    '--name <name> --time <h:mm AM> --driver <phone> --amount <rupees> --stop <stop>... [--service <type>] [--id <id>]',
  summary: 'add a scheduled route with its stops for a driver',
  details: `  --name      the route's name, e.g. "Salt Lake Morning"
--time      the scheduled (drop-off) time, e.g. "7:30 AM"
--driver    the driver's mobile number; the driver needs a name and a vehicle
--amount    what one trip of the route pays, in rupees
--stop      one per student, repeated:
            "<student id>|<pickup place>|<latitude>,<longitude>|<drop-off place>|<pickup time>"
--service   ${SERVICES.join(', ')} (default ${ServiceType.Ride})
--id        the document id; a new one when left out
Example: ${CLI} add-route --name "Salt Lake Morning" --time "7:30 AM" --driver "98765 43210" --amount 450 \\
--stop "aarav-sen|CK Market, Salt Lake|22.5862,88.4077|South Point School|6:50 AM"`,
  options: {
    name: { type: 'string' },
    time: { type: 'string' },
    driver: { type: 'string' },
    amount: { type: 'string' },
    stop: { type: 'string', multiple: true },
    service: { type: 'string' },
    id: { type: 'string' },
  },
  prepare(values) {
    const id = documentId('--id', text(values, 'id') ?? randomUUID());
    const routeName = requiredText('--name', text(values, 'name'));
    // An option left out reaches requiredText as undefined, so a missing --time is dealt with
    // there and timeOfDay gets a string.
    const scheduledTime = timeOfDay('--time', requiredText('--time', text(values, 'time')));
    const uid = driverUid('--driver', requiredText('--driver', text(values, 'driver')));
    const tripAmount = amount('--amount', requiredText('--amount', text(values, 'amount')));
    const serviceType = oneOf('--service', text(values, 'service') ?? ServiceType.Ride, SERVICES);
    const stops = list(values, 'stop').map(waypoint);
    if (stops.length === 0) throw invalid('--stop is missing: a route needs at least one stop.');
    const waypoints: WireMap = {};
    for (const stop of stops) {
      // A second stop for the same student would overwrite the first in the map. Object.hasOwn
      // looks at own keys only, so an id such as "constructor" is not mistaken for a duplicate
      // through the object's prototype.
      if (Object.hasOwn(waypoints, stop.studentId))
        throw invalid(`Student ${stop.studentId} has two stops; give one per student.`);
      waypoints[stop.studentId] = stop.waypoint;
    }
    const path = `${Collection.Routes}/${id}`;
    return ({ store }) =>
      store.transaction(async (tx, q) => {
        if ((await tx.get(path)).exists) throw alreadyExists(path);
        // The students are read together and all missing ids are collected before throwing, so one
        // run names every student still to be added. Promise.all keeps the order of the stops, and
        // so does the message.
        const students = await Promise.all(stops.map((s) => tx.get(`${Collection.Students}/${s.studentId}`)));
        const unknown = students.filter((s) => !s.exists).map((s) => s.id);
        if (unknown.length > 0)
          throw notFound(`No student ${unknown.join(', ')}: add them with add-student first.`);
        // These fields are spread into the route below, so the driver is looked up before the
        // write and in the same transaction.
        const driver = await routeDriverFields(tx, uid);
        // The route is assembled in wire form, with no toWire call over the whole, so the time is
        // converted here.
        const now = timestampWire(tx.now);
        tx.set(path, {
          routeName,
          scheduledTime,
          status: TripStatus.Scheduled,
          ...driver,
          serviceType,
          tripAmount,
          waypoints,
          createdAt: now,
          updatedAt: now,
        });
        await cliAction(q, AuditAction.AddedRoute, path, { driverId: uid });
        return `Added route ${id} (${routeName}, ${scheduledTime}) for ${uid} with ${stops.length} stop(s), paying ${moneyText(tripAmount)} a trip.`;
      });
  },
};
