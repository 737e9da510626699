/**
 * Operators give a vehicle to a driver: the vehicle's `driverId` and the driver's `vehicleId` then
 * name each other, so the driver's app shows it under "My vehicle" at once. A vehicle that has no
 * record yet gets one with its registration number. The driver who held it before keeps its record
 * as it is; its app finds the vehicle registered to another driver, and it may register one of its
 * own again. Run by the console's vehicle-assignments route and the CLI's `assign-vehicle`, and
 * recorded in the audit list in the same transaction.
 */
import { AuditAction, Collection, timestampWire, type WireMap } from '@tovra/contract';
import type { Queryable } from '../db/database.ts';
import type { DocumentTransaction } from '../documents/store.ts';
import { notFound } from '../errors.ts';
import { recordAction } from './audit.ts';

/** Gives `vehicleId` to `driverId` for `operator`; answers the driver who held it before, if another did. */
export async function assignVehicle(
  tx: DocumentTransaction,
  q: Queryable,
  { operator, vehicleId, driverId }: { operator: string; vehicleId: string; driverId: string },
): Promise<string | undefined> {
  const driverPath = `${Collection.Drivers}/${driverId}`;
  const vehiclePath = `${Collection.Vehicles}/${vehicleId}`;
  const [driver, vehicle] = await Promise.all([tx.get(driverPath), tx.get(vehiclePath)]);
  if (!driver.exists)
    throw notFound(`There is no driver ${driverId}: the driver signs in to the app once first.`);
  const at = timestampWire(tx.now);
  if (vehicle.exists) tx.update(vehiclePath, { driverId, updatedAt: at });
  else tx.set(vehiclePath, { registrationNumber: vehicleId, driverId, createdAt: at, updatedAt: at });
  const model = vehicle.data?.['model'];
  const fields: WireMap = { vehicleId, updatedAt: at };
  if (typeof model === 'string' && model) fields['vehicleName'] = model;
  tx.update(driverPath, fields);
  const held = vehicle.data?.['driverId'];
  const from = typeof held === 'string' && held !== driverId ? held : undefined;
  await recordAction(q, operator, AuditAction.AssignedVehicle, vehiclePath, {
    driverId,
    ...(from ? { from } : {}),
  });
  return from;
}
