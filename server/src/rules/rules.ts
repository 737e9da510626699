/**
 * Access rules: who may read, query, watch and write which documents. Every document operation of the
 * HTTP API and of live watches passes through here; nothing else decides access.
 *
 * | collection            | read                                              | write                                  |
 * |-----------------------|---------------------------------------------------|----------------------------------------|
 * | applications          | anyone, signed in or not                          | none                                   |
 * | drivers/{uid}         | its owner                                         | owner: create with phoneNumber = uid;  |
 * |                       |                                                   | update own profile fields only         |
 * | drivers/{uid}/trips   | its owner                                         | none                                   |
 * | routes                | routes whose driverId is the caller               | none (positions: tracking/positions.ts) |
 * | students              | students on a waypoint of one of the caller's routes | none                                |
 * | vehicles/{id}         | the caller's vehicle                              | the caller's vehicle, driverId = caller |
 * | payouts               | payouts whose driverId is the caller              | none                                   |
 * | feedbacks             | none                                              | create, userId = caller, userType driver |
 * | anything else         | none                                              | none                                   |
 *
 * Queries must prove that they only reach readable documents: a route or payout query filters
 * driverId == caller, a student query names its ids, and so on.
 */
import {
  Collection,
  DOCUMENT_ID_FIELD,
  DRIVER_TRIPS,
  NEW_DOCUMENT_STATUS,
  QueryOperator,
  Routes,
  UserType,
  wireEquals,
  type DocumentSnapshot,
  type Query,
  type WireMap,
  type WireValue,
} from '@tovra/contract';
import type { Queryable } from '../db/database.ts';
import type { PlannedWrite } from '../documents/store.ts';
import { denied, unauthenticated } from '../http/errors.ts';
import type { Caller } from '../http/caller.ts';

