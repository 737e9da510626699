/**
 * Document deltas: a change to a document told as the top-level fields it sets and removes, relative
 * to a version the receiver holds. Live watches send them instead of whole documents, and the server's
 * instances announce small changes to each other with them.
 */
import type { DocumentDelta, DocumentSnapshot, PackedDelta } from './protocol.ts';
import { wireEquals, type WireMap } from './values.ts';

/**
 * The delta that turns `before` into `after` (both existing versions of one document), or undefined
 * when either does not exist.
 */
export function documentDelta(before: DocumentSnapshot, after: DocumentSnapshot): DocumentDelta | undefined {
  if (!before.exists || !after.exists || !before.data || !after.data || after.updateTime === undefined) {
    return undefined;
  }
  const set: WireMap = {};
  for (const [field, value] of Object.entries(after.data)) {
    const old = before.data[field];
    if (old === undefined || !wireEquals(old, value)) set[field] = value;
  }
  const unset = Object.keys(before.data).filter((field) => !Object.hasOwn(after.data!, field));
  return {
    path: after.path,
    base: before.version,
    version: after.version,
    updateTime: after.updateTime,
    ...(Object.keys(set).length > 0 ? { set } : {}),
    ...(unset.length > 0 ? { unset } : {}),
  };
}

/** `snapshot` changed by `delta`; undefined unless the snapshot exists and is the delta's base version. */
export function applyDelta<T extends DocumentSnapshot>(snapshot: T, delta: DocumentDelta): T | undefined {
  if (!snapshot.exists || !snapshot.data || snapshot.version !== delta.base || snapshot.path !== delta.path) {
    return undefined;
  }
  const data: WireMap = { ...snapshot.data, ...delta.set };
  for (const field of delta.unset ?? []) delete data[field];
  return { ...snapshot, data, version: delta.version, updateTime: delta.updateTime };
}

/** `first` followed by `second` as one delta; undefined unless `second` starts where `first` ends. */
export function composeDeltas(first: DocumentDelta, second: DocumentDelta): DocumentDelta | undefined {
  if (first.path !== second.path || second.base !== first.version) return undefined;
  const set: WireMap = { ...first.set };
  const unset = new Set(first.unset);
  for (const field of second.unset ?? []) {
    delete set[field];
    unset.add(field);
  }
  for (const [field, value] of Object.entries(second.set ?? {})) {
    set[field] = value;
    unset.delete(field);
  }
  return {
    path: first.path,
    base: first.base,
    version: second.version,
    updateTime: second.updateTime,
    ...(Object.keys(set).length > 0 ? { set } : {}),
    ...(unset.size > 0 ? { unset: [...unset] } : {}),
  };
}

/** The delta as a tuple, its document named by its id within `parent` (its collection's path). */
export function packDelta(delta: DocumentDelta): PackedDelta {
  const id = delta.path.slice(delta.path.lastIndexOf('/') + 1);
  const packed: PackedDelta = [id, delta.base, delta.version, delta.updateTime, delta.set ?? null];
  if (delta.unset) packed.push(delta.unset);
  return packed;
}

/** The delta a tuple made by `packDelta` stands for; undefined when it is not one. */
export function unpackDelta(packed: unknown, parent: string): DocumentDelta | undefined {
  if (!Array.isArray(packed)) return undefined;
  const [id, base, version, updateTime, set, unset] = packed as unknown[];
  const valid =
    typeof id === 'string' &&
    typeof base === 'number' &&
    typeof version === 'number' &&
    typeof updateTime === 'string' &&
    (set === null || (typeof set === 'object' && !Array.isArray(set))) &&
    (unset === undefined || (Array.isArray(unset) && unset.every((field) => typeof field === 'string')));
  if (!valid) return undefined;
  return {
    path: `${parent}/${id}`,
    base,
    version,
    updateTime,
    ...(set ? { set: set as WireMap } : {}),
    ...(unset ? { unset: unset as string[] } : {}),
  };
}
