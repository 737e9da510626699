/*
 * Stores one student under a given or random id, which the stops of add-route then refer to. The
 * arguments are checked in prepare; the returned function refuses an id already taken and writes
 * the student and the audit entry in one transaction.
 */
import { randomUUID } from 'node:crypto';
import { AuditAction, Collection, timestampWire } from '@tovra/contract';
import { alreadyExists, documentId, requiredText, textOption as text } from '../arguments.ts';
import { cliAction } from '../cli-audit.ts';
import { CLI, type Command } from '../command.ts';

export const addStudent: Command = {
  name: 'add-student',
  synopsis: '--name <name> --grade <grade> --school <school> [--id <id>]',
  summary: 'add a student',
  details: `  --name     the student's name
--grade    class or grade, e.g. "Class 4"
--school   the student's school
--id       the document id; a new one when left out
Example: ${CLI} add-student --name "Aarav Sen" --grade "Class 4" --school "South Point School" --id aarav-sen`,
  options: {
    name: { type: 'string' },
    grade: { type: 'string' },
    school: { type: 'string' },
    id: { type: 'string' },
  },
  prepare(values) {
    // Validation covers the random id as well as a given one, so both take the same way into the
    // path.
    const id = documentId('--id', text(values, 'id') ?? randomUUID());
    const student = {
      name: requiredText('--name', text(values, 'name')),
      grade: requiredText('--grade', text(values, 'grade')),
      schoolName: requiredText('--school', text(values, 'school')),
    };
    const path = `${Collection.Students}/${id}`;
    return ({ store }) =>
      store.transaction(async (tx, q) => {
        // Ids may be chosen by hand, e.g. aarav-sen, so a clash is a real case; it ends here,
        // before the write.
        if ((await tx.get(path)).exists) throw alreadyExists(path);
        const now = timestampWire(tx.now);
        tx.set(path, { ...student, createdAt: now, updatedAt: now });
        await cliAction(q, AuditAction.AddedStudent, path);
        return `Added student ${id} (${student.name}).`;
      });
  },
};
