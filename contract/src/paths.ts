/**
 * Document and collection paths ("routes/r1", "drivers/+919876543210/trips/t7") and field paths
 * ("address.pincode"). Every path that comes from outside goes through these checks first.
 */

export class PathError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PathError';
  }
}

const MAX_SEGMENT_LENGTH = 500;
const MAX_SEGMENTS = 20;
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/;

/** One id or collection name: any text without "/" or control characters, not "." or "..". */
export function isValidSegment(segment: string): boolean {
  return (
    segment.length > 0 &&
    segment.length <= MAX_SEGMENT_LENGTH &&
    segment !== '.' &&
    segment !== '..' &&
    !segment.includes('/') &&
    !CONTROL.test(segment) &&
    !/^__.*__$/.test(segment) &&
    segment.trim() === segment
  );
}

function splitPath(path: string, kind: string): string[] {
  if (typeof path !== 'string' || path.length === 0) throw new PathError(`The ${kind} path is empty.`);
  const segments = path.split('/');
  if (segments.length > MAX_SEGMENTS) throw new PathError(`The ${kind} path "${path}" is too deep.`);
  for (const segment of segments) {
    if (!isValidSegment(segment)) {
      throw new PathError(
        `The ${kind} path "${path}" has an invalid segment ${JSON.stringify(segment)}: segments are non-empty, without "/", control characters or surrounding blanks, and not "." or "..".`,
      );
    }
  }
  return segments;
}

export interface DocumentPath {
  /** The whole path, e.g. "drivers/+919876543210/trips/t7". */
  path: string;
  /** The collection path the document lives in, e.g. "drivers/+919876543210/trips". */
  parent: string;
  id: string;
  /** Alternating collection and document segments. */
  segments: string[];
}

/** A document path has an even number of segments: collection/id[/collection/id...]. */
export function parseDocumentPath(path: string): DocumentPath {
  const segments = splitPath(path, 'document');
  if (segments.length % 2 !== 0) {
    throw new PathError(
      `"${path}" is not a document path: it needs an even number of segments (collection/id).`,
    );
  }
  return { path, parent: segments.slice(0, -1).join('/'), id: segments.at(-1)!, segments };
}

/** A collection path has an odd number of segments: collection[/id/collection...]. */
export function parseCollectionPath(path: string): string[] {
  const segments = splitPath(path, 'collection');
  if (segments.length % 2 !== 1) {
    throw new PathError(`"${path}" is not a collection path: it needs an odd number of segments.`);
  }
  return segments;
}

export function documentPath(collectionPath: string, id: string): string {
  return `${collectionPath}/${id}`;
}

/** The pseudo field that stands for the document id in a query filter or ordering. */
export const DOCUMENT_ID_FIELD = '__id__';

const FIELD_SEGMENT = /^[A-Za-z0-9_-]{1,200}$/;

/**
 * A field path: names joined by ".", each made of letters, digits, "_" and "-". This is what queries
 * and update field paths accept; stored maps may hold other keys, which then cannot be queried.
 */
export function parseFieldPath(field: string): string[] {
  if (typeof field !== 'string' || field.length === 0) throw new PathError('A field path is empty.');
  const segments = field.split('.');
  if (segments.length > MAX_SEGMENTS) throw new PathError(`The field path "${field}" is too deep.`);
  for (const segment of segments) {
    if (!FIELD_SEGMENT.test(segment) || /^__.*__$/.test(segment)) {
      throw new PathError(
        `The field path "${field}" is invalid: use names of letters, digits, "_" and "-" joined by ".".`,
      );
    }
  }
  return segments;
}
