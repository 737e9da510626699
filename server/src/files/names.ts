import { createHash } from 'node:crypto';
import { DocumentKind, documentFileStem } from '@tovra/contract';
import { invalid } from '../errors.ts';

/** The one folder clients write to. */
export const UPLOADS = 'uploads';

const MAX_NAME_LENGTH = 120;
/** A stem and an extension from a small alphabet: safe in a URL, a file system and a bucket key. */
const NAME = /^[A-Za-z0-9+_-][A-Za-z0-9+_.-]*\.[A-Za-z0-9]+$/;

export interface UploadPath {
  /** "uploads/<name>", as clients name the file. */
  path: string;
  name: string;
  /** The name without its extension; it says whose file this is. */
  stem: string;
  /** "uploads/<stem>": one current file per slot, whatever its extension. */
  slot: string;
}

/** Reads "uploads/<name>"; anything else is refused with the rule it broke. */
export function parseUploadPath(raw: string): UploadPath {
  const prefix = `${UPLOADS}/`;
  if (!raw.startsWith(prefix))
    throw invalid(`Files live in "${UPLOADS}/": use ${prefix}<name>, such as ${prefix}+919876543210.jpeg.`);
  const name = raw.slice(prefix.length);
  if (!name) throw invalid(`Give the file a name after "${prefix}", such as ${prefix}+919876543210.jpeg.`);
  if (name.length > MAX_NAME_LENGTH || !NAME.test(name) || name.includes('..')) {
    throw invalid(
      `A file name is a name and an extension, such as +919876543210_AADHAAR.jpeg: letters, digits, "+", "_", "-" and "." only, not starting with "." and at most ${MAX_NAME_LENGTH} characters.`,
    );
  }
  const stem = name.slice(0, name.lastIndexOf('.'));
  return { path: raw, name, stem, slot: `${prefix}${stem}` };
}

/** The stems a driver's own files have, as the app names them: its photo and each kind of document. */
export function driverFileStems(uid: string): ReadonlySet<string> {
  return new Set([uid, ...Object.values(DocumentKind).map((kind) => documentFileStem(uid, kind))]);
}

/**
 * True when `stem` names one of the driver's documents ("<uid>_AADHAAR", "<uid>_REGISTRATION"), which
 * may be PDFs. Photos are named after the driver's number or the vehicle's alone.
 */
export function isDocumentStem(stem: string, uid: string): boolean {
  return stem !== uid && driverFileStems(uid).has(stem);
}

/**
 * Each upload gets a key of its own, derived from its token, so that a token always serves the bytes it
 * was issued with and a replaced upload can be removed after the switch. The digest keeps the token
 * itself out of the store's key names.
 */
export function objectKey(path: string, token: string): string {
  return `${path}~${createHash('sha256').update(token).digest('hex').slice(0, 32)}`;
}
