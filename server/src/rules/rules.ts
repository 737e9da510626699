/**
 * Access rules: who may read, query, watch and write which documents. Every document operation of the
 * HTTP API and of live watches passes through here; nothing else decides access.
 *
 * | collection          | read                                        | write                                            |
 * |---------------------|---------------------------------------------|--------------------------------------------------|
 * | applications        | anyone, signed in or not                    | none                                             |
 * | drivers/{uid}       | its owner                                   | owner: create with phoneNumber = uid only;       |
 * |                     |                                             | update own profile fields only; documents as     |
 * |                     |                                             | reviewed (an entry is unchanged, or "New" with   |
 * |                     |                                             | no comments); vehicleId only of a vehicle that   |
 * |                     |                                             | is missing or its own (else already-exists)      |
 * | drivers/{uid}/trips | its owner                                   | none                                             |
 * | routes              | routes whose driverId is the caller (a      | none (positions: tracking/positions.ts)          |
 * |                     | deactivated driver: only a started one, the |                                                  |
 * |                     | trip it is driving)                         |                                                  |
 * | students            | students on a waypoint of the caller's routes | none                                           |
 * |                     | (a deactivated driver: of its started route) |                                                 |
 * | vehicles/{id}       | stored driverId = caller; a missing vehicle | create: only the vehicle the caller's record     |
 * |                     | also by the driver whose vehicleId it is    | names, while it holds none (`vehicles.ts`),      |
 * |                     |                                             | recorded as its driverId;                        |
 * |                     |                                             | update/replace: stored driverId = caller (else   |
 * |                     |                                             | already-exists); drivers never change driverId   |
 * |                     |                                             | (operators reassign vehicles);                   |
 * |                     |                                             | documents as reviewed, as for drivers            |
 * | payouts             | payouts whose driverId is the caller        | none                                             |
 * | arrivals/{routeId}  | driverId = caller; a missing one also by    | none (the server computes them)                  |
 * |                     | the driver of that route                    |                                                  |
 * | feedbacks           | none                                        | create, userId = caller, userType driver         |
 * | anything else       | none                                        | none                                             |
 *
 * Ownership always comes from what the service recorded (a vehicle's stored driverId, a route's
 * driverId), never from a pointer the caller wrote: a vehicleId on one's own record grants nothing but
 * the sight of a vehicle that does not exist yet. `createdAt` and `updatedAt` are the service's: every
 * write stores the commit's time whatever the client sent.
 *
 * Operators (a caller with a role, from the console) follow `operators.ts`: they read (drivers' bank
 * details masked, `shown`), and write nothing here.
 *
 * Queries must prove that they only reach readable documents: a route or payout query filters
 * driverId == caller (a deactivated driver's route query also status == "started"), a student query
 * names its ids, and so on. A deactivated driver keeps its own records (its driver record, trips,
 * payouts, vehicle, its uploads to be activated again) and finishes the trip it is driving. Live
 * watches re-check on every delivery: from the document itself where it says whose it is, and from
 * the caller's routes for students.
 */
import {
  Collection,
  DOCUMENT_ID_FIELD,
  DRIVER_TRIPS,
  NEW_DOCUMENT_STATUS,
  parseDocumentPath,
  QueryOperator,
  timestampWire,
  Routes,
  TripStatus,
  UserType,
  VEHICLE_TAKEN,
  wireEquals,
  type DocumentSnapshot,
  type Query,
  type Timestamp,
  type WireMap,
  type WireValue,
  type Write,
} from '@tovra/contract';
import type { Queryable } from '../db/database.ts';
import type { PlannedWrite } from '../documents/store.ts';
import { AppError, denied, unauthenticated } from '../errors.ts';
import type { Caller } from '../http/caller.ts';
import { activeDrivers } from './active-driver.ts';
import { checkVehicleRegistration } from './vehicles.ts';
import { checkOperatorQuery, operatorsRead, operatorWriteRefused, shownToOperators } from './operators.ts';

