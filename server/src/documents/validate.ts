/** Turns request bodies into checked queries and writes, with messages that name what is wrong. */
import type { ValueError } from '@tovra/contract';
import {
  assertWireValue,
  parseCollectionPath,
  parseDocumentPath,
  parseFieldPath,
  validateQuery,
  type Query,
  type WireMap,
  type Write,
} from '@tovra/contract';
import { invalid } from '../errors.ts';
import type { CommitBody, QueryBody } from './schemas.ts';

/**
 * Checks the parent path first, then the assembled query as a whole, defaults included. The SQL
 * compiler counts on this having run: it takes array operators on the document id as already
 * refused.
 */
export function toQuery(body: QueryBody): Query {
  parseCollectionPath(body.parent);
  const query: Query = {
    parent: body.parent,
    filters: (body.filters ?? []) as Query['filters'],
    orderBy: body.orderBy ?? [],
  };
  if (body.startAfter !== undefined) query.startAfter = body.startAfter as Query['startAfter'];
  // Compared with undefined because 0 is a valid limit, which a plain truth test would drop.
  if (body.limit !== undefined) query.limit = body.limit;
  validateQuery(query);
  return query;
}

/**
 * Checks a map and hands back the same object, not a copy. With `allowDelete` the members are
 * checked one by one under their own keys, otherwise the map in one go.
 */
function dataMap(value: unknown, where: string, allowDelete: boolean): WireMap {
  if (value === undefined) throw invalid(`${where} is missing.`);
  try {
    if (!allowDelete) {
      assertWireValue(value, '');
    } else {
      for (const [key, member] of Object.entries(value as object)) assertWireValue(member, key, 1, true);
    }
  } catch (err) {
    // Puts the position before the contract's message, so a bad value in the third write's data is
    // reported under `writes[2].data`.
    throw invalid(`${where}: ${(err as ValueError).message}`);
  }
  return value as WireMap;
}

export function toWrites(body: CommitBody): Write[] {
  // The first bad write throws, so the request is refused before a transaction starts.
  return body.writes.map((w, i): Write => {
    const where = `writes[${i}]`;
    parseDocumentPath(w.path);
    switch (w.type) {
      case 'set':
        if (w.fields !== undefined) throw invalid(`${where}: a set takes "data", not "fields".`);
        return { type: 'set', path: w.path, data: dataMap(w.data, `${where}.data`, false) };
      case 'update': {
        if (w.data !== undefined) throw invalid(`${where}: an update takes "fields", not "data".`);
        const fields = dataMap(w.fields, `${where}.fields`, true);
        // The keys of an update are field paths, so each must parse; those of a set are not parsed
        // here.
        Object.keys(fields).forEach(parseFieldPath);
        if (Object.keys(fields).length === 0) throw invalid(`${where}: an update needs at least one field.`);
        return { type: 'update', path: w.path, fields };
      }
      case 'delete':
        if (w.data !== undefined || w.fields !== undefined)
          throw invalid(`${where}: a delete takes no data.`);
        return { type: 'delete', path: w.path };
    }
  });
}
