/**
 * Watches that name the fields they read get only those: an operator's console is told of a thousand
 * moving vehicles as their positions, not as every field of their routes' records. A field is named by
 * its path ("vehicleCurrentLocation.latitude"); the fields a query filters and orders by are always
 * sent, since the watcher orders its result by them. Projecting commutes with deltas: the projection
 * of a delta applied to the projection of a document is the projection of the changed document.
 */
import {
  isTimestampWire,
  parseFieldPath,
  type DocumentDelta,
  type DocumentSnapshot,
  type Query,
  type WireMap,
  type WireValue,
} from '@tovra/contract';

/** The named fields as a tree: `true` takes the whole value, a subtree only the fields it names. */
type Fields = Map<string, Fields | true>;

function isMap(value: WireValue | undefined): value is WireMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !isTimestampWire(value);
}

function pick(data: WireMap, fields: Fields): WireMap {
  const out: WireMap = {};
  for (const [name, sub] of fields) {
    const value = data[name];
    if (value === undefined) continue;
    if (sub === true) out[name] = value;
    else if (isMap(value)) out[name] = pick(value, sub);
  }
  return out;
}

export class Projection {
  /** The same for equal projections: what is encoded once for one projection serves every equal one. */
  readonly key: string;
  private readonly fields: Fields = new Map();

  constructor(fields: readonly string[], query?: Query) {
    const named = [
      ...fields,
      ...(query?.filters.map((filter) => filter.field) ?? []),
      ...(query?.orderBy.map((order) => order.field) ?? []),
    ];
    for (const path of named) this.add(parseFieldPath(path));
    this.key = JSON.stringify(this.fields, (_k, v: unknown) =>
      v instanceof Map ? Object.fromEntries([...(v as Fields)].sort(([a], [b]) => (a < b ? -1 : 1))) : v,
    );
  }

  snapshot(snap: DocumentSnapshot): DocumentSnapshot {
    return snap.data ? { ...snap, data: pick(snap.data, this.fields) } : snap;
  }

  /** The delta's fields that were named; a named map that stopped being one is removed. */
  delta(delta: DocumentDelta): DocumentDelta {
    const set: WireMap = {};
    const unset = (delta.unset ?? []).filter((field) => this.fields.has(field));
    for (const [field, value] of Object.entries(delta.set ?? {})) {
      const sub = this.fields.get(field);
      if (sub === true) set[field] = value;
      else if (sub && isMap(value)) set[field] = pick(value, sub);
      else if (sub) unset.push(field);
    }
    const { set: _set, unset: _unset, ...rest } = delta;
    return {
      ...rest,
      ...(Object.keys(set).length > 0 ? { set } : {}),
      ...(unset.length > 0 ? { unset } : {}),
    };
  }

  private add(segments: string[]): void {
    let level = this.fields;
    for (const [i, segment] of segments.entries()) {
      const sub = level.get(segment);
      if (sub === true) return;
      if (i === segments.length - 1) return void level.set(segment, true);
      if (!sub) level.set(segment, new Map());
      level = level.get(segment) as Fields;
    }
  }
}
