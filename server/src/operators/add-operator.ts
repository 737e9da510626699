/** `add-operator <phone or e-mail> --role dispatcher|admin`: makes a console account, or changes its role. */
import { OPERATOR_ROLES, operatorUid } from '@tovra/contract';
import { operatorIdentifier, saveOperator } from '../console/accounts.ts';
import { invalid } from '../http/errors.ts';
import { oneOf } from './arguments.ts';
import type { Command } from './commands.ts';

/**
 * The help for `--role` uses the dispatcher's description as the separator of the join, so it
 * reads right only while `OPERATOR_ROLES` holds two roles, the one with fewer rights first.
 */
export const addOperatorCommand: Command = {
  name: 'add-operator',
  synopsis: '<phone or e-mail> --role dispatcher|admin',
  summary: 'add an operator account of the console (or change its role)',
  details: `The operator signs in at /console with a one-time code sent to this number or address.
  <phone or e-mail>   e.g. "98765 43210", +919876543210 or desk@school.in
  --role              ${OPERATOR_ROLES.join(' (the live map, drivers, routes, the audit list) or ')} (also reviews documents and activates drivers)`,
  positionals: ['phone or e-mail'],
  options: { role: { type: 'string' } },
  // Reads and checks both arguments before handing back the function that writes, so a bad role or
  // identifier is refused before the store is used. The caller must pass the positional.
  prepare(values, [identifierText]) {
    const roleText = values['role'];
    // Left out, the option is undefined; this check also narrows the value to the string `oneOf`
    // takes.
    if (typeof roleText !== 'string')
      throw invalid(`--role is missing: give ${OPERATOR_ROLES.join(' or ')}.`);
    // Matched exactly, case included: "Admin" is refused where "admin" passes.
    const role = oneOf('--role', roleText, OPERATOR_ROLES);
    const identifier = operatorIdentifier(identifierText!);
    return async ({ store }) => {
      const created = await saveOperator(store.db, identifier, role);
      return `${created ? 'Added' : 'Updated'} operator ${operatorUid(identifier)} as ${role}.`;
    };
  },
};
