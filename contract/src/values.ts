/**
 * Field values on the wire and at rest.
 *
 * Documents travel and are stored as plain JSON. Two values need a tag, each a map with a single
 * key that starts with "$" (so field names may not start with "$"):
 *   timestamp          {"$timestamp": "2026-12-23T02:13:35.123456789Z"}  (fixed width, so text order is time order)
 *   delete this field  {"$delete": true}                                  (only inside an update)
 */

export type WireValue = null | boolean | number | string | WireValue[] | WireMap;
export interface WireMap {
  [field: string]: WireValue;
}

export const TIMESTAMP_TAG = '$timestamp';
export const DELETE_TAG = '$delete';

const MIN_SECONDS = -62135596800; // 0001-01-01T00:00:00Z
const MAX_SECONDS = 253402300799; // 9999-12-31T23:59:59Z
const ISO = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})\.(\d{9})Z$/;

/** A point in time with nanosecond precision. */
export class Timestamp {
  readonly seconds: number;
  readonly nanoseconds: number;

  constructor(seconds: number, nanoseconds: number) {
    if (!Number.isInteger(seconds) || seconds < MIN_SECONDS || seconds > MAX_SECONDS) {
      throw new RangeError(`Timestamp seconds out of range: ${seconds}`);
    }
    if (!Number.isInteger(nanoseconds) || nanoseconds < 0 || nanoseconds > 999_999_999) {
      throw new RangeError(`Timestamp nanoseconds out of range: ${nanoseconds}`);
    }
    this.seconds = seconds;
    this.nanoseconds = nanoseconds;
  }

  static now(): Timestamp {
    return Timestamp.fromMillis(Date.now());
  }

  static fromDate(date: Date): Timestamp {
    return Timestamp.fromMillis(date.getTime());
  }

  static fromMillis(millis: number): Timestamp {
    const seconds = Math.floor(millis / 1000);
    return new Timestamp(seconds, Math.round((millis - seconds * 1000) * 1e6));
  }

  /** Reads the canonical text form; anything else is refused. */
  static parse(text: string): Timestamp {
    const m = ISO.exec(text);
    if (!m) throw new RangeError(`Not a timestamp: ${JSON.stringify(text)}`);
    const [, y, mo, d, h, mi, s, n] = m.map(Number) as number[];
    const date = new Date(0);
    date.setUTCFullYear(y!, mo! - 1, d!);
    date.setUTCHours(h!, mi!, s!, 0);
    // A day or time out of range rolls the date over. (Checked on the parts: writing the text again to
    // compare was most of the cost of reading the many timestamps a live watch brings.)
    if (date.getUTCDate() !== d || date.getUTCMonth() !== mo! - 1 || h! > 23 || mi! > 59 || s! > 59) {
      throw new RangeError(`Not a timestamp: ${JSON.stringify(text)}`);
    }
    return new Timestamp(date.getTime() / 1000, n!);
  }

  toMillis(): number {
    return this.seconds * 1000 + Math.floor(this.nanoseconds / 1e6);
  }

  toDate(): Date {
    return new Date(this.toMillis());
  }

  /** Canonical text: always nine fractional digits, UTC. */
  toISOString(): string {
    const base = new Date(this.seconds * 1000).toISOString().slice(0, 19);
    return `${base}.${String(this.nanoseconds).padStart(9, '0')}Z`;
  }

  isEqual(other: Timestamp): boolean {
    return this.seconds === other.seconds && this.nanoseconds === other.nanoseconds;
  }

  toString(): string {
    return `Timestamp(${this.toISOString()})`;
  }

  toJSON(): { seconds: number; nanoseconds: number } {
    return { seconds: this.seconds, nanoseconds: this.nanoseconds };
  }

  /** Sortable and comparable with < and >. */
  valueOf(): string {
    return this.toISOString();
  }
}

/** Marker that deletes the field it is written to (update writes only). */
export const DeleteField: unique symbol = Symbol('DeleteField');
export type DeleteField = typeof DeleteField;

export function isTimestampWire(value: unknown): value is { [TIMESTAMP_TAG]: string } {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    typeof (value as WireMap)[TIMESTAMP_TAG] === 'string' &&
    Object.keys(value).length === 1
  );
}

export function isDeleteWire(value: unknown): boolean {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    (value as WireMap)[DELETE_TAG] === true &&
    Object.keys(value).length === 1
  );
}

export function timestampWire(ts: Timestamp): WireMap {
  return { [TIMESTAMP_TAG]: ts.toISOString() };
}

export const DELETE_WIRE: WireMap = Object.freeze({ [DELETE_TAG]: true }) as WireMap;

export type ValueKind = 'null' | 'boolean' | 'number' | 'timestamp' | 'string' | 'array' | 'map';

