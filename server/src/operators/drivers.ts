/** The driver records that commands read: a driver must have signed in once to be known. */
import { Collection, type WireMap } from '@tovra/contract';
import type { DocumentTransaction } from '../documents/store.ts';
import { notFound, precondition } from '../errors.ts';

export const driverPath = (uid: string) => `${Collection.Drivers}/${uid}`;

export async function existingDriver(tx: DocumentTransaction, uid: string): Promise<WireMap> {
  const snap = await tx.get(driverPath(uid));
  if (!snap.exists) throw notFound(`There is no driver ${uid}: the driver signs in to the app once first.`);
  return snap.data!;
}

/** What a route copies from its driver and the driver's vehicle. */
export async function routeDriverFields(tx: DocumentTransaction, uid: string): Promise<WireMap> {
  const driver = await existingDriver(tx, uid);
  const { fullName, vehicleId } = driver;
  if (typeof fullName !== 'string' || !fullName) {
    throw precondition(`Driver ${uid} has no name yet: the driver fills in the profile in the app first.`);
  }
  if (typeof vehicleId !== 'string' || !vehicleId) {
    throw precondition(
      `Driver ${uid} has no vehicle yet: the driver adds it under "My vehicle" in the app first.`,
    );
  }
  const vehicle = await tx.get(`${Collection.Vehicles}/${vehicleId}`);
  // The vehicle's model names it; a vehicle record not yet completed falls back to the driver's copy.
  const vehicleName =
    [vehicle.data?.['model'], driver['vehicleName']].find((name) => typeof name === 'string' && name) ??
    vehicleId;
  return { driverId: uid, driverName: fullName, vehicleId, vehicleName };
}
