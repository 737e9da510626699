/** Documents as the application sees them: data decoded, timestamps as `Timestamp`. */
import { fromWire, Timestamp, type DocumentSnapshot, type Value, type WireMap } from '@tovra/contract';

export type DocumentData = { [field: string]: Value };

export interface Snapshot<T = DocumentData> {
  readonly id: string;
  /** The full document path, e.g. "drivers/+919876543210/trips/t7". */
  readonly path: string;
  readonly exists: boolean;
  /** The fields, undefined when the document does not exist. */
  readonly data: T | undefined;
  readonly createTime: Timestamp | undefined;
  readonly updateTime: Timestamp | undefined;
  /** True when the value comes from the local cache, not from the server. */
  readonly fromCache: boolean;
}

/**
 * `wire` for the application. `before` is an earlier version of the same document with its snapshot:
 * the fields that version shares with `wire` (a delta replaces only the fields it names) keep their
 * decoded values.
 */
export function toSnapshot<T>(
  wire: DocumentSnapshot,
  fromCache: boolean,
  before?: { wire: DocumentSnapshot; snapshot: Snapshot<T> },
): Snapshot<T> {
  return {
    id: wire.id,
    path: wire.path,
    exists: wire.exists,
    data: wire.exists && wire.data ? (decode(wire.data, before) as T) : undefined,
    createTime: wire.createTime ? Timestamp.parse(wire.createTime) : undefined,
    updateTime: wire.updateTime ? Timestamp.parse(wire.updateTime) : undefined,
    fromCache,
  };
}

function decode<T>(data: WireMap, before?: { wire: DocumentSnapshot; snapshot: Snapshot<T> }): DocumentData {
  const kept = before?.wire.data;
  const decoded = before?.snapshot.data as DocumentData | undefined;
  if (!kept || !decoded) return fromWire(data) as DocumentData;
  const out: DocumentData = {};
  for (const [field, value] of Object.entries(data)) {
    out[field] = kept[field] === value ? decoded[field]! : fromWire(value);
  }
  return out;
}