/** Fields of their own record that drivers keep; the service owns every other field. */
export const DRIVER_OWNED_FIELDS: ReadonlySet<string> = new Set([
  'fullName',
  'drivingExperience',
  'vehicleId',
  'licenseNumber',
  'licenseExpiry',
  'dateOfBirth',
  'assignedPincode',
  'address',
  'bankName',
  'bankAccountNumber',
  'bankIFSCCode',
  'service',
  'driverProfilePath',
  'documents',
  'fcmToken',
  'vehicleName',
  'updatedAt',
]);
const DRIVER_CREATE_FIELDS: ReadonlySet<string> = new Set(['phoneNumber', 'createdAt', 'updatedAt']);
/** Times the service stamps on every write of the document API. */
const CREATED_AT = 'createdAt';
const UPDATED_AT = 'updatedAt';
/** The field of a vehicle that names its driver, set by the service. */
const VEHICLE_DRIVER = 'driverId';

type Kind =
  | { kind: 'application' }
  | { kind: 'driver'; uid: string }
  | { kind: 'driverTrip'; uid: string }
  | { kind: 'route' | 'student' | 'vehicle' | 'payout' | 'feedback' | 'arrival' }
  | { kind: 'other' };

/** What a collection path stands for, from its segments. */
function classify(segments: string[]): Kind {
  const [top, uid, sub] = segments;
  if (segments.length === 1 && top !== undefined) {
    switch (top) {
      case Collection.Applications:
        return { kind: 'application' };
      case Collection.Routes:
        return { kind: 'route' };
      case Collection.Students:
        return { kind: 'student' };
      case Collection.Vehicles:
        return { kind: 'vehicle' };
      case Collection.Payouts:
        return { kind: 'payout' };
      case Collection.Feedbacks:
        return { kind: 'feedback' };
      case Collection.Arrivals:
        return { kind: 'arrival' };
    }
  }
  if (top === Collection.Drivers && segments.length === 3 && sub === DRIVER_TRIPS)
    return { kind: 'driverTrip', uid: uid! };
  return { kind: 'other' };
}

function classifyDocument(path: string): Kind & { id: string } {
  const segments = path.split('/');
  const id = segments.pop()!;
  if (segments.length === 1 && segments[0] === Collection.Drivers) return { kind: 'driver', uid: id, id };
  return { ...classify(segments), id };
}

function field(data: WireMap | undefined, name: string): WireValue | undefined {
  return data?.[name];
}

const claimRefused = (vehicleId: string): AppError =>
  new AppError('already-exists', VEHICLE_TAKEN(vehicleId));

/** Whether a field path is `name` itself or reaches inside it ("updatedAt", "updatedAt.x"). */
const touches = (fieldPath: string, name: string): boolean =>
  fieldPath === name || fieldPath.startsWith(`${name}.`);

export class AccessRules {
  /**
   * The writes as the service stores them: `createdAt` (on a set) and `updatedAt` carry `now`
   * whatever the client sent, and a vehicle's `driverId` is the driver writing it. Naming another
   * driver in a vehicle write is refused here; whether the caller may write the vehicle at all is
   * decided with the others by `authorizeWrites`.
   */
  withServerFields(caller: Caller | null, writes: Write[], now: Timestamp): Write[] {
    if (!caller) return writes;
    const at = timestampWire(now);
    return writes.map((write): Write => {
      if (write.type === 'delete') return write;
      const vehicle = classifyDocument(write.path).kind === 'vehicle';
      const owner: WireMap = vehicle ? { [VEHICLE_DRIVER]: caller.uid } : {};
      if (write.type === 'set') {
        if (vehicle) checkVehicleDriver(caller, VEHICLE_DRIVER, write.data[VEHICLE_DRIVER]);
        return { ...write, data: { ...write.data, [CREATED_AT]: at, [UPDATED_AT]: at, ...owner } };
      }
      const kept = Object.entries(write.fields).filter(([fieldPath, value]) => {
        if (vehicle && touches(fieldPath, VEHICLE_DRIVER)) checkVehicleDriver(caller, fieldPath, value);
        return !touches(fieldPath, CREATED_AT) && !touches(fieldPath, UPDATED_AT);
      });
      return { ...write, fields: { ...Object.fromEntries(kept), [UPDATED_AT]: at, ...owner } };
    });
  }

  /** Throws unless the caller may read this document (missing documents included). */
  async authorizeRead(caller: Caller | null, snap: DocumentSnapshot, q: Queryable): Promise<void> {
    if (!(await this.canRead(caller, snap, q))) throw this.refusal(caller);
  }

