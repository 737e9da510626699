/**
 * Registering a vehicle from the app. A vehicle belongs to the driver its record names (`driverId`,
 * set by the service); a driver registers only the vehicle its own record names (`vehicleId`, in the
 * same commit or already stored), and only while it holds no vehicle: a number typed on one's profile
 * claims that one vehicle, not every number a caller can think of. More vehicles, and vehicles
 * claimed by the wrong driver, are given by operators (`console/vehicle-assignment.ts`).
 */
import { Collection } from '@tovra/contract';
import type { Queryable } from '../db/database.ts';
import type { PlannedWrite } from '../documents/store.ts';
import { denied } from '../errors.ts';

export async function checkVehicleRegistration(
  uid: string,
  vehicleId: string,
  planned: PlannedWrite[],
  q: Queryable,
): Promise<void> {
  // Holding the driver's record until the commit ends keeps two registrations at once from both
  // finding that the driver holds no vehicle yet.
  const [stored] = await q.query<{ vehicle_id: string | null }>(
    `select data ->> 'vehicleId' as vehicle_id from document_rows where parent = $1 and id = $2 for update`,
    [Collection.Drivers, uid],
  );
  const written = planned.find((w) => w.path === `${Collection.Drivers}/${uid}`);
  const named = written ? written.after?.['vehicleId'] : stored?.vehicle_id;
  if (named !== vehicleId) {
    throw denied(
      `You can register only the vehicle your profile names: save ${vehicleId} as your vehicle number first.`,
    );
  }
  const [held] = await q.query<{ id: string }>(
    `select id from documents where parent = $1 and (data #> '{driverId}') = $2::jsonb limit 1`,
    [Collection.Vehicles, JSON.stringify(uid)],
  );
  if (held) {
    throw denied(
      `Vehicle ${held.id} is registered to you already; to drive another, ask support to assign it to you.`,
    );
  }
}
