/**
 * Which sign-in sessions are still live. A session is one refresh-token family; its ID tokens name it
 * (`sid`). Signing out, or a refresh token used twice, ends it in the database, and every instance
 * learns that at once: this one directly, the others through a NOTIFY on PostgreSQL. Then its ID
 * tokens are refused and its live connections end.
 *
 * Each instance keeps the answer per session for a short while, so that a request costs no database
 * round trip: an ended session is known the moment it ends, and a live one is looked up again after
 * `LIVE_FOR_MS` (which also bounds how long a notice lost on the way could leave another instance
 * unaware).
 *
 * The same way every instance hears that an operator's role changed or its account was removed, so
 * that its live connections end at once (requests look the role up afresh anyway).
 */
import { LRUCache } from 'lru-cache';
import { OPERATOR_ROLES, type OperatorRole } from '@tovra/contract';
import type { Database } from '../db/database.ts';

export const SESSIONS_CHANNEL = 'tovra_sessions_ended';
export const OPERATORS_CHANNEL = 'tovra_operators_changed';
const LIVE_FOR_MS = 30_000;
/** An ended session stays ended; remembering it for an ID token's life saves the look-up. */
const ENDED_FOR_MS = 60 * 60 * 1000;

export type SessionEndedListener = (session: string) => void;

/** An operator's new role, or none when the account was removed; no uid: any operator may have changed. */
export interface OperatorChange {
  uid?: string;
  role?: OperatorRole;
}
export type OperatorChangeListener = (change: OperatorChange) => void;

function operatorChange(payload: string): OperatorChange {
  try {
    const { uid, role } = JSON.parse(payload) as OperatorChange;
    if (typeof uid === 'string') return OPERATOR_ROLES.includes(role!) ? { uid, role: role! } : { uid };
  } catch {
    // An unreadable notice is treated as a missed one.
  }
  return {};
}

export class Sessions {
  private readonly db: Database;
  private readonly onError: (err: unknown) => void;
  private readonly listeners = new Set<SessionEndedListener>();
  private readonly operatorListeners = new Set<OperatorChangeListener>();
  private readonly live: LRUCache<string, boolean>;
  private stopListening: (() => Promise<void>) | undefined;
  private stopHearingOperators: (() => Promise<void>) | undefined;

  constructor(db: Database, onError: (err: unknown) => void) {
    this.db = db;
    this.onError = onError;
    this.live = new LRUCache<string, boolean>({
      max: 100_000,
      ttl: LIVE_FOR_MS,
      fetchMethod: async (session) => {
        const [row] = await db.query<{ live: boolean }>(
          'select exists (select 1 from refresh_tokens where family = $1 and revoked_at is null) as live',
          [session],
        );
        return row?.live === true;
      },
    });
  }

  /** Starts hearing of sessions that other instances end. */
  async start(): Promise<void> {
    if (this.db.kind !== 'postgres') return;
    this.stopListening = await this.db.listen(SESSIONS_CHANNEL, {
      notice: (session) => this.forget(session),
      // Ends announced while the listener was away are unknown: every session is looked up afresh.
      missed: () => this.live.clear(),
    });
    this.stopHearingOperators = await this.db.listen(OPERATORS_CHANNEL, {
      notice: (payload) => this.tell(operatorChange(payload)),
      missed: () => this.tell({}),
    });
  }

  async stop(): Promise<void> {
    await this.stopListening?.();
    await this.stopHearingOperators?.();
    this.listeners.clear();
    this.operatorListeners.clear();
  }

  /** Called once an operator's new role (or its removal) has committed. */
  async operatorChanged(uid: string, role: OperatorRole | undefined): Promise<void> {
    const change: OperatorChange = role ? { uid, role } : { uid };
    this.tell(change);
    if (this.db.kind !== 'postgres') return;
    await this.db.notify(OPERATORS_CHANNEL, JSON.stringify(change)).catch(this.onError);
  }

  /** `listener` hears of every operator change, on any instance. */
  onOperatorChanged(listener: OperatorChangeListener): () => void {
    this.operatorListeners.add(listener);
    return () => this.operatorListeners.delete(listener);
  }

  async isLive(session: string): Promise<boolean> {
    try {
      return (await this.live.fetch(session)) === true;
    } catch (err) {
      // A look-up overtaken by the session's end gives way to it.
      if (this.live.has(session)) return this.live.get(session) === true;
      throw err;
    }
  }

  /** Called once the end of `session` has committed. */
  async ended(session: string): Promise<void> {
    this.forget(session);
    if (this.db.kind !== 'postgres') return;
    await this.db.notify(SESSIONS_CHANNEL, session).catch(this.onError);
  }

  /** `listener` hears of every session that ends, on any instance. */
  onEnded(listener: SessionEndedListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private forget(session: string): void {
    this.live.set(session, false, { ttl: ENDED_FOR_MS });
    this.notifyAll(this.listeners, session);
  }

  private tell(change: OperatorChange): void {
    this.notifyAll(this.operatorListeners, change);
  }

  private notifyAll<T>(listeners: Iterable<(value: T) => void>, value: T): void {
    for (const listener of listeners) {
      try {
        listener(value);
      } catch (err) {
        this.onError(err);
      }
    }
  }
}
