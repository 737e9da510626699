/*
 * Hands an existing route to a driver by copying the driver and vehicle fields onto the route
 * document. The status check, the driver lookup, the update and the audit entry share one
 * transaction, so the decision rests on the route as that transaction read it.
 */
import { AuditAction, Collection, timestampWire, TripStatus } from '@tovra/contract';
import { notFound, precondition } from '../../errors.ts';
import { documentId, driverUid } from '../arguments.ts';
import { cliAction } from '../cli-audit.ts';
import type { Command } from '../command.ts';
import { routeDriverFields } from '../drivers.ts';

export const assignRoute: Command = {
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
        // Comes before the driver lookup, so a running trip is reported whatever the state of the
        // new driver.
        if (snap.data!['status'] === TripStatus.Started) {
          throw precondition(`Route ${id} has a trip running; assign it once that trip has ended.`);
        }
        const driver = await routeDriverFields(tx, uid);
        // An update and not a set: only the driver fields and updatedAt are named, leaving the
        // name, time and stops of the route alone.
        tx.update(path, { ...driver, updatedAt: timestampWire(tx.now) });
        await cliAction(q, AuditAction.AssignedRoute, path, { driverId: uid });
        return `Route ${id} now goes to ${uid} (${driver['driverName']}) with vehicle ${driver['vehicleId']}.`;
      });
  },
};