  async canRead(caller: Caller | null, snap: DocumentSnapshot, q: Queryable): Promise<boolean> {
    const doc = classifyDocument(snap.path);
    if (doc.kind === 'application') return true;
    if (!caller) return false;
    if (caller.role) return operatorsRead(parseDocumentPath(snap.path).parent);
    switch (doc.kind) {
      case 'driver':
      case 'driverTrip':
        return doc.uid === caller.uid;
      case 'route':
        return (
          snap.exists &&
          field(snap.data, 'driverId') === caller.uid &&
          (field(snap.data, 'status') === TripStatus.Started || (await this.isActive(caller.uid, q)))
        );
      case 'payout':
        return snap.exists && field(snap.data, 'driverId') === caller.uid;
      case 'arrival':
        // Before a trip's first arrival times, the route's driver may already watch for them.
        return snap.exists
          ? field(snap.data, 'driverId') === caller.uid
          : (await this.routeDriverOf(doc.id, q)) === caller.uid;
      case 'student':
        return (await this.studentsOf(caller.uid, q)).has(doc.id);
      case 'vehicle':
        // A vehicle that does not exist yet is seen by the driver about to create it (the first-time flow).
        return snap.exists
          ? field(snap.data, VEHICLE_DRIVER) === caller.uid
          : doc.id === (await this.vehicleIdOf(caller.uid, q));
      case 'feedback':
      case 'other':
        return false;
    }
  }

  /**
   * Whether a document may reach the caller, judged from the document alone: documents that say whose
   * they are and name someone else stop here (a route given to another driver, a vehicle whose
   * recorded driver changed). A deletion reveals nothing and passes.
   */
  stillReadable(caller: Caller | null, snap: DocumentSnapshot): boolean {
    if (!snap.exists || caller?.role) return true;
    switch (classifyDocument(snap.path).kind) {
      case 'route':
      case 'payout':
      case 'vehicle':
      case 'arrival':
        return field(snap.data, 'driverId') === caller?.uid;
      case 'application':
      case 'driver':
      case 'driverTrip':
      case 'student':
      case 'feedback':
      case 'other':
        return true;
    }
  }

  /** Collections whose readability depends on other documents: watches re-check them with `canRead` / `canQuery` on every delivery. */
  dependsOnOthers(parent: string): boolean {
    return classify(parent.split('/')).kind === 'student';
  }

  /** Throws unless every document the query can reach is readable by the caller. */
  async authorizeQuery(caller: Caller | null, query: Query, q: Queryable): Promise<void> {
    if (caller?.role) checkOperatorQuery(query);
    if (!(await this.canQuery(caller, query, q))) throw this.refusal(caller);
  }

  /** A readable document as it reaches the caller: operators see drivers' bank details masked. */
  shown<S extends DocumentSnapshot>(caller: Caller | null, snap: S): S {
    return caller?.role ? shownToOperators(snap) : snap;
  }

  /**
   * Throws unless every document a query answered may reach the caller. The query was authorized
   * before it ran; this closes the gap in which a named document changed hands meanwhile.
   */
  authorizeResults(caller: Caller | null, documents: DocumentSnapshot[]): void {
    if (!documents.every((doc) => this.stillReadable(caller, doc))) throw this.refusal(caller);
  }

  async canQuery(caller: Caller | null, query: Query, q: Queryable): Promise<boolean> {
    const kind = classify(query.parent.split('/'));
    if (kind.kind === 'application') return true;
    if (!caller) return false;
    if (caller.role) return operatorsRead(query.parent);
    switch (kind.kind) {
      case 'driverTrip':
        return kind.uid === caller.uid;
      case 'route':
        return (
          hasEquality(query, 'driverId', caller.uid) &&
          (hasEquality(query, 'status', TripStatus.Started) || (await this.isActive(caller.uid, q)))
        );
      case 'payout':
      case 'arrival':
        return hasEquality(query, 'driverId', caller.uid);
      case 'vehicle': {
        if (hasEquality(query, VEHICLE_DRIVER, caller.uid)) return true;
        const ids = idsNamed(query);
        if (!ids) return false;
        const owners = await this.vehicleDrivers(ids, q);
        const own = ids.some((id) => !owners.has(id)) ? await this.vehicleIdOf(caller.uid, q) : undefined;
        return ids.every((id) => (owners.has(id) ? owners.get(id) === caller.uid : id === own));
      }
      case 'student': {
        const ids = idsNamed(query);
        if (!ids) return false;
        const allowed = await this.studentsOf(caller.uid, q);
        return ids.every((id) => allowed.has(id));
      }
      case 'driver':
      case 'feedback':
      case 'other':
        if (query.parent === Collection.Drivers)
          return idsNamed(query)?.every((id) => id === caller.uid) ?? false;
        return false;
    }
  }

