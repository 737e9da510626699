/**
 * The console's accounts: `add-operator` makes one (or changes its role), `list-operators` shows them,
 * `remove-operator` deletes one and ends its sessions at once. A change takes effect on the account's
 * next request; its live connections end at once, and the change is recorded in the audit list.
 */
import { AuditAction, CLI_OPERATOR, OPERATOR_ROLES, operatorUid } from '@tovra/contract';
import { listOperators, operatorIdentifier, removeOperator, saveOperator } from '../../console/accounts.ts';
import { recordAction } from '../../console/audit.ts';
import { invalid, notFound } from '../../errors.ts';
import { oneOf } from '../arguments.ts';
import type { Command } from '../command.ts';

/**
 * Both `add-operator` and `remove-operator` take the account in this form and pass it through
 * `operatorIdentifier`, so they share the help line.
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
    // The role and the identifier are checked before the task exists, so a mistake in either is
    // reported without a transaction. A missing `--role` gets its own message, naming the roles to
    // choose from, before `oneOf` sees the value.
    prepare(values, [identifierText]) {
      const roleText = values['role'];
      if (typeof roleText !== 'string')
        throw invalid(`--role is missing: give ${OPERATOR_ROLES.join(' or ')}.`);
      const role = oneOf('--role', roleText, OPERATOR_ROLES);
      const identifier = operatorIdentifier(identifierText!);
      const uid = operatorUid(identifier);
      return async ({ store, sessions }) => {
        // The transaction hands back the role the account had before, and the code after it tells
        // three cases apart by that: no earlier role, the same role, or a different one.
        const before = await store.db.transaction(async (tx) => {
          const previous = await saveOperator(tx, identifier, role);
          // An unchanged role returns before the audit call, so repeating the command adds no
          // entry to the audit list.
          if (previous === role) return previous;
          const action = previous ? AuditAction.ChangedOperatorRole : AuditAction.AddedOperator;
          // The entry is written in the same transaction as the account, so neither is kept
          // without the other. Going from dispatcher to admin records `{ role: 'admin', from:
          // 'dispatcher' }`; a new account records its role alone.
          await recordAction(tx, CLI_OPERATOR, action, uid, {
            role,
            ...(previous ? { from: previous } : {}),
          });
          return previous;
        });
        if (!before) return `Added operator ${uid} as ${role}.`;
        if (before === role) return `Operator ${uid} is ${role} already; nothing changed.`;
        // Called only after the transaction has finished, so a change that fails to commit
        // disturbs no session. New accounts and unchanged roles have returned by now and never get
        // here.
        await sessions.operatorChanged(uid, role);
        return `Changed operator ${uid} from ${before} to ${role}; it has the new role from its next request.`;
      };
    },
  },
  {
    name: 'list-operators',
    synopsis: '',
    summary: "list the console's operator accounts; changes nothing",
    details: 'One line per account: its id, role and when it was added.',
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
      const uid = operatorUid(identifier);
      return async ({ store, sessions }) => {
        // The result is a list of sessions, or a falsy value when there is no such account. An
        // empty list is truthy, so removing an account that was not signed in is still recorded
        // and ends with "ended 0 sessions".
        const ended = await store.db.transaction(async (tx) => {
          const families = await removeOperator(tx, identifier);
          if (families) await recordAction(tx, CLI_OPERATOR, AuditAction.RemovedOperator, uid);
          return families;
        });
        if (!ended) throw notFound(`There is no operator account ${uid}; list-operators shows them.`);
        // Passes `undefined` where `add-operator` passes the new role, since the account no longer
        // has one. Like the loop after it, this waits for the removal to commit.
        await sessions.operatorChanged(uid, undefined);
        // The sessions are ended one after another; if one call throws, the later ones are not
        // reached, while the account stays removed.
        for (const session of ended) await sessions.ended(session);
        const count = ended.length === 1 ? '1 session' : `${ended.length} sessions`;
        return `Removed operator ${uid}; ended ${count}.`;
      };
    },
  },
];
