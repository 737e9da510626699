/**
 * The console's accounts: `add-operator` makes one (or changes its role), `list-operators` shows them,
 * `remove-operator` deletes one and ends its sessions at once.
 */
import { AuditAction, OPERATOR_ROLES, operatorUid } from '@tovra/contract';
import { listOperators, operatorIdentifier, removeOperator, saveOperator } from '../console/accounts.ts';
import { invalid, notFound } from '../http/errors.ts';
import { oneOf } from './arguments.ts';
import type { Command } from './commands.ts';
import { cliAction } from './cli-audit.ts';

/**
 * Used in the details of the two commands that take an account, so both give the same examples.
 */
const IDENTIFIER_HELP = `  <phone or e-mail>   e.g. "98765 43210", +919876543210 or desk@school.in`;

export const operatorCommands: Command[] = [
  {
    name: 'add-operator',
    synopsis: '<phone or e-mail> --role dispatcher|admin',
    summary: 'add an operator account of the console (or change its role)',
    details: `The operator signs in at /console with a one-time code sent to this number or address.
${IDENTIFIER_HELP}
  --role              ${OPERATOR_ROLES.join(' (the live map, drivers, routes, the audit list) or ')} (also reviews documents and activates drivers)`,
    positionals: ['phone or e-mail'],
    options: { role: { type: 'string' } },
    // Role and identifier are checked up front, so the task starts with values that passed. The
    // type check also narrows the option to a string for `oneOf`.
    prepare(values, [identifierText]) {
      const roleText = values['role'];
      if (typeof roleText !== 'string')
        throw invalid(`--role is missing: give ${OPERATOR_ROLES.join(' or ')}.`);
      const role = oneOf('--role', roleText, OPERATOR_ROLES);
      const identifier = operatorIdentifier(identifierText!);
      return async ({ store }) => {
        // Account and audit entry share one transaction: if recording fails, the account is not
        // saved either. The value passed out only says whether the account is new, which picks
        // "Added" or "Updated" in the reply.
        const created = await store.db.transaction(async (q) => {
          const made = await saveOperator(q, identifier, role);
          // Written on every successful run, also when the account had this role before. The path
          // argument is null, so the operator's uid goes into the details.
          await cliAction(q, AuditAction.SavedOperator, null, { operator: operatorUid(identifier), role });
          return made;
        });
        return `${created ? 'Added' : 'Updated'} operator ${operatorUid(identifier)} as ${role}.`;
      };
    },
  },
  {
    name: 'list-operators',
    synopsis: '',
    summary: "list the console's operator accounts; changes nothing",
    details: 'One line per account: its id, role and when it was added.',
    // Takes no arguments, so there is nothing to check before the task. An empty list gets a
    // sentence of its own instead of blank output.
    prepare() {
      return async ({ store }) => {
        const accounts = await listOperators(store.db);
        if (accounts.length === 0) return 'No operator accounts yet; add one with add-operator.';
        return accounts.map((a) => `${a.uid}  ${a.role}  added ${a.createdAt}`).join('\n');
      };
    },
  },
  {
    name: 'remove-operator',
    synopsis: '<phone or e-mail>',
    summary: 'remove an operator account; its signed-in sessions end at once',
    details: `The console then refuses the account's tokens and closes its live connections.
${IDENTIFIER_HELP}`,
    positionals: ['phone or e-mail'],
    prepare(_values, [identifierText]) {
      const identifier = operatorIdentifier(identifierText!);
      return async ({ store, sessions }) => {
        // Gives the sessions to end, or a falsy value when the account does not exist. The list is
        // carried out of the transaction so that ending them waits until the removal is committed.
        const ended = await store.db.transaction(async (q) => {
          // This `sessions` is the list of the removed account and hides the outer `sessions`, the
          // service whose `ended` is called after the transaction.
          const sessions = await removeOperator(q, identifier);
          // Only a missing account skips the audit entry. An empty list is truthy, so an account
          // with no open session is recorded as well.
          if (sessions)
            await cliAction(q, AuditAction.RemovedOperator, null, { operator: operatorUid(identifier) });
          return sessions;
        });
        // Thrown outside the transaction, which by then has finished without an audit entry.
        if (!ended)
          throw notFound(
            `There is no operator account ${operatorUid(identifier)}; list-operators shows them.`,
          );
        // Ends the sessions in turn, waiting for each. The reply follows the last one, so its
        // count is printed only when every call has succeeded.
        for (const session of ended) await sessions.ended(session);
        // Two sessions read "2 sessions", none reads "0 sessions", and only exactly one takes the
        // singular.
        const count = ended.length === 1 ? '1 session' : `${ended.length} sessions`;
        return `Removed operator ${operatorUid(identifier)}; ended ${count}.`;
      };
    },
  },
];
