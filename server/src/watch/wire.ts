/**
 * What watchers receive, encoded once: each changed document's JSON (whole, or its delta) is made the
 * first time a watcher needs it and reused for every other watcher of that change, and each watcher's
 * message is put together from those pieces as a ready Socket.IO packet. Encoding the same document
 * for every socket, and Socket.IO's walk of every message for binary parts, were most of the cost of
 * a delivery.
 */
import type { Socket } from 'socket.io';
import { PacketType } from 'socket.io-parser';
import { RealtimeEvent, type DocumentDelta } from '@tovra/contract';
import { publicSnapshot, type DocumentChange } from '../documents/changes.ts';

const snapshots = new WeakMap<DocumentChange, string>();
const deltas = new WeakMap<DocumentDelta, string>();

function snapshotJson(change: DocumentChange): string {
  let json = snapshots.get(change);
  if (json === undefined) snapshots.set(change, (json = JSON.stringify(publicSnapshot(change))));
  return json;
}

function deltaJson(delta: DocumentDelta): string {
  let json = deltas.get(delta);
  if (json === undefined) deltas.set(delta, (json = JSON.stringify(delta)));
  return json;
}

/** One `WatchChange` for one watcher. `deltas` is left out for watchers that did not ask for them. */
export interface Message {
  targetId: number;
  initial: boolean;
  documents: DocumentChange[];
  removed: string[];
  deltas?: DocumentDelta[];
}

/** The message as a Socket.IO event packet of the default namespace: `2["change",{…}]`. */
export function changePacket(message: Message): string {
  const body =
    `{"targetId":${message.targetId},"initial":${message.initial}` +
    `,"documents":[${message.documents.map(snapshotJson).join(',')}]` +
    `,"removed":${JSON.stringify(message.removed)}` +
    (message.deltas ? `,"deltas":[${message.deltas.map(deltaJson).join(',')}]` : '') +
    '}';
  return `${PacketType.EVENT}[${JSON.stringify(RealtimeEvent.change)},${body}]`;
}

/** Writes a packet made here to the socket's connection, as Socket.IO writes those it encodes. */
export function sendPacket(socket: Socket, packet: string): void {
  if (socket.connected && socket.conn.readyState === 'open') socket.conn.write(packet);
}
