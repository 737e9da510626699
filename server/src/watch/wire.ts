/**
 * What watchers receive, encoded once: each changed document's JSON (whole, or its delta) is made the
 * first time a watcher needs it and reused for every other watcher of that change, and each watcher's
 * message is put together from those pieces as a ready Socket.IO packet. Encoding the same document
 * for every socket, and Socket.IO's walk of every message for binary parts, were most of the cost of
 * a delivery. Watchers that named their fields get those alone (projection.ts), encoded once per
 * projection.
 */
import type { Socket } from 'socket.io';
import { PacketType } from 'socket.io-parser';
import { packDelta, RealtimeEvent, type DocumentDelta } from '@tovra/contract';
import { publicSnapshot, type DocumentChange } from '../documents/changes.ts';
import type { Projection } from './projection.ts';

/** Each change's JSON by the projection it was made for ('' for all fields). */
const snapshots = new WeakMap<DocumentChange, Map<string, string>>();
const deltas = new WeakMap<DocumentDelta, Map<string, string>>();
const packedDeltas = new WeakMap<DocumentDelta, Map<string, string>>();

function encoded<T extends object>(
  cache: WeakMap<T, Map<string, string>>,
  value: T,
  projection: Projection | undefined,
  encode: () => string,
): string {
  let byProjection = cache.get(value);
  if (!byProjection) cache.set(value, (byProjection = new Map()));
  const key = projection?.key ?? '';
  let json = byProjection.get(key);
  if (json === undefined) byProjection.set(key, (json = encode()));
  return json;
}

function snapshotJson(change: DocumentChange, projection: Projection | undefined): string {
  return encoded(snapshots, change, projection, () => {
    const snap = publicSnapshot(change);
    return JSON.stringify(projection ? projection.snapshot(snap) : snap);
  });
}

function deltaJson(delta: DocumentDelta, projection: Projection | undefined): string {
  return encoded(deltas, delta, projection, () =>
    JSON.stringify(projection ? projection.delta(delta) : delta),
  );
}

function packedJson(delta: DocumentDelta, projection: Projection | undefined): string {
  return encoded(packedDeltas, delta, projection, () =>
    JSON.stringify(packDelta(projection ? projection.delta(delta) : delta)),
  );
}

function deltasJson(list: DocumentDelta[], packed: boolean, projection: Projection | undefined): string {
  const items = list.map((delta) => (packed ? packedJson : deltaJson)(delta, projection));
  return `,"${packed ? 'packed' : 'deltas'}":[${items.join(',')}]`;
}

/** One `WatchChange` for one watcher. `deltas` is left out for watchers that did not ask for them. */
export interface Message {
  targetId: number;
  initial: boolean;
  documents: DocumentChange[];
  removed: string[];
  deltas?: DocumentDelta[];
  /** The fields the watcher named, when it named some. */
  projection?: Projection;
  /** The watcher takes its deltas packed. */
  packed?: boolean;
}

/** The message as a Socket.IO event packet of the default namespace: `2["change",{…}]`. */
export function changePacket(message: Message): string {
  const { projection } = message;
  const body =
    `{"targetId":${message.targetId},"initial":${message.initial}` +
    `,"documents":[${message.documents.map((doc) => snapshotJson(doc, projection)).join(',')}]` +
    `,"removed":${JSON.stringify(message.removed)}` +
    (message.deltas ? deltasJson(message.deltas, message.packed === true, projection) : '') +
    '}';
  return `${PacketType.EVENT}[${JSON.stringify(RealtimeEvent.change)},${body}]`;
}

/** Writes a packet made here to the socket's connection, as Socket.IO writes those it encodes. */
export function sendPacket(socket: Socket, packet: string): void {
  if (socket.connected && socket.conn.readyState === 'open') socket.conn.write(packet);
}
