/**
 * The operator commands as plain functions over the documents store, so that the CLI and the running
 * server (for the CLI on the embedded database) run the same code. A command line is checked once, by
 * `parseCommandLine`; the task it returns does the work in one transaction and says what it did.
 */
import { randomUUID } from 'node:crypto';
import { parseArgs, type ParseArgsOptionsConfig } from 'node:util';
import {
  AuditAction,
  Collection,
  DELETE_WIRE,
  parseDocumentPath,
  PayoutStatus,
  ServiceType,
  StopStatus,
  Timestamp,
  timestampWire,
  toWire,
  TripStatus,
  versionRecordId,
  type Place,
  type VersionPlatform,
  type WireMap,
  type WireValue,
} from '@tovra/contract';
import type { Sessions } from '../auth/sessions.ts';
import type { Config } from '../config.ts';
import type { DocumentStore, DocumentTransaction } from '../documents/store.ts';
import { AppError, invalid, notFound, precondition } from '../http/errors.ts';
import { seedDemo } from '../seed/demo.ts';
import { trackCommand } from './track.ts';
import { assignVehicleCommand } from './assign-vehicle.ts';
import { operatorCommands } from './operator-accounts.ts';
import { familyLinkCommands } from './family-links.ts';
import {
  alreadyExists,
  amount,
  coordinates,
  count,
  currencyCode,
  dateTime,
  documentId,
  driverUid,
  listOption as list,
  oneOf,
  type OptionValues,
  PLATFORMS,
  releaseVersion,
  requiredText,
  textOption as text,
  timeOfDay,
} from './arguments.ts';
import { addTrip } from './add-trip.ts';
import { cliAction } from './cli-audit.ts';
import { moneyText } from './money.ts';
import { reviewDocument } from './review-document.ts';
import { backupCommand, restoreCommand } from './backup-commands.ts';

/**
 * Tasks receive this only when they run. A command's prepare sees just the option values and
 * positionals, so checking a command line needs neither a store nor settings.
 */
export interface OperatorContext {
  store: DocumentStore;
  /**
   * Where a command that ends sign-in sessions or changes an operator announces it (running servers
   * then refuse the tokens, or end the operator's live connections).
   */
  sessions: Pick<Sessions, 'ended' | 'operatorChanged'>;
  /** First part of the version records' ids. */
  appName: string;
  /** Where the server is reached (PUBLIC_URL), for the links a command prints. */
  publicUrl?: string | undefined;
}

/** Does the work of one checked command line and says what it did. */
export type Task = (context: OperatorContext) => Promise<string>;

/** The work of a command that runs in the CLI itself, never in a server (backup, restore). */
export type LocalTask = (config: Config) => Promise<string>;

/**
 * The caller picks the next step by `kind`: help is finished text to print, a run task wants an
 * OperatorContext, and a local task wants the Config. A refused command line is no variant of this
 * union; it is thrown.
 */
export type CommandLine =
  | { kind: 'help'; text: string }
  | { kind: 'run'; command: string; task: Task }
  | { kind: 'local'; command: string; task: LocalTask };

type Values = OptionValues;

export interface Command {
  name: string;
  /** The arguments, as shown in the usage line. */
  synopsis: string;
  summary: string;
  /** What each argument means, with an example. */
  details: string;
  /** Names of the positional arguments, all required. */
  positionals?: string[];
  /**
   * parseCommandLine spreads these before its own `help` entry, so an option named help declared
   * here would be replaced, and the short form -h is already taken.
   */
  options?: ParseArgsOptionsConfig;
  /**
   * Checks the arguments and throws on a bad one before any store work; the reading and writing
   * belong in the returned task. parseCommandLine has already matched the number of positionals,
   * which is why implementations may write `phone!`.
   */
  prepare(values: Values, positionals: string[]): Task;
}

/** A command that runs in the CLI itself with the settings. */
export interface LocalCommand extends Omit<Command, 'prepare'> {
  /**
   * parseCommandLine tells the two kinds of command apart by the presence of this key, not by its
   * value, so a command that needs the store must not carry it.
   */
  local: true;
  prepare(values: Values, positionals: string[]): LocalTask;
}

/**
 * Prefix of the usage lines and examples. The closing `--` makes npm hand the options that follow
 * to the script instead of reading them itself.
 */
