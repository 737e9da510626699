/**
 * "saveDocumentEntry": a finished upload's one entry merged into the `documents` list of a driver or
 * vehicle record inside one transaction, on the list as stored at that moment. The row is locked while
 * the list is read and written, so a reviewer's `status` or `comments` set meanwhile and another upload
 * finishing at the same time are kept, where writing back the list the app read earlier would lose them.
 * The write passes the same access rules as a write from the app.
 */
import type { FastifyInstance } from 'fastify';
import {
  CallableName,
  DocumentOwner,
  isValidSegment,
  NEW_DOCUMENT_STATUS,
  timestampWire,
  type DocumentEntry,
  type WireMap,
} from '@tovra/contract';
import { withDocumentEntry } from '../documents/entries.ts';
import { invalid, notFound } from '../errors.ts';
import { defineFunction, type BackendFunction } from './registry.ts';

/** The download URL of an upload: an http(s) address, nothing a reader could run or that points nowhere. */
function downloadUrl(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw invalid(`path must be the download URL of the uploaded image, not "${text}".`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:')
    throw invalid(`path must be an http or https URL, not a ${url.protocol} one.`);
  return text;
}

export function documentFunctions(app: FastifyInstance): BackendFunction[] {
  return [
    defineFunction({
      name: CallableName.SaveDocumentEntry,
      async handler({ collection, id, type, path }, context) {
        const caller = context.caller!;
        const entry: WireMap = {
          name: type,
          path: downloadUrl(path),
          status: NEW_DOCUMENT_STATUS,
          type,
          comments: '',
        };
        if (!isValidSegment(id))
          throw invalid(
            'id is not a document id: ids have no "/", control characters or surrounding blanks.',
          );
        const recordPath = `${collection}/${id}`;
        return app.store.transaction(async (tx, q) => {
          const record = await tx.get(recordPath);
          // Access first, so that a refusal does not tell whether someone else's record exists.
          await app.rules.authorizeRead(caller, record, q);
          if (!record.exists) {
            throw notFound(
              collection === DocumentOwner.Vehicle
                ? `There is no vehicle ${id}: save the vehicle number on the profile first.`
                : `There is no driver record ${id}.`,
            );
          }
          // An entry of the type gets the five upload fields and keeps a reviewer's others.
          const documents = withDocumentEntry(record.data!['documents'], type, entry, entry)!;
          tx.update(recordPath, { documents, updatedAt: timestampWire(tx.now) });
          await app.rules.authorizeWrites(caller, tx.planned(), q);
          return { documents: documents as unknown as DocumentEntry[] };
        });
      },
    }),
  ];
}
