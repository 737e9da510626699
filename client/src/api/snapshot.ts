/** Documents as the application sees them: data decoded, timestamps as `Timestamp`. */
import { fromWire, Timestamp, type DocumentSnapshot, type Value } from '@tovra/contract';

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

export function toSnapshot<T>(wire: DocumentSnapshot, fromCache: boolean): Snapshot<T> {
  return {
    id: wire.id,
    path: wire.path,
    exists: wire.exists,
    data: wire.exists && wire.data ? (fromWire(wire.data) as T) : undefined,
    createTime: wire.createTime ? Timestamp.parse(wire.createTime) : undefined,
    updateTime: wire.updateTime ? Timestamp.parse(wire.updateTime) : undefined,
    fromCache,
  };
}
