/**
 * The demo data: one active, verified driver with a van, two routes around Kolkata with their
 * students, two past trips, four payouts and the version records. Ids and times are fixed, so writing
 * it again leaves the same documents.
 */
import {
  Collection,
  DocumentKind,
  DRIVER_TRIPS,
  PayoutStatus,
  PermitType,
  ServiceType,
  StopStatus,
  Timestamp,
  toWire,
  TripStatus,
  VehicleType,
  versionRecordId,
  VersionPlatform,
  type DocumentEntry,
  type Driver,
  type Payout,
  type Place,
  type Route,
  type Student,
  type Trip,
  type Vehicle,
  type VersionRecord,
  type WireMap,
  type Write,
} from '@tovra/contract';
import type { FastifyBaseLogger } from 'fastify';
import type { Config } from '../config.ts';
import type { DocumentStore } from '../documents/store.ts';
import { pastTrip } from './past-trip.ts';

/**
 * This one string ties the demo records together: it is the id of the driver record, its
 * phoneNumber, and the driverId of the vehicle, both routes and the payouts. The access rules
 * compare driverId with the caller's uid, so a record holding another spelling of the number would
 * be hidden from the demo driver.
 */
export const DEMO_DRIVER_UID = '+919876543210';
/** The demo driver's number as a driver types it into the app. */
const DEMO_DRIVER_DISPLAY = '+91 98765 43210';
export const DEMO_VEHICLE_ID = 'WB02AK4521';
export const DEMO_STORE_ID = 'in.tovra.partner';

/**
 * The times passed in end in Z, so they name the same instant whatever time zone the server runs
 * in.
 */
const at = (iso: string) => Timestamp.fromDate(new Date(iso));
const CREATED = at('2026-11-02T04:30:00Z');
const stamped = { createdAt: CREATED, updatedAt: CREATED };

