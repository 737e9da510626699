/**
 * What the client has not yet settled with the server, as one observable value that a screen can show:
 * the live connection, whose documents the cache holds, the tracker's fixes waiting on the phone and the
 * server's last acknowledgement of them, and the file uploads under way.
 */
import { watchable, type Subscribable } from './observable.ts';

export type ConnectionState = 'connected' | 'disconnected';

export interface SyncStatus {
  /** The live connection: open, or not (not yet opened, lost, or closed). */
  connection: ConnectionState;
  /** The user whose documents the cache holds; null while signed out. */
  cacheOwner: string | null;
  tracking: {
    /** Fixes waiting on the phone to be sent, as the sender last reported them. */
    queued: number;
    /** When the server last took a batch of fixes (ms since the epoch); null before the first. */
    lastAcknowledgedAt: number | null;
  };
  /** File uploads under way. */
  uploads: number;
}

export const INITIAL_SYNC_STATUS: SyncStatus = {
  connection: 'disconnected',
  cacheOwner: null,
  tracking: { queued: 0, lastAcknowledgedAt: null },
  uploads: 0,
};

/** The status the client's parts update; every subscriber gets the current value, then each change. */
export class SyncState {
  private value = INITIAL_SYNC_STATUS;
  private readonly listeners = new Set<(status: SyncStatus) => void>();

  readonly status: Subscribable<SyncStatus> = watchable((sink) => {
    const listener = (status: SyncStatus) => sink.next(status);
    this.listeners.add(listener);
    sink.next(this.value);
    return () => this.listeners.delete(listener);
  });

  get current(): SyncStatus {
    return this.value;
  }

  update(change: (status: SyncStatus) => SyncStatus): void {
    const next = change(this.value);
    if (JSON.stringify(next) === JSON.stringify(this.value)) return;
    this.value = next;
    for (const listener of this.listeners) listener(next);
  }
}