export const CLI = 'npm run tovra --';
const DEFAULT_FEEDBACK_SHOWN = 20;
const MAX_FEEDBACK_SHOWN = 1000;

const driverPath = (uid: string) => `${Collection.Drivers}/${uid}`;

/**
 * Reads through the caller's transaction, so the check and the write that follows it belong
 * together. Callers run it before their first write, so a missing driver stops the command with
 * nothing changed.
 */
async function existingDriver(tx: DocumentTransaction, uid: string): Promise<WireMap> {
  const snap = await tx.get(driverPath(uid));
  if (!snap.exists) throw notFound(`There is no driver ${uid}: the driver signs in to the app once first.`);
  return snap.data!;
}

/** What a route copies from its driver and the driver's vehicle. */
async function routeDriverFields(tx: DocumentTransaction, uid: string): Promise<WireMap> {
  const driver = await existingDriver(tx, uid);
  const { fullName, vehicleId } = driver;
  // The name is copied onto the route, so a missing, empty or non-text value is refused here
  // rather than stored. The vehicle id below gets the same treatment.
  if (typeof fullName !== 'string' || !fullName) {
    throw precondition(`Driver ${uid} has no name yet: the driver fills in the profile in the app first.`);
  }
  if (typeof vehicleId !== 'string' || !vehicleId) {
    throw precondition(
      `Driver ${uid} has no vehicle yet: the driver adds it under "My vehicle" in the app first.`,
    );
  }
  // The vehicle record itself need not exist, hence `data?.`. The first non-empty text wins: the
  // record's model, then the driver's vehicleName, and with neither of them the vehicle id stands
  // in as the name.
  const vehicle = await tx.get(`${Collection.Vehicles}/${vehicleId}`);
  // The vehicle's model names it; a vehicle record not yet completed falls back to the driver's copy.
  const vehicleName =
    [vehicle.data?.['model'], driver['vehicleName']].find((name) => typeof name === 'string' && name) ??
    vehicleId;
  // The keys are the route's own field names, because add-route and assign-route spread this
  // object straight into the document they write.
  return { driverId: uid, driverName: fullName, vehicleId, vehicleName };
}

/**
 * Builds the prepare step that approve-driver and deactivate-driver share. `fields` goes into the
 * update as given: deactivating passes no isVerified, so that write does not name the field.
 * `done` ends the sentence shown to the operator.
 */
function driverState(fields: { isActive: boolean; isVerified?: boolean }, done: string): Command['prepare'] {
  // The audit action follows isActive alone, so approving a driver is recorded as ActivatedDriver,
  // with no separate entry for the verification.
  const action = fields.isActive ? AuditAction.ActivatedDriver : AuditAction.DeactivatedDriver;
  return (_values, [phone]) => {
    const uid = driverUid('Phone', phone!);
    return ({ store }) =>
      store.transaction(async (tx, q) => {
        // This read serves twice: it refuses an unknown driver before the update, and it supplies
        // the name for the closing message, which leaves the name out when none is stored.
        const driver = await existingDriver(tx, uid);
        tx.update(driverPath(uid), { ...fields, updatedAt: timestampWire(tx.now) });
        await cliAction(q, action, driverPath(uid));
        return `Driver ${uid}${typeof driver['fullName'] === 'string' ? ` (${driver['fullName']})` : ''} ${done}.`;
      });
  };
}

/** A document path given on the command line. */
function documentPathArgument(text: string): ReturnType<typeof parseDocumentPath> {
  try {
    return parseDocumentPath(text);
  } catch (err) {
    // Turned into the same kind of error as the other argument checks, because parseCommandLine
    // adds the command's name and the help hint only to an AppError.
    throw invalid((err as Error).message);
  }
}