  /** Throws unless the caller may make every one of these writes. */
  async authorizeWrites(caller: Caller | null, planned: PlannedWrite[], q: Queryable): Promise<void> {
    if (!caller) throw this.refusal(caller);
    if (caller.role) throw operatorWriteRefused();
    for (const write of planned) {
      if (write.missing) {
        if (!(await this.canRead(caller, write.before, q))) throw denied();
        continue;
      }
      await this.checkWrite(caller, write, planned, q);
    }
  }

  private async checkWrite(
    caller: Caller,
    { path, before, after }: PlannedWrite,
    planned: PlannedWrite[],
    q: Queryable,
  ): Promise<void> {
    const doc = classifyDocument(path);
    switch (doc.kind) {
      case 'driver': {
        if (doc.uid !== caller.uid) throw denied('You can only change your own driver record.');
        if (!after) throw denied('Driver records cannot be deleted from the app.');
        if (!before.exists) {
          const extra = Object.keys(after).filter((k) => !DRIVER_CREATE_FIELDS.has(k));
          if (after['phoneNumber'] !== caller.uid || extra.length > 0) {
            throw denied('A new driver record holds only phoneNumber, which must be your own number.');
          }
          return;
        }
        const changed = changedFields(before.data!, after);
        const forbidden = changed.filter((k) => !DRIVER_OWNED_FIELDS.has(k));
        if (forbidden.length > 0)
          throw denied(`These fields are kept by the service: ${forbidden.join(', ')}.`);
        checkDocuments(changed, before.data!, after);
        const vehicleId = after['vehicleId'];
        if (changed.includes('vehicleId') && typeof vehicleId === 'string') {
          const owners = await this.vehicleDrivers([vehicleId], q);
          if (owners.has(vehicleId) && owners.get(vehicleId) !== caller.uid) throw claimRefused(vehicleId);
        }
        return;
      }
      case 'route':
        // The vehicle's position goes through the positions endpoint, which keeps the newest fix.
        throw denied(
          `Routes are kept by the service; the vehicle's position is sent to ${Routes.positions}.`,
        );
      case 'vehicle': {
        // A vehicle belongs to the driver recorded when it was created; one without a driver (made by
        // an operator) belongs to nobody the app can claim.
        if (before.exists && field(before.data, VEHICLE_DRIVER) !== caller.uid) throw claimRefused(doc.id);
        if (!after) throw denied('Vehicles cannot be deleted from the app.');
        if (!before.exists) await checkVehicleRegistration(caller.uid, doc.id, planned, q);
        checkDocuments(changedFields(before.data ?? {}, after), before.data ?? {}, after);
        return;
      }
      case 'feedback':
        if (before.exists || !after) throw denied('Feedback can only be created.');
        if (after['userId'] !== caller.uid || after['userType'] !== UserType.Driver) {
          throw denied('Feedback must carry your own userId and userType "driver".');
        }
        return;
      case 'application':
      case 'driverTrip':
      case 'student':
      case 'payout':
      case 'arrival':
      case 'other':
        throw denied(`${path} is kept by the service and cannot be written from the app.`);
    }
  }

  private refusal(caller: Caller | null) {
    return caller ? denied() : unauthenticated('Sign in to see this.');
  }

  private async isActive(uid: string, q: Queryable): Promise<boolean> {
    return (await activeDrivers(q, [uid])).has(uid);
  }