/** A small picture that needs no upload: a coloured card with a label. */
function picture(label: string, colour: string): string {
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="320" height="200" viewBox="0 0 320 200">` +
    `<rect width="320" height="200" rx="16" fill="${colour}"/>` +
    `<text x="160" y="112" font-family="sans-serif" font-size="28" fill="#fff" text-anchor="middle">${label}</text></svg>`;
  // The encoding is needed for the colours: a bare "#" starts a URL's fragment and would cut the
  // picture off there, so "#3b6ea5" has to travel as "%233b6ea5".
  return `data:image/svg+xml,${encodeURIComponent(svg)}`;
}

/**
 * A driver could not write such an entry through the document API: checkDocuments accepts only
 * entries already stored, or ones with status "New" and empty comments. Once seeded, an entry
 * passes as stored as long as it is sent back unchanged.
 */
const approved = (type: string, colour: string): DocumentEntry => ({
  name: type,
  path: picture(type, colour),
  status: 'Approved',
  type,
  comments: '',
});

/**
 * isActive must be the boolean true, since activeDrivers compares it with JSON true. Both demo
 * routes are Scheduled, and an inactive driver reads only Started ones, so without it the driver
 * would see neither routes nor students.
 */
const driver: Driver = {
  phoneNumber: DEMO_DRIVER_UID,
  fullName: 'Rajesh Kumar Das',
  drivingExperience: 9,
  vehicleId: DEMO_VEHICLE_ID,
  licenseNumber: 'WB0120170045821',
  licenseExpiry: '2031-08-14',
  dateOfBirth: '1984-03-22',
  assignedPincode: '700091',
  address: '14/2 Bidhannagar Road, Ultadanga, Kolkata 700067',
  bankName: 'State Bank of India',
  bankAccountNumber: '30214587963',
  bankIFSCCode: 'SBIN0005943',
  service: ServiceType.Ride,
  driverProfilePath: picture('RKD', '#3b6ea5'),
  documents: [
    approved(DocumentKind.Aadhaar, '#5a7d2a'),
    approved(DocumentKind.PVC, '#7a4f9a'),
    approved(DocumentKind.DrivingLicense, '#a5553b'),
  ],
  isActive: true,
  isVerified: true,
  vehicleName: 'Maruti Suzuki Eeco',
  ...stamped,
};

/**
 * Ownership follows driverId here, not the vehicleId on the driver's record. Because this vehicle
 * already names the demo driver, checkVehicleRegistration refuses that driver a second one from
 * the app.
 */
const vehicle: Vehicle = {
  registrationNumber: DEMO_VEHICLE_ID,
  vehicleType: VehicleType.Van,
  model: 'Maruti Suzuki Eeco',
  seatingCapacity: 7,
  permitType: PermitType.School,
  driverId: DEMO_DRIVER_UID,
  vehicleImagePath: picture('WB 02 AK 4521', '#2f4f6f'),
  documents: [
    approved(DocumentKind.RegistrationCertificate, '#2f6f5f'),
    approved(DocumentKind.VehicleInsurance, '#6f5f2f'),
    approved(DocumentKind.FitnessCertificate, '#6f2f4f'),
  ],
  ...stamped,
};

/**
 * Working shape for one row of a route, never stored as it stands: the student becomes its own
 * document, the rest becomes a waypoint, and id links the two.
 */
interface Stop {
  id: string;
  student: Student;
  pickup: Place;
  dropoff: Place;
  pickupTime: string;
}

function place(locationName: string, latitude: number, longitude: number): Place {
  return { locationName, latitude, longitude };
}

const bvb = place('Bharatiya Vidya Bhavan, Salt Lake', 22.5724, 88.4127);
const southPoint = place('South Point High School, Ballygunge', 22.5196, 88.3657);

/** name, grade, pickup place, its latitude and longitude, pickup time */
type StopRow = [string, string, string, number, number, string];

/** The stops of one school's route; a student's id is made from the name ("demo-aarav-sen"). */
function stops(to: Place, rows: StopRow[]): Stop[] {
  // The id depends on the name alone, so names must differ across both routes. Two equal names
  // would share one student document, and within a route the later waypoint would replace the
  // earlier. The assertion on locationName holds because place() fills it.
  return rows.map(([name, grade, pickupName, latitude, longitude, pickupTime]) => ({
    id: `demo-${name.toLowerCase().replaceAll(' ', '-')}`,
    student: { name, grade, schoolName: to.locationName!, profilePic: '', ...stamped },
    pickup: place(pickupName, latitude, longitude),
    dropoff: to,
    pickupTime,
  }));
}

const morningStops = stops(bvb, [
  ['Aarav Sen', 'Class 4', 'CK Market, Salt Lake Sector II', 22.5862, 88.4077, '6:50 AM'],
  ['Ishita Ghosh', 'Class 6', 'Karunamoyee Bus Stand', 22.5841, 88.4214, '6:57 AM'],
  ['Rohan Banerjee', 'Class 3', 'City Centre, Salt Lake', 22.5884, 88.4081, '7:04 AM'],
  ['Ananya Roy', 'Class 5', 'Tank No. 8, FE Block', 22.5797, 88.4152, '7:10 AM'],
  ['Kabir Mukherjee', 'Class 7', 'Baisakhi Island, AE Block', 22.5903, 88.4149, '7:16 AM'],
]);

const afternoonStops = stops(southPoint, [
  ['Diya Chatterjee', 'Class 8', 'Tollygunge Phari', 22.4993, 88.3452, '1:05 PM'],
  ['Arjun Bose', 'Class 10', 'Lake Gardens Station', 22.5011, 88.3512, '1:12 PM'],
  ['Meghna Das', 'Class 9', 'Jodhpur Park Market', 22.5021, 88.3633, '1:18 PM'],
  ['Vivaan Dutta', 'Class 11', 'Dhakuria Bridge', 22.5082, 88.3702, '1:24 PM'],
  ['Sreeja Paul', 'Class 8', 'Golpark', 22.5141, 88.3649, '1:30 PM'],
]);

/**
 * Each waypoint carries the student's id twice, as its key and as studentId.
 * AccessRules.studentsOf collects both to decide which students a driver may read, so they must
 * match the ids of the student documents.
 */
function waypointsOf(stops: Stop[]): NonNullable<Route['waypoints']> {
  return Object.fromEntries(
    stops.map((s) => [
      s.id,
      {
        studentId: s.id,
        pickupLocation: s.pickup,
        dropoffLocation: s.dropoff,
        pickupTime: s.pickupTime,
        status: StopStatus.None,
      },
    ]),
  );
}

/**
 * driverName and vehicleName are copies taken when the module loads; a later change to the stored
 * driver or vehicle does not reach the routes through this object.
 */
const routeBase = {
  driverId: DEMO_DRIVER_UID,
  driverName: driver.fullName,
  vehicleId: DEMO_VEHICLE_ID,
  vehicleName: vehicle.model,
  status: TripStatus.Scheduled,
  serviceType: ServiceType.Ride,
  ...stamped,
};

const routes: Record<string, Route> = {
  'demo-salt-lake-morning': {
    ...routeBase,
    routeName: 'Salt Lake Morning',
    scheduledTime: '7:30 AM',
    tripAmount: 450,
    waypoints: waypointsOf(morningStops),
  },
  'demo-ballygunge-afternoon': {
    ...routeBase,
    routeName: 'Ballygunge Afternoon',
    scheduledTime: '1:45 PM',
    tripAmount: 400,
    waypoints: waypointsOf(afternoonStops),
  },
};

/**
 * Times are UTC and Kolkata is 5:30 ahead: 01:15 to 01:58 is 6:45 to 7:28 AM, around the morning
 * pickups of 6:50 to 7:16, and 07:30 to 08:13 is 1:00 to 1:43 PM, around those of 1:05 to 1:30.
 * The student id in the set is typed by hand, so it must be changed along with the name in
 * morningStops.
 */
const trips: Record<string, Trip> = {
  'demo-trip-2026-12-21-morning': pastTrip(
    'demo-salt-lake-morning',
    routes['demo-salt-lake-morning']!,
    { start: at('2026-12-21T01:15:00Z'), end: at('2026-12-21T01:58:00Z') },
    new Set(['demo-ananya-roy']),
  ),
  'demo-trip-2026-12-22-afternoon': pastTrip(
    'demo-ballygunge-afternoon',
    routes['demo-ballygunge-afternoon']!,
    {
      start: at('2026-12-22T07:30:00Z'),
      end: at('2026-12-22T08:13:00Z'),
    },
  ),
};

function payout(
  date: string,
  amount: number,
  status: PayoutStatus,
  paymentMethod: string,
  transactionId: string,
  notes?: string,
): Payout {
  // One instant serves as payout date, creation and update time, so these records do not use the
  // shared stamp.
  const when = at(date);
  return {
    driverId: DEMO_DRIVER_UID,
    amount,
    currency: 'INR',
    status,
    payoutDate: when,
    paymentMethod,
    transactionId,
    notes,
    createdAt: when,
    updatedAt: when,
  };
}

/**
 * The failed payout and its retry are separate documents with the same amount, 2250; only the text
 * of the notes connects them.
 */
const payouts: Record<string, Payout> = {
  'demo-payout-2026-11-30': payout(
    '2026-11-30T06:30:00Z',
    9450,
    PayoutStatus.Completed,
    'Bank Transfer (NEFT)',
    'SBIN326334589012',
    'Trips of November 2026',
  ),
  'demo-payout-2026-12-14': payout(
    '2026-12-14T06:30:00Z',
    2250,
    PayoutStatus.Failed,
    'IMPS',
    'IMPS634801227514',
    'Returned by the bank: account name mismatch',
  ),
  'demo-payout-2026-12-16': payout(
    '2026-12-16T06:30:00Z',
    2250,
    PayoutStatus.Processing,
    'Bank Transfer (NEFT)',
    'SBIN326350117734',
    'Retry of the payout of 14 December',
  ),
  'demo-payout-2026-12-21': payout(
    '2026-12-21T06:30:00Z',
    1700,
    PayoutStatus.Pending,
    'UPI',
    'TVP-2026-12-0042',
  ),
};

function versionRecord(): VersionRecord {
  return {
    currentVersion: '1.0.0',
    forceUpdate: false,
    isInPlaystore: true,
    appName: DEMO_STORE_ID,
    ...stamped,
  };
}

/** Every demo document as a write that replaces it whole. */
export function demoWrites(appName: string): Write[] {
  // Each trip is written twice from the same object. The rules give a driver no access to the
  // top-level trips collection, so the copy under its own record is the one it can read; operators
  // may read both. Besides one version record per platform, the list holds 22 documents: driver,
  // vehicle, 10 students, 2 routes, 4 trip copies and 4 payouts.
  const documents: Array<[string, object]> = [
    ...Object.values(VersionPlatform).map((platform): [string, object] => [
      `${Collection.Applications}/${versionRecordId(appName, platform)}`,
      versionRecord(),
    ]),
    [`${Collection.Drivers}/${DEMO_DRIVER_UID}`, driver],
    [`${Collection.Vehicles}/${DEMO_VEHICLE_ID}`, vehicle],
    ...[...morningStops, ...afternoonStops].map((s): [string, object] => [
      `${Collection.Students}/${s.id}`,
      s.student,
    ]),
    ...Object.entries(routes).map(([id, route]): [string, object] => [`${Collection.Routes}/${id}`, route]),
    ...Object.entries(trips).flatMap(([id, trip]): Array<[string, object]> => [
      [`${Collection.Trips}/${id}`, trip],
      [`${Collection.Drivers}/${DEMO_DRIVER_UID}/${DRIVER_TRIPS}/${id}`, trip],
    ]),
    ...Object.entries(payouts).map(([id, p]): [string, object] => [`${Collection.Payouts}/${id}`, p]),
  ];
  return documents.map(([path, data]) => ({ type: 'set', path, data: toWire(data) as WireMap }));
}

/** Writes the demo data in one commit; returns how many documents it wrote. */
export async function seedDemo(store: DocumentStore, appName: string): Promise<number> {
  const writes = demoWrites(appName);
  await store.commit(writes);
  // Counts writes, so the two past trips add four.
  return writes.length;
}

/** Seeds the demo data into a database that holds no documents yet; tells whether it did. */
export async function seedIfEmpty(store: DocumentStore, appName: string): Promise<boolean> {
  const [row] = await store.db.query<{ empty: boolean }>(
    'select not exists (select 1 from documents) as empty',
  );
  // A document in any collection, not just a demo one, stops the seeding. A missing row also
  // counts as not empty, so in doubt nothing is written.
  if (!row?.empty) return false;
  await seedDemo(store, appName);
  return true;
}

/**
 * The demo data of a newcomer's first start (`npm start`): written into a new database when the
 * settings ask for it; the log says either way.
 */
export async function seedNewDatabase(
  store: DocumentStore,
  config: Pick<Config, 'seedDemo' | 'appName'>,
  log: Pick<FastifyBaseLogger, 'info'>,
): Promise<void> {
  // The database is queried only when the setting is on, and each of the three outcomes logs
  // exactly one line.
  if (!config.seedDemo) {
    log.info('No demo data: TOVRA_SEED_DEMO is off.');
  } else if (await seedIfEmpty(store, config.appName)) {
    log.info(`Demo data seeded: sign in as ${DEMO_DRIVER_DISPLAY}.`);
  } else {
    log.info('No demo data: the database holds documents already (npm run tovra -- seed writes it anyway).');
  }
}