export function valueKind(value: WireValue): ValueKind {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  if (typeof value === 'boolean') return 'boolean';
  if (typeof value === 'number') return 'number';
  if (typeof value === 'string') return 'string';
  return isTimestampWire(value) ? 'timestamp' : 'map';
}

/** A value that does not fit the encoding; `path` names where it sits. */
export class ValueError extends Error {
  readonly path: string;
  constructor(path: string, problem: string) {
    super(path ? `${path}: ${problem}` : problem);
    this.name = 'ValueError';
    this.path = path;
  }
}

export const MAX_DEPTH = 20;
export const MAX_FIELD_NAME_LENGTH = 1500;

/**
 * Checks that a JSON value received from outside is a well-formed stored value: finite numbers,
 * well-formed tags, field names that are not empty and do not start with "$", bounded depth.
 * The delete tag is accepted only where `allowDelete` says (the top level of an update).
 */
export function assertWireValue(
  value: unknown,
  path = '',
  depth = 0,
  allowDelete = false,
): asserts value is WireValue {
  if (depth > MAX_DEPTH) throw new ValueError(path, `nested deeper than ${MAX_DEPTH} levels`);
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw new ValueError(path, 'numbers must be finite');
    return;
  }
  if (Array.isArray(value)) {
    value.forEach((item, i) => assertWireValue(item, `${path}[${i}]`, depth + 1));
    return;
  }
  if (typeof value !== 'object') throw new ValueError(path, `unsupported value of type ${typeof value}`);
  const keys = Object.keys(value);
  if (keys.length === 1 && keys[0]!.startsWith('$')) {
    const tag = keys[0]!;
    const inner = (value as Record<string, unknown>)[tag];
    if (tag === TIMESTAMP_TAG) {
      if (typeof inner !== 'string') throw new ValueError(path, 'a timestamp must be text');
      try {
        Timestamp.parse(inner);
      } catch (err) {
        throw new ValueError(path, (err as Error).message);
      }
      return;
    }
    if (tag === DELETE_TAG && inner === true) {
      if (!allowDelete)
        throw new ValueError(path, 'the delete marker is only allowed as a field of an update');
      return;
    }
    throw new ValueError(path, `unknown tag ${JSON.stringify(tag)}`);
  }
  for (const key of keys) {
    checkFieldName(key, path);
    assertWireValue((value as Record<string, unknown>)[key], path ? `${path}.${key}` : key, depth + 1);
  }
}

function checkFieldName(key: string, path: string): void {
  if (key.length === 0) throw new ValueError(path, 'field names may not be empty');
  if (key.startsWith('$'))
    throw new ValueError(path, `field names may not start with "$" (${JSON.stringify(key)})`);
  if (key.length > MAX_FIELD_NAME_LENGTH) throw new ValueError(path, 'field name too long');
}

/** Structural equality of two stored values (numbers by value, maps regardless of key order). */
export function wireEquals(a: WireValue, b: WireValue): boolean {
  if (a === b) return true;
  if (a === null || b === null || typeof a !== 'object' || typeof b !== 'object') return false;
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    return a.every((item, i) => wireEquals(item, b[i]!));
  }
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((k) => Object.hasOwn(b, k) && wireEquals(a[k]!, b[k]!));
}

/** Application values: what the client accepts and hands out. */
export type Value = null | boolean | number | string | Timestamp | Value[] | { [field: string]: Value };

/**
 * Encodes an application value. Dates and timestamps become timestamps; `undefined` members of maps
 * are left out (the caller decides whether that is wanted); the delete marker becomes its tag.
 */
export function toWire(value: unknown, path = ''): WireValue {
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return value;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw new ValueError(path, 'numbers must be finite');
    return value;
  }
  if (value === DeleteField) return { ...DELETE_WIRE };
  if (value instanceof Timestamp) return timestampWire(value);
  if (value instanceof Date) return timestampWire(Timestamp.fromDate(value));
  if (Array.isArray(value))
    return value.map((item, i) => toWire(item === undefined ? null : item, `${path}[${i}]`));
  if (typeof value === 'object') {
    const out: WireMap = {};
    for (const [key, member] of Object.entries(value)) {
      if (member === undefined) continue;
      checkFieldName(key, path);
      out[key] = toWire(member, path ? `${path}.${key}` : key);
    }
    return out;
  }
  throw new ValueError(path, `unsupported value of type ${typeof value}`);
}

/** Decodes a stored value for the application: timestamps become `Timestamp`. */
export function fromWire(value: WireValue): Value {
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map(fromWire);
  if (isTimestampWire(value)) return Timestamp.parse(value[TIMESTAMP_TAG]);
  const out: { [field: string]: Value } = {};
  for (const [key, member] of Object.entries(value)) out[key] = fromWire(member);
  return out;
}
