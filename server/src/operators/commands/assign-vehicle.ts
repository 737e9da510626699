/** `assign-vehicle <vehicle number> <phone>`: gives a vehicle to a driver, recorded in the audit list. */
import { CLI_OPERATOR, vehicleNumberOf } from '@tovra/contract';
import { assignVehicle } from '../../console/vehicle-assignment.ts';
import { documentId, driverUid } from '../arguments.ts';
import type { Command } from '../command.ts';

/**
 * A thin wrapper: the work is done by the console's assignVehicle, which gets the transaction and
 * q, so this command makes no cliAction call of its own and passes CLI_OPERATOR as the one who
 * acted.
 */
export const assignVehicleCommand: Command = {
  name: 'assign-vehicle',
  synopsis: '<vehicle number> <phone>',
  summary: 'give a vehicle to a driver (also one registered to another driver, or not registered yet)',
  details: `The vehicle's record names the driver, and the driver's record names the vehicle: the app shows it
under "My vehicle" at once. A driver registers only one vehicle itself; further ones are given here.
  <vehicle number>   the registration number, e.g. KA01AB1234 ("ka 01 ab 1234" is read the same)
  <phone>            the driver's number, e.g. "98765 43210" or +919876543210`,
  positionals: ['vehicle number', 'phone'],
  prepare(_values, [vehicleText, phone]) {
    // The number is normalised before it is checked as a document id, so "ka 01 ab 1234" and
    // KA01AB1234 lead to the same vehicle.
    const vehicleId = documentId('Vehicle number', vehicleNumberOf(vehicleText!));
    const uid = driverUid('Phone', phone!);
    return ({ store }) =>
      store.transaction(async (tx, q) => {
        const from = await assignVehicle(tx, q, { operator: CLI_OPERATOR, vehicleId, driverId: uid });
        // The previous driver is mentioned only when assignVehicle returns one.
        return `Vehicle ${vehicleId} is now ${uid}'s${from ? ` (it was ${from}'s)` : ''}.`;
      });
  },
};
