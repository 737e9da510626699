/** The operator command `review-document`: a reviewer's verdict on one uploaded document of a driver or vehicle. */
import { AuditAction, Collection, DocumentKind, timestampWire, type WireMap } from '@tovra/contract';
import { indianMobileNumber } from '../../auth/otp-functions.ts';
import { withDocumentEntry } from '../../documents/entries.ts';
import { notFound } from '../../errors.ts';
import { documentId, oneOf, requiredText } from '../arguments.ts';
import type { Command } from '../command.ts';
import { cliAction } from '../cli-audit.ts';

/**
 * The stored values of the kinds, used both to check the argument and to list the choices in the
 * help.
 */
const KINDS = Object.values(DocumentKind);

/** A phone number names a driver record; anything else is a vehicle's registration number. */
function owner(text: string): { path: string; label: string } {
  // The phone reading is tried first, and its failure is what selects the vehicle reading. A
  // mistyped mobile number can therefore end up as a vehicle id and be reported as an unknown
  // vehicle.
  try {
    const uid = indianMobileNumber(text);
    return { path: `${Collection.Drivers}/${uid}`, label: `driver ${uid}` };
  } catch {
    const id = documentId('Vehicle', text.trim());
    return { path: `${Collection.Vehicles}/${id}`, label: `vehicle ${id}` };
  }
}

/** The stored kind, given as itself ("Driving License") or by its name ("DrivingLicense", "pvc"). */
function kind(text: string): string {
  // Only the comparison with the names ignores case: "drivinglicense" finds the name
  // DrivingLicense and gives its value "Driving License". Text that matches no name goes to
  // `oneOf` with its case kept.
  const wanted = text.trim().toLowerCase();
  const byName = Object.entries(DocumentKind).find(([name]) => name.toLowerCase() === wanted)?.[1];
  return byName ?? oneOf('Type', text.trim(), KINDS);
}

export const reviewDocument: Command = {
  name: 'review-document',
  synopsis: '<driver or vehicle> <type> --status <status> [--comments <text>]',
  summary: 'set the review status (and comments) of an uploaded document',
  details: `Sets status, and comments when given, of the document entry of that type, and reviewedAt to now;
its other fields stay.
An open profile or vehicle screen shows the change at once.
  <driver or vehicle>   the driver's mobile number, or the vehicle's registration number (e.g. WB02AB1234)
  <type>                ${KINDS.map((k) => `"${k}"`).join(', ')}
  --status              the verdict, e.g. Approved or Rejected
  --comments            a note for the driver, e.g. "The photo is blurred"; "" empties it`,
  positionals: ['driver or vehicle', 'type'],
  options: { status: { type: 'string' }, comments: { type: 'string' } },
  prepare(values, [ownerText, typeText]) {
    const target = owner(ownerText!);
    const type = kind(typeText!);
    const status = requiredText('--status', values['status'] as string | undefined);
    // Left out and empty are different here: `undefined` keeps the comments already stored, while
    // "" or only spaces becomes an empty string that overwrites them.
    const comments = (values['comments'] as string | undefined)?.trim();
    return ({ store }) =>
      store.transaction(async (tx, q) => {
        const record = await tx.get(target.path);
        if (!record.exists) throw notFound(`There is no ${target.label}.`);
        // Holds only the fields to change. The `comments` key is absent when the option was not
        // given, because a present key would replace the stored note.
        const review: WireMap = {
          status,
          ...(comments === undefined ? {} : { comments }),
          reviewedAt: timestampWire(tx.now),
        };
        // The documents are read and rewritten inside one transaction, so the new value is built
        // from the record as this transaction sees it. A falsy result means there is no entry of
        // this type, and the command stops before writing: a review never creates an entry.
        const documents = withDocumentEntry(record.data!['documents'], type, review);
        if (!documents) throw notFound(`The ${target.label} has uploaded no "${type}" document.`);
        // The record's `updatedAt` takes the very value of `reviewedAt`, so the two times agree.
        tx.update(target.path, { documents, updatedAt: review['reviewedAt']! });
        // The audit entry has an empty string both for comments left out and for comments emptied,
        // so it does not tell these two apart.
        await cliAction(q, AuditAction.ReviewedDocument, target.path, {
          type,
          status,
          comments: comments ?? '',
        });
        const note = comments ? ` with the comment "${comments}"` : '';
        return `The "${type}" document of ${target.label} is now "${status}"${note}.`;
      });
  },
};