  /** The ids of the students on the caller's routes (a deactivated driver's: on its started routes). */
  private async studentsOf(uid: string, q: Queryable): Promise<Set<string>> {
    const rows = await q.query<{ waypoints: WireValue }>(
      `select r.data -> 'waypoints' as waypoints from documents r
       where r.parent = $1 and (r.data #> '{driverId}') = $2::jsonb
         and (r.data ->> 'status' = $3 or exists (
           select 1 from documents d
           where d.parent = $4 and d.id = $5 and (d.data -> 'isActive') = 'true'::jsonb))`,
      [Collection.Routes, JSON.stringify(uid), TripStatus.Started, Collection.Drivers, uid],
    );
    const ids = new Set<string>();
    for (const { waypoints } of rows) {
      if (!waypoints || typeof waypoints !== 'object' || Array.isArray(waypoints)) continue;
      for (const [key, waypoint] of Object.entries(waypoints)) {
        ids.add(key);
        const studentId = (waypoint as WireMap | null)?.['studentId'];
        if (typeof studentId === 'string') ids.add(studentId);
      }
    }
    return ids;
  }

  /** The driver of a route, when it has one. */
  private async routeDriverOf(routeId: string, q: Queryable): Promise<string | undefined> {
    const [row] = await q.query<{ driver_id: string | null }>(
      `select data ->> 'driverId' as driver_id from documents where parent = $1 and id = $2`,
      [Collection.Routes, routeId],
    );
    return row?.driver_id ?? undefined;
  }

  /** The vehicle id on the caller's driver record. */
  private async vehicleIdOf(uid: string, q: Queryable): Promise<string | undefined> {
    const [row] = await q.query<{ vehicle_id: string | null }>(
      `select data ->> 'vehicleId' as vehicle_id from documents where parent = $1 and id = $2`,
      [Collection.Drivers, uid],
    );
    return row?.vehicle_id ?? undefined;
  }

  /** The stored vehicles among `ids`, each with its recorded driver (undefined when it has none). */
  private async vehicleDrivers(ids: string[], q: Queryable): Promise<Map<string, WireValue | undefined>> {
    const rows = await q.query<{ id: string; driver_id: WireValue | null }>(
      `select id, data -> '${VEHICLE_DRIVER}' as driver_id from documents
       where parent = $1 and id in (select jsonb_array_elements_text($2::jsonb))`,
      [Collection.Vehicles, JSON.stringify(ids)],
    );
    return new Map(rows.map((row) => [row.id, row.driver_id ?? undefined]));
  }
}

/** A vehicle write may name its driver only as the caller; the service records who registered it. */
function checkVehicleDriver(caller: Caller, fieldPath: string, value: WireValue | undefined): void {
  if (value === undefined || (fieldPath === VEHICLE_DRIVER && value === caller.uid)) return;
  throw denied('A vehicle’s driverId is set by the service to the driver who registers it: leave it out.');
}

function hasEquality(query: Query, fieldName: string, value: string): boolean {
  return query.filters.some(
    (f) => f.field === fieldName && f.op === QueryOperator.Equal && f.value === value,
  );
}

/** The document ids a query is restricted to by an id filter ("==" or "in"), if any. */
function idsNamed(query: Query): string[] | undefined {
  for (const f of query.filters) {
    if (f.field !== DOCUMENT_ID_FIELD) continue;
    if (f.op === QueryOperator.Equal) return [f.value as string];
    if (f.op === QueryOperator.In) return f.value as string[];
  }
  return undefined;
}

function changedFields(before: WireMap, after: WireMap): string[] {
  const keys = new Set([...Object.keys(before), ...Object.keys(after)]);
  return [...keys].filter((k) => {
    const a = before[k];
    const b = after[k];
    return a === undefined || b === undefined ? a !== b : !wireEquals(a, b);
  });
}

/** A driver cannot approve its own papers: each entry it writes is stored already, or a fresh upload awaiting review. */
function checkDocuments(changed: string[], before: WireMap, after: WireMap): void {
  if (!changed.includes('documents')) return;
  const written = after['documents'];
  if (written === undefined) return;
  const stored = Array.isArray(before['documents']) ? before['documents'] : [];
  const reviewable =
    Array.isArray(written) &&
    written.every((entry) => {
      if (stored.some((s) => wireEquals(s, entry))) return true;
      const e = entry as WireMap | null;
      return (
        e !== null && typeof e === 'object' && e['status'] === NEW_DOCUMENT_STATUS && e['comments'] === ''
      );
    });
  if (!reviewable) {
    throw denied(
      'An uploaded document is reviewed by the service: write it with status "New" and no comments.',
    );
  }
}
