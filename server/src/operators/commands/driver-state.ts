/** `approve-driver` and `deactivate-driver`: one switch of the driver's record, audited. */
import { AuditAction, timestampWire } from '@tovra/contract';
import { driverUid } from '../arguments.ts';
import { cliAction } from '../cli-audit.ts';
import type { Command } from '../command.ts';
import { driverPath, existingDriver } from '../drivers.ts';

/**
 * Builds the prepare function for both commands: fields is what gets written to the record, and
 * done is the end of the reply.
 */
function driverState(fields: { isActive: boolean; isVerified?: boolean }, done: string): Command['prepare'] {
  // The audit action follows isActive alone and is fixed when the command is defined, not at each
  // run.
  const action = fields.isActive ? AuditAction.ActivatedDriver : AuditAction.DeactivatedDriver;
  return (_values, [phone]) => {
    const uid = driverUid('Phone', phone!);
    return ({ store }) =>
      store.transaction(async (tx, q) => {
        const driver = await existingDriver(tx, uid);
        // Only the given fields are named, so deactivating does not mention isVerified.
        tx.update(driverPath(uid), { ...fields, updatedAt: timestampWire(tx.now) });
        await cliAction(q, action, driverPath(uid));
        // A record may lack a name, so the bracketed part appears only when fullName is a string;
        // otherwise the reply reads "Driver <uid> is inactive."
        return `Driver ${uid}${typeof driver['fullName'] === 'string' ? ` (${driver['fullName']})` : ''} ${done}.`;
      });
  };
}

export const approveDriver: Command = {
  name: 'approve-driver',
  synopsis: '<phone>',
  summary: 'activate and verify a driver',
  details: `Sets isActive and isVerified of the driver's record. The driver must have signed in once.
<phone>   the driver's mobile number, e.g. "98765 43210" or +919876543210`,
  positionals: ['phone'],
  prepare: driverState({ isActive: true, isVerified: true }, 'is active and verified'),
};

/**
 * Passes isActive alone, so approve-driver can later switch the same record back on.
 */
export const deactivateDriver: Command = {
  name: 'deactivate-driver',
  synopsis: '<phone>',
  summary: 'deactivate a driver (the app then sends the driver to support, once a running trip has ended)',
  details: `Sets isActive false on the driver's record. A trip the driver is driving can still be driven to
its end; no new one starts.
<phone>   the driver's mobile number, e.g. "98765 43210" or +919876543210`,
  positionals: ['phone'],
  prepare: driverState({ isActive: false }, 'is inactive'),
};
