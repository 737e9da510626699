/*
 * Writes the demo data through `seedDemo`, then records the number of documents in the audit list
 * and prints it.
 */
import { AuditAction } from '@tovra/contract';
import { seedDemo } from '../../seed/demo.ts';
import { cliAction } from '../cli-audit.ts';
import type { Command } from '../command.ts';

export const seed: Command = {
  name: 'seed',
  synopsis: '',
  summary: 'write the demo data (again); it replaces the demo documents whole',
  details: `Writes the demo driver +919876543210 with a van, two routes around Kolkata with ten students,
two past trips, four payouts and the version records. Its ids are fixed: running it again
restores the demo documents and touches nothing else.`,
  prepare:
    () =>
    async ({ store, appName }) => {
      const written = await seedDemo(store, appName);
      // Reached only when seeding succeeded. The path is null because the entry concerns many
      // documents, not one.
      await cliAction(store.db, AuditAction.SeededDemo, null, { documents: String(written) });
      return `Demo data written: ${written} documents.`;
    },
};