/** One stop of --stop: "<student id>|<pickup place>|<latitude>,<longitude>|<drop-off place>|<pickup time>". */
function waypoint(spec: string): { studentId: string; waypoint: WireMap } {
  // Only "|" separates the parts, so a place may contain commas: "aarav-sen|CK Market, Salt
  // Lake|22.5862,88.4077|South Point School|6:50 AM" gives five parts, the second being "CK
  // Market, Salt Lake". No part can contain "|" itself. An empty part still counts here and is
  // left to the checks of the single values.
  const parts = spec.split('|').map((part) => part.trim());
  if (parts.length !== 5) {
    throw invalid(
      `Stop "${spec}" must have five parts: student id|pickup place|latitude,longitude|drop-off place|pickup time.`,
    );
  }
  // The length check above means all five exist; the defaults only satisfy the type checker. The
  // student id is checked first, because the later checks use it in their labels to show which of
  // several stops is wrong.
  const [student = '', pickupName = '', at = '', dropoffName = '', pickupTime = ''] = parts;
  const studentId = documentId('Student id', student);
  const pickupLocation: Place = {
    ...coordinates(`Pickup of ${studentId}`, at),
    locationName: requiredText(`Pickup place of ${studentId}`, pickupName),
  };
  // Unlike the pickup, the drop-off has a name only; the stop format has no coordinates for it.
  const dropoffLocation: Place = {
    locationName: requiredText(`Drop-off place of ${studentId}`, dropoffName),
  };
  // The id is returned beside the waypoint as well as inside it: add-route uses the outer one as
  // the key of the waypoints map and to look up the student.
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

/**
 * Taken from the contract's values and used both in the help text and in the check of the option,
 * so the two cannot drift apart. The payout statuses below work the same way.
 */
const SERVICES = Object.values(ServiceType);
const PAYOUT_STATUSES = Object.values(PayoutStatus);
/**
 * One to 200 characters, starting with a letter or digit, then letters, digits, dots, underscores
 * and hyphens. "in.tovra.partner" passes; ".partner" and "in tovra" do not.
 */
const STORE_ID = /^[A-Za-z0-9][A-Za-z0-9._-]{0,199}$/;

/**
 * Commands whose tasks work on the document store. Their order here is the order in which the
 * overall help lists them.
 */
const storeCommands: Command[] = [
  {
    name: 'seed',
    synopsis: '',
    summary: 'write the demo data (again); it replaces the demo documents whole',
    details: `Writes the demo driver +919876543210 with a van, two routes around Kolkata with ten students,
two past trips, four payouts and the version records. Its ids are fixed: running it again
restores the demo documents and touches nothing else.`,
    prepare:
      () =>
      async ({ store, appName }) => {
        // The audit entry is written through store.db once seedDemo has resolved, so a seeding
        // that throws records nothing. The subject is null because many documents are written, not
        // one.
        const written = await seedDemo(store, appName);
        await cliAction(store.db, AuditAction.SeededDemo, null, { documents: String(written) });
        return `Demo data written: ${written} documents.`;
      },
  },
  {
    name: 'approve-driver',
    synopsis: '<phone>',
    summary: 'activate and verify a driver',
    details: `Sets isActive and isVerified of the driver's record. The driver must have signed in once.
  <phone>   the driver's mobile number, e.g. "98765 43210" or +919876543210`,
    positionals: ['phone'],
    prepare: driverState({ isActive: true, isVerified: true }, 'is active and verified'),
  },
  {
    name: 'deactivate-driver',
    synopsis: '<phone>',
    summary: 'deactivate a driver (the app then sends the driver to support, once a running trip has ended)',
    details: `Sets isActive false on the driver's record. A trip the driver is driving can still be driven to
  its end; no new one starts.
  <phone>   the driver's mobile number, e.g. "98765 43210" or +919876543210`,
    positionals: ['phone'],
    prepare: driverState({ isActive: false }, 'is inactive'),
  },
  reviewDocument,
  {
    name: 'add-student',
    synopsis: '--name <name> --grade <grade> --school <school> [--id <id>]',
    summary: 'add a student',
    details: `  --name     the student's name
  --grade    class or grade, e.g. "Class 4"
  --school   the student's school
  --id       the document id; a new one when left out
Example: ${CLI} add-student --name "Aarav Sen" --grade "Class 4" --school "South Point School" --id aarav-sen`,
    options: {
      name: { type: 'string' },
      grade: { type: 'string' },
      school: { type: 'string' },
      id: { type: 'string' },
    },
    prepare(values) {
      // The id is settled while the command line is checked, so the path, the audit entry and the
      // message all use the same one. A generated id passes through the same check as a given one.
      const id = documentId('--id', text(values, 'id') ?? randomUUID());
      const student = {
        name: requiredText('--name', text(values, 'name')),
        grade: requiredText('--grade', text(values, 'grade')),
        schoolName: requiredText('--school', text(values, 'school')),
      };
      const path = `${Collection.Students}/${id}`;
      return ({ store }) =>
        store.transaction(async (tx, q) => {
          // Refuses an id already in use, so adding a student cannot write over an existing one.
          // The test sits inside the transaction, next to the write it protects.
          if ((await tx.get(path)).exists) throw alreadyExists(path);
          const now = timestampWire(tx.now);
          tx.set(path, { ...student, createdAt: now, updatedAt: now });
          await cliAction(q, AuditAction.AddedStudent, path);
          return `Added student ${id} (${student.name}).`;
        });
    },
  },
  {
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
      const scheduledTime = timeOfDay('--time', requiredText('--time', text(values, 'time')));
      const uid = driverUid('--driver', requiredText('--driver', text(values, 'driver')));
      const tripAmount = amount('--amount', requiredText('--amount', text(values, 'amount')));
      const serviceType = oneOf('--service', text(values, 'service') ?? ServiceType.Ride, SERVICES);
      const stops = list(values, 'stop').map(waypoint);
      // parseArgs has no notion of a required option, so a command line without --stop arrives
      // here as an empty list and must be refused by hand.
      if (stops.length === 0) throw invalid('--stop is missing: a route needs at least one stop.');
      const waypoints: WireMap = {};
      for (const stop of stops) {
        // Without this check a second stop for the same student would silently replace the first
        // in the map. Object.hasOwn looks at the map's own keys only; `in` would also find
        // inherited names, so an id such as "toString" would look like a duplicate.
        if (Object.hasOwn(waypoints, stop.studentId))
          throw invalid(`Student ${stop.studentId} has two stops; give one per student.`);
        waypoints[stop.studentId] = stop.waypoint;
      }
      const path = `${Collection.Routes}/${id}`;
      return ({ store }) =>
        store.transaction(async (tx, q) => {
          if ((await tx.get(path)).exists) throw alreadyExists(path);
          // The results come back in the order of the stops, and the missing students are
          // collected, so one message names them all instead of stopping at the first.
          const students = await Promise.all(
            stops.map((s) => tx.get(`${Collection.Students}/${s.studentId}`)),
          );
          const unknown = students.filter((s) => !s.exists).map((s) => s.id);
          if (unknown.length > 0)
            throw notFound(`No student ${unknown.join(', ')}: add them with add-student first.`);
          // Reads and refusals come before the first write: the route id, then the students, then
          // the driver's name and vehicle.
          const driver = await routeDriverFields(tx, uid);
          const now = timestampWire(tx.now);
          // The driver spread brings driverId, driverName, vehicleId and vehicleName. The
          // waypoints are a map keyed by student id, not a list. Both time stamps share one value,
          // so a new route has equal createdAt and updatedAt.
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
  },
  {
    name: 'assign-route',
    synopsis: '<route id> <phone>',
    summary: 'give a route to a driver and the driver’s vehicle',
    details: `Sets driverId, driverName, vehicleId and vehicleName of the route from the driver's record and
vehicle. A route whose trip is running keeps its driver until the trip ends.
  <route id>   the route's document id
  <phone>      the driver's mobile number; the driver needs a name and a vehicle`,
    positionals: ['route id', 'phone'],
    prepare(_values, [route, phone]) {
      const id = documentId('Route id', route!);
      const uid = driverUid('Phone', phone!);
      const path = `${Collection.Routes}/${id}`;
      return ({ store }) =>
        store.transaction(async (tx, q) => {
          const snap = await tx.get(path);
          if (!snap.exists) throw notFound(`There is no route ${id}.`);
          // Only the Started status blocks the change. It is read in the same transaction as the
          // update, so the decision and the write are not split between two transactions.
          if (snap.data!['status'] === TripStatus.Started) {
            throw precondition(`Route ${id} has a trip running; assign it once that trip has ended.`);
          }
          const driver = await routeDriverFields(tx, uid);
          // Names only the four driver and vehicle fields and the time stamp; the route's stops,
          // time, amount and status are not part of this write.
          tx.update(path, { ...driver, updatedAt: timestampWire(tx.now) });
          await cliAction(q, AuditAction.AssignedRoute, path, { driverId: uid });
          return `Route ${id} now goes to ${uid} (${driver['driverName']}) with vehicle ${driver['vehicleId']}.`;
        });
    },
  },
  addTrip,
  {
    name: 'publish-version',
    synopsis: '<platform> <version> [--force] [--store <app id>]',
    summary: 'publish the newest app version for a platform',
    details: `Writes the version record the app compares its own version with on start.
  <platform>   ${PLATFORMS.join(', ')}
  <version>    e.g. 1.0.6 or 1.2.0-beta.1
  --force      the update cannot be postponed
  --store      update through the app store listing of this app id (e.g. in.tovra.partner);
               without it the app downloads the Android package instead`,
    positionals: ['platform', 'version'],
    options: { force: { type: 'boolean' }, store: { type: 'string' } },
    prepare(values, [platformText, versionText]) {
      const platform: VersionPlatform = oneOf('Platform', platformText!, PLATFORMS);
      const currentVersion = releaseVersion(versionText!);
      // An absent flag is undefined in the parsed values; the comparison makes it false, so the
      // record holds a real boolean either way.
      const forceUpdate = values['force'] === true;
      const storeId = text(values, 'store')?.trim();
      // Past this check storeId is either undefined or a non-empty id, so the tests below for
      // undefined and for truthiness come to the same result.
      if (storeId !== undefined && !STORE_ID.test(storeId)) {
        throw invalid(`--store "${storeId}" is not an app id such as in.tovra.partner.`);
      }
      return ({ store, appName }) => {
        // The path is built in the task because appName arrives with the context. The id depends
        // on the app name and platform, not on the version, so each publication for a platform
        // writes to the same record.
        const path = `${Collection.Applications}/${versionRecordId(appName, platform)}`;
        return store.transaction(async (tx, q) => {
          const now = timestampWire(tx.now);
          const fields: Record<string, WireValue> = {
            currentVersion,
            forceUpdate,
            isInPlaystore: storeId !== undefined,
          };
          if ((await tx.get(path)).exists) {
            // The field appName holds the store listing's id, not the context's appName used in
            // the path. Publishing with --store in.tovra.partner and later without it must remove
            // the old id, hence the delete marker, while isInPlaystore turns false.
            tx.update(path, { ...fields, appName: storeId ?? DELETE_WIRE, updatedAt: now });
          } else {
            // A new record has nothing to delete, so the field is simply left out when no store id
            // was given, and only this branch sets createdAt.
            tx.set(path, {
              ...fields,
              ...(storeId ? { appName: storeId } : {}),
              createdAt: now,
              updatedAt: now,
            });
          }
          await cliAction(q, AuditAction.PublishedVersion, path, {
            version: currentVersion,
            forceUpdate: String(forceUpdate),
          });
          const how = storeId ? `from the store listing ${storeId}` : 'by downloading the Android package';
          return `Published ${platform} ${currentVersion} at ${path}: ${forceUpdate ? 'forced update' : 'optional update'} ${how}.`;
        });
      };
    },
  },
  {
    name: 'add-payout',
    synopsis:
      '<phone> <amount> [--currency <code>] [--status <status>] [--method <text>] [--date <date>] [--transaction-id <text>] [--notes <text>] [--id <id>]',
    summary: 'record a payout to a driver',
    details: `  <phone>            the driver's mobile number
  <amount>           the amount, e.g. 1250.50
  --currency         ISO 4217 code (default INR)
  --status           ${PAYOUT_STATUSES.map((s) => `"${s}"`).join(', ')} (default ${PayoutStatus.Initiated})
  --method           how it is paid, e.g. "Bank Transfer (NEFT)" or UPI
  --date             2026-12-01 or 2026-12-01T10:30+05:30 (default now)
  --transaction-id   the bank's or gateway's reference
  --notes            a line the driver sees under the payout
  --id               the document id; a new one when left out`,
    positionals: ['phone', 'amount'],
    options: {
      currency: { type: 'string' },
      status: { type: 'string' },
      method: { type: 'string' },
      date: { type: 'string' },
      'transaction-id': { type: 'string' },
      notes: { type: 'string' },
      id: { type: 'string' },
    },
    prepare(values, [phone, amountText]) {
      const uid = driverUid('Phone', phone!);
      const currency = currencyCode(text(values, 'currency') ?? 'INR');
      // The currency has to be settled first, because the amount is checked against it.
      const value = amount('Amount', amountText!, currency);
      const status = oneOf('--status', text(values, 'status') ?? PayoutStatus.Initiated, PAYOUT_STATUSES);
      const dateText = text(values, 'date');
      // No date stays undefined here and becomes tx.now in the task, so "now" means the time of
      // the transaction, not the moment the command line was checked.
      const payoutDate =
        dateText === undefined ? undefined : Timestamp.fromDate(dateTime('--date', dateText));
      // Keeps "not given" apart from "given but blank": the first stays undefined and the field is
      // left out, the second goes to requiredText. The name serves as option key and as label, so
      // "method" is reported as "--method".
      const optional = (name: string) => {
        const given = text(values, name);
        return given === undefined ? undefined : requiredText(`--${name}`, given);
      };
      const details = {
        paymentMethod: optional('method'),
        transactionId: optional('transaction-id'),
        notes: optional('notes'),
      };
      const id = documentId('--id', text(values, 'id') ?? randomUUID());
      const path = `${Collection.Payouts}/${id}`;
      const shown = moneyText(value, currency);
      return ({ store }) =>
        store.transaction(async (tx, q) => {
          if ((await tx.get(path)).exists) throw alreadyExists(path);
          await existingDriver(tx, uid);
          // Details not given stay absent (toWire leaves out undefined members).
          const payout = {
            driverId: uid,
            amount: value,
            currency,
            status,
            payoutDate: payoutDate ?? tx.now,
            ...details,
          };
          // toWire converts the whole object, Timestamps included, so tx.now goes in directly
          // here, where the other commands call timestampWire themselves.
          tx.set(path, toWire({ ...payout, createdAt: tx.now, updatedAt: tx.now }) as WireMap);
          await cliAction(q, AuditAction.AddedPayout, path, { driverId: uid, amount: shown, status });
          return `Added payout ${id}: ${shown} ${status} for ${uid}.`;
        });
    },
  },
  {
    name: 'feedback',
    synopsis: '[--limit <count>]',
    summary: 'print the newest feedback messages as JSON; changes nothing',
    details: `Prints the messages drivers wrote under "Contact us", newest first, each with its id.
  --limit   how many, from 1 to ${MAX_FEEDBACK_SHOWN} (default ${DEFAULT_FEEDBACK_SHOWN})`,
    options: { limit: { type: 'string' } },
    prepare(values) {
      const limit = count('--limit', text(values, 'limit'), DEFAULT_FEEDBACK_SHOWN, MAX_FEEDBACK_SHOWN);
      return async ({ store }) => {
        // A plain read, with no transaction and no audit entry. The order is applied before the
        // limit, which is what makes the result the newest messages; with none stored the command
        // prints an empty list.
        const found = await store.query({
          parent: Collection.Feedbacks,
          filters: [],
          orderBy: [{ field: 'createdAt', direction: 'desc' }],
          limit,
        });
        return JSON.stringify(
          found.map(({ id, data }) => ({ id, ...data })),
          null,
          2,
        );
      };
    },
  },
  {
    name: 'show',
    synopsis: '<document path>',
    summary: 'print a document as JSON; changes nothing',
    details: `Prints the stored fields of one document, timestamps in their stored form {"$timestamp": "…"}.
  <document path>   collection/id, e.g. drivers/+919876543210 or drivers/+919876543210/trips/<trip id>`,
    positionals: ['document path'],
    // The path is checked before the task exists, so a malformed one is refused without touching
    // the store, and the task uses the parsed path rather than the typed text.
    prepare(_values, [pathText]) {
      const { path } = documentPathArgument(pathText!);
      return async ({ store }) => {
        const snapshot = await store.get(path);
        if (!snapshot.exists) throw notFound(`There is no document ${path}.`);
        return JSON.stringify(snapshot.data, null, 2);
      };
    },
  },
  trackCommand,
  assignVehicleCommand,
  ...familyLinkCommands,
  ...operatorCommands,
];

/**
 * The one list behind the lookup by name, the names in error messages and the overall help; a
 * command missing from it cannot be reached.
 */
const commands: Array<Command | LocalCommand> = [...storeCommands, backupCommand, restoreCommand];

/**
 * Names must be unique: with two equal names the Map keeps the later command, while the help would
 * still list both.
 */
const byName = new Map(commands.map((command) => [command.name, command]));

export const commandNames: readonly string[] = commands.map((c) => c.name);

function usageLine(command: Command | LocalCommand): string {
  // An empty synopsis adds no trailing blank, so seed gives "npm run tovra -- seed".
  return `${CLI} ${command.name}${command.synopsis ? ` ${command.synopsis}` : ''}`;
}

export function overallHelp(): string {
  // Aligns the summaries to the longest name. If that is deactivate-driver with 17 characters,
  // seed is padded with 13 blanks before the gap of two.
  const width = Math.max(...commands.map((c) => c.name.length));
  return [
    `Usage: ${CLI} <command> [arguments]`,
    '',
    'Operator commands of the Tovra Partner backend. They work on PostgreSQL when DATABASE_URL is set,',
    'otherwise on the embedded database in TOVRA_DATA_DIR (default ./data): directly when no server runs',
    'on it, else through that server (with TOVRA_OPERATOR_KEY, or the key kept in the data dir).',
    '',
    'Commands:',
    ...commands.map((c) => `  ${c.name.padEnd(width)}  ${c.summary}`),
    '',
    `Run "${CLI} help <command>" or "${CLI} <command> --help" for a command's arguments.`,
  ].join('\n');
}

export function commandHelp(name: string): string {
  const command = find(name);
  // Summaries are written in lower case without a full stop to suit the overall list, and become a
  // sentence here: "add a student" turns into "Add a student." A summary must not be empty, since
  // its first character is read without a check.
  return [
    `Usage: ${usageLine(command)}`,
    '',
    `${command.summary[0]!.toUpperCase()}${command.summary.slice(1)}.`,
    command.details,
  ].join('\n');
}

function find(name: string): Command | LocalCommand {
  const command = byName.get(name);
  if (!command) throw invalid(`There is no command "${name}". Commands: ${commandNames.join(', ')}.`);
  return command;
}

/** Checks a command line (`[command, ...arguments]`) once; refuses with a message that says how to fix it. */
export function parseCommandLine(argv: readonly string[]): CommandLine {
  // argv starts at the command's name; the runtime and script path must already be removed.
  const [name, ...rest] = argv;
  // Only the word help looks at what follows: "help add-route" shows that command's help, while
  // "--help add-route" and an empty command line show the overall one. An unknown name after help
  // is refused by find.
  if (name === undefined || name === 'help' || name === '--help' || name === '-h') {
    return {
      kind: 'help',
      text: rest[0] === undefined || name !== 'help' ? overallHelp() : commandHelp(rest[0]),
    };
  }
  // Comes before parsing because the command decides which options are valid. An unknown command
  // is therefore refused even when --help follows it.
  const command = find(name);
  const hint = `Run "${CLI} ${name} --help" for its arguments.`;
  let parsed: ReturnType<typeof parseArgs>;
  try {
    // Strict mode throws on an unknown option or a missing value. Positionals are allowed for
    // every command here, because their number is checked below with a clearer message.
    parsed = parseArgs({
      args: [...rest],
      options: { ...command.options, help: { type: 'boolean', short: 'h' } },
      allowPositionals: true,
      strict: true,
    });
  } catch (err) {
    throw invalid(`${name}: ${(err as Error).message}\n${hint}`);
  }
  // Must come before the count of positionals, so that "add-payout --help" works without a phone
  // and an amount. It comes after parsing, so an unknown option beside --help is still refused.
  if (parsed.values['help']) return { kind: 'help', text: commandHelp(name) };
  const expected = command.positionals ?? [];
  if (parsed.positionals.length !== expected.length) {
    const wanted = expected.length === 0 ? 'no arguments' : expected.map((p) => `<${p}>`).join(' ');
    // A number typed as 98765 43210 without quotes arrives as two positionals, so approve-driver
    // reports "takes <phone>, not 2 argument(s)"; the extra words explain the likely cause.
    const quoting = expected.includes('phone') ? ' (put a number with blanks in quotes)' : '';
    throw invalid(
      `${name} takes ${wanted}, not ${parsed.positionals.length} argument(s)${quoting}.\n${hint}`,
    );
  }
  try {
    // The branches look alike, but the `in` test narrows the type of prepare in each, which ties
    // kind "local" to a LocalTask and "run" to a Task. Nothing is executed yet; the caller runs
    // the task.
    return 'local' in command
      ? { kind: 'local', command: name, task: command.prepare(parsed.values, parsed.positionals) }
      : { kind: 'run', command: name, task: command.prepare(parsed.values, parsed.positionals) };
  } catch (err) {
    // Refusals from the argument checks gain the command's name and the help hint. Any other error
    // is a programming fault, not a bad argument, and passes through unchanged.
    if (err instanceof AppError) throw invalid(`${name}: ${err.message}\n${hint}`);
    throw err;
  }
}
