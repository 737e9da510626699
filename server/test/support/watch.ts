import type { Socket } from 'socket.io-client';
import {
  applyDelta,
  RealtimeEvent,
  type DocumentSnapshot,
  type WatchAck,
  type WatchChange,
  type WatchErrorEvent,
  type WatchRequest,
} from '@tovra/contract';

/** The changes and errors a socket receives for one target, awaited one by one. */
export class WatchFeed {
  private readonly items: Array<WatchChange | WatchErrorEvent> = [];
  private waiters: Array<() => void> = [];
  readonly ack: Promise<WatchAck>;

  constructor(socket: Socket, request: WatchRequest) {
    const take = (item: WatchChange | WatchErrorEvent) => {
      if (item.targetId !== request.targetId) return;
      this.items.push(item);
      this.waiters.splice(0).forEach((w) => w());
    };
    socket.on(RealtimeEvent.change, take);
    socket.on(RealtimeEvent.watchError, take);
    this.ack = socket.timeout(5000).emitWithAck(RealtimeEvent.watch, request) as Promise<WatchAck>;
  }

  async next(timeoutMs = 5000): Promise<WatchChange | WatchErrorEvent> {
    const deadline = Date.now() + timeoutMs;
    while (this.items.length === 0) {
      const left = deadline - Date.now();
      if (left <= 0) throw new Error('no change arrived');
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
    return this.items.shift()!;
  }

  async change(timeoutMs?: number): Promise<WatchChange> {
    const item = await this.next(timeoutMs);
    if ('error' in item) throw new Error(`watch ended: ${item.error.message}`);
    return item;
  }

  /** Nothing more arrives within the time given. */
  async quiet(ms = 300): Promise<boolean> {
    await new Promise((r) => setTimeout(r, ms));
    return this.items.length === 0;
  }
}

/**
 * What each watch of one socket holds now, rebuilt from every change it received: a document watch
 * its latest snapshot, a query watch its result by path; deltas applied to what it holds. Ended
 * watches keep their error; a delta on a version it does not hold is a fault.
 */
export class WatchedViews {
  private readonly socket: Socket;
  private readonly results = new Map<number, Map<string, DocumentSnapshot>>();
  readonly errors = new Map<number, WatchErrorEvent>();
  readonly faults: string[] = [];

  constructor(socket: Socket) {
    this.socket = socket;
    socket.on(RealtimeEvent.change, (change: WatchChange) => {
      let result = this.results.get(change.targetId);
      if (!result || change.initial) this.results.set(change.targetId, (result = new Map()));
      for (const path of change.removed) result.delete(path);
      for (const doc of change.documents) result.set(doc.path, doc);
      for (const delta of change.deltas ?? []) {
        const held = result.get(delta.path);
        const next = held && applyDelta(held, delta);
        if (next) result.set(delta.path, next);
        else
          this.faults.push(
            `#${change.targetId} got a delta on v${delta.base}, holding ${held ? `v${held.version}` : 'nothing'}`,
          );
      }
    });
    socket.on(RealtimeEvent.watchError, (event: WatchErrorEvent) => this.errors.set(event.targetId, event));
  }

  async watch(request: WatchRequest): Promise<void> {
    const ack = (await this.socket.timeout(20_000).emitWithAck(RealtimeEvent.watch, request)) as WatchAck;
    if (!ack.ok) throw new Error(`watch ${request.targetId} refused: ${ack.error.message}`);
  }

  /** The documents a watch holds, by path; undefined before its first result. */
  view(targetId: number): ReadonlyMap<string, DocumentSnapshot> | undefined {
    return this.results.get(targetId);
  }
}
