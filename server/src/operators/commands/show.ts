/*
 * Prints the stored fields of one document, found by its path, as indented JSON. The path is
 * parsed in `prepare`, so a malformed one is refused before the store is read.
 */
import { parseDocumentPath } from '@tovra/contract';
import { invalid, notFound } from '../../errors.ts';
import type { Command } from '../command.ts';

/** A document path given on the command line. */
function documentPathArgument(text: string): ReturnType<typeof parseDocumentPath> {
  // The parser's error is turned into an `invalid` error with the same message, so the operator
  // sees what is wrong with the path.
  try {
    return parseDocumentPath(text);
  } catch (err) {
    throw invalid((err as Error).message);
  }
}

export const show: Command = {
  name: 'show',
  synopsis: '<document path>',
  summary: 'print a document as JSON; changes nothing',
  details: `Prints the stored fields of one document, timestamps in their stored form {"$timestamp": "…"}.
<document path>   collection/id, e.g. drivers/+919876543210 or drivers/+919876543210/trips/<trip id>`,
  positionals: ['document path'],
  prepare(_values, [pathText]) {
    const { path } = documentPathArgument(pathText!);
    return async ({ store }) => {
      const snapshot = await store.get(path);
      if (!snapshot.exists) throw notFound(`There is no document ${path}.`);
      return JSON.stringify(snapshot.data, null, 2);
    };
  },
};