/** Fields of their own record that drivers keep; the service owns every other field. */
export const DRIVER_OWNED_FIELDS: ReadonlySet<string> = new Set([
  'fullName',
  'drivingExperience',
  'vehicleId',
  'licenseNumber',
  'licenseExpiry',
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

type Kind =
  | { kind: 'application' }
  | { kind: 'driver'; uid: string }
  | { kind: 'driverTrip'; uid: string }
  | { kind: 'route' | 'student' | 'vehicle' | 'payout' | 'feedback' }
  | { kind: 'other' };

/** What a collection path stands for, from its segments. */
function classify(segments: string[]): Kind {
  const [top, uid, sub] = segments;
  if (segments.length === 1) {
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

export class AccessRules {
  /** Throws unless the caller may read this document (missing documents included). */
  async authorizeRead(caller: Caller | null, snap: DocumentSnapshot, q: Queryable): Promise<void> {
    if (!(await this.canRead(caller, snap, q))) throw this.refusal(caller);
  }

  async canRead(caller: Caller | null, snap: DocumentSnapshot, q: Queryable): Promise<boolean> {
    const doc = classifyDocument(snap.path);
    if (doc.kind === 'application') return true;
    if (!caller) return false;
    switch (doc.kind) {
      case 'driver':
      case 'driverTrip':
        return doc.uid === caller.uid;
      case 'route':
      case 'payout':
        return snap.exists && field(snap.data, 'driverId') === caller.uid;
      case 'student':
        return (await this.studentsOf(caller.uid, q)).has(doc.id);
      case 'vehicle':
        return (
          (snap.exists && field(snap.data, 'driverId') === caller.uid) ||
          doc.id === (await this.vehicleIdOf(caller.uid, q))
        );
      default:
        return false;
    }
  }

  /**
   * Whether a document delivered by a live watch may still reach the caller. Decided from the
   * document alone: documents that left the caller's reach (a route given to another driver) stop.
   */
  stillReadable(caller: Caller | null, snap: DocumentSnapshot): boolean {
    if (!snap.exists) return true;
    const doc = classifyDocument(snap.path);
    switch (doc.kind) {
      case 'route':
      case 'payout':
        return field(snap.data, 'driverId') === caller?.uid;
      case 'vehicle': {
        const owner = field(snap.data, 'driverId');
        return owner === undefined || owner === caller?.uid;
      }
      default:
        return true;
    }
  }

  /** Throws unless every document the query can reach is readable by the caller. */
  async authorizeQuery(caller: Caller | null, query: Query, q: Queryable): Promise<void> {
    const kind = classify(query.parent.split('/'));
    if (kind.kind === 'application') return;
    if (!caller) throw this.refusal(caller);
    const ok = await (async () => {
      switch (kind.kind) {
        case 'driverTrip':
          return kind.uid === caller.uid;
        case 'route':
        case 'payout':
          return hasEquality(query, 'driverId', caller.uid);
        case 'vehicle': {
          if (hasEquality(query, 'driverId', caller.uid)) return true;
          const ids = idsNamed(query);
          if (!ids) return false;
          const own = await this.vehicleIdOf(caller.uid, q);
          return ids.every((id) => id === own);
        }
        case 'student': {
          const ids = idsNamed(query);
          if (!ids) return false;
          const allowed = await this.studentsOf(caller.uid, q);
          return ids.every((id) => allowed.has(id));
        }
        default:
          if (query.parent === Collection.Drivers)
            return idsNamed(query)?.every((id) => id === caller.uid) ?? false;
          return false;
      }
    })();
    if (!ok) throw this.refusal(caller);
  }

  /** Throws unless the caller may make every one of these writes. */
  async authorizeWrites(caller: Caller | null, planned: PlannedWrite[], q: Queryable): Promise<void> {
    if (!caller) throw this.refusal(caller);
    for (const write of planned) {
      if (write.missing) {
        if (!(await this.canRead(caller, write.before, q))) throw denied();
        continue;
      }
      const message = await this.writeProblem(caller, write, planned, q);
      if (message) throw denied(message);
    }
  }

  private async writeProblem(
    caller: Caller,
    { path, before, after }: PlannedWrite,
    batch: PlannedWrite[],
    q: Queryable,
  ): Promise<string | undefined> {
    const doc = classifyDocument(path);
    switch (doc.kind) {
      case 'driver': {
        if (doc.uid !== caller.uid) return 'You can only change your own driver record.';
        if (!after) return 'Driver records cannot be deleted from the app.';
        if (!before.exists) {
          const extra = Object.keys(after).filter((k) => !DRIVER_CREATE_FIELDS.has(k));
          if (after['phoneNumber'] !== caller.uid || extra.length > 0) {
            return 'A new driver record holds only phoneNumber, which must be your own number.';
          }
          return undefined;
        }
        const changed = changedFields(before.data!, after);
        const forbidden = changed.filter((k) => !DRIVER_OWNED_FIELDS.has(k));
        if (forbidden.length > 0) return `These fields are kept by the service: ${forbidden.join(', ')}.`;
        if (
          changed.includes('documents') &&
          !documentsWritable(before.data!['documents'], after['documents'])
        ) {
          return 'An uploaded document is reviewed by the service: write it with status "New" and no comments.';
        }
        return undefined;
      }
      case 'route':
        // The vehicle's position goes through the positions endpoint, which keeps the newest fix.
        return `Routes are kept by the service; the vehicle's position is sent to ${Routes.positions}.`;
      case 'vehicle': {
        if (!after) return 'Vehicles cannot be deleted from the app.';
        const own = await this.vehicleIdOf(caller.uid, q, batch);
        if (doc.id !== own) return 'You can only write the vehicle whose number is on your profile.';
        const storedOwner = before.exists ? before.data!['driverId'] : undefined;
        if (storedOwner !== undefined && storedOwner !== caller.uid)
          return 'This vehicle belongs to another driver.';
        if (after['driverId'] !== undefined && after['driverId'] !== caller.uid)
          return 'A vehicle’s driverId can only be you.';
        return undefined;
      }
      case 'feedback':
        if (before.exists || !after) return 'Feedback can only be created.';
        if (after['userId'] !== caller.uid || after['userType'] !== UserType.Driver) {
          return 'Feedback must carry your own userId and userType "driver".';
        }
        return undefined;
      default:
        return `${path} is kept by the service and cannot be written from the app.`;
    }
  }

  private refusal(caller: Caller | null) {
    return caller ? denied() : unauthenticated('Sign in to see this.');
  }

  /** The ids of the students on the caller's routes. */
  private async studentsOf(uid: string, q: Queryable): Promise<Set<string>> {
    const rows = await q.query<{ waypoints: WireValue }>(
      `select data -> 'waypoints' as waypoints from documents where parent = $1 and (data #> '{driverId}') = $2::jsonb`,
      [Collection.Routes, JSON.stringify(uid)],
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

  /** The vehicle id on the caller's driver record, as the batch leaves it when it writes the record. */
  private async vehicleIdOf(
    uid: string,
    q: Queryable,
    batch: PlannedWrite[] = [],
  ): Promise<string | undefined> {
    const own = batch.find((w) => w.path === `${Collection.Drivers}/${uid}`);
    if (own) return stringOrUndefined(own.after?.['vehicleId']);
    const [row] = await q.query<{ vehicle_id: string | null }>(
      `select data ->> 'vehicleId' as vehicle_id from documents where parent = $1 and id = $2`,
      [Collection.Drivers, uid],
    );
    return row?.vehicle_id ?? undefined;
  }
}

function stringOrUndefined(value: WireValue | undefined): string | undefined {
  return typeof value === 'string' ? value : undefined;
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

/** Each entry the driver writes is one already stored, or a fresh upload awaiting review. */
function documentsWritable(before: WireValue | undefined, after: WireValue | undefined): boolean {
  if (after === undefined) return true;
  if (!Array.isArray(after)) return false;
  const stored = Array.isArray(before) ? before : [];
  return after.every((entry) => {
    if (stored.some((s) => wireEquals(s, entry))) return true;
    const e = entry as WireMap | null;
    return e !== null && typeof e === 'object' && e['status'] === NEW_DOCUMENT_STATUS && e['comments'] === '';
  });
}
