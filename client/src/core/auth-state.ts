/**
 * The sign-in state: the session (ID token + rotating refresh token), kept in the session store across
 * restarts, refreshed shortly before the ID token expires and once whenever the server refuses it.
 * It is the client's one token source. A refresh token may be used only once (the server ends the
 * whole session when one comes back), so at most one refresh runs at a time and every caller shares
 * it; refreshes and sign-outs take turns, so that a refresh cannot bring back a session being revoked.
 */
import type { Session } from '@tovra/contract';
import { UnauthenticatedError } from '../errors.ts';
import type { LocalCache } from '../cache/local-cache.ts';
import type { SessionStore } from '../platform/session-store.ts';
import { Backoff, type BackoffPolicy } from '../transport/backoff.ts';
import type { SessionApi } from '../transport/sessions.ts';
import type { TokenSource } from '../transport/tokens.ts';

export interface User {
  readonly uid: string;
}

export interface AuthStateOptions {
  /** How long before the ID token expires it is refreshed. */
  refreshMarginSeconds: number;
  backoff: BackoffPolicy;
}

/** A token this close to its expiry is not sent any more; it is refreshed first. */
const EXPIRED_SLACK_MS = 10_000;

interface StoredSession {
  uid: string;
  idToken: string;
  refreshToken: string;
  /** Milliseconds since the epoch, by this device's clock. */
  expiresAt: number;
}

function fromServer(session: Session): StoredSession {
  return {
    uid: session.uid,
    idToken: session.idToken,
    refreshToken: session.refreshToken,
    expiresAt: Date.now() + session.expiresIn * 1000,
  };
}

function parseStored(text: string | null): StoredSession | null {
  if (text === null) return null;
  try {
    const s = JSON.parse(text) as Partial<StoredSession> | null;
    if (
      typeof s?.uid === 'string' &&
      typeof s.idToken === 'string' &&
      typeof s.refreshToken === 'string' &&
      typeof s.expiresAt === 'number'
    ) {
      return { uid: s.uid, idToken: s.idToken, refreshToken: s.refreshToken, expiresAt: s.expiresAt };
    }
  } catch {
    // Unreadable: treated as signed out below.
  }
  return null;
}

export class AuthState implements TokenSource {
  private readonly api: SessionApi;
  private readonly store: SessionStore;
  private readonly cache: LocalCache;
  private readonly marginMs: number;
  private readonly retry: Backoff;
  private session: StoredSession | null = null;
  private user: User | null = null;
  private loaded = false;
  private refreshing: Promise<StoredSession | null> | undefined;
  /** Refreshes and sign-outs, one after the other. */
  private turns: Promise<unknown> = Promise.resolve();
  private readonly switchListeners = new Set<(previous: string | null, next: string | null) => void>();
  private timer: ReturnType<typeof setTimeout> | undefined;
  private readonly userListeners = new Set<(user: User | null) => void>();
  private readonly tokenListeners = new Set<(token: string | null) => void>();
  /** Settles once the persisted session has been read. */
  readonly ready: Promise<void>;

  constructor(api: SessionApi, store: SessionStore, cache: LocalCache, options: AuthStateOptions) {
    this.api = api;
    this.store = store;
    this.cache = cache;
    this.marginMs = options.refreshMarginSeconds * 1000;
    this.retry = new Backoff(options.backoff);
    this.ready = this.load();
  }

  get currentUser(): User | null {
    return this.user;
  }

  get currentToken(): string | null {
    return this.session?.idToken ?? null;
  }

  /** Calls `listener` with the user once the persisted session has been read, then at every change of user. */
  onAuthStateChanged(listener: (user: User | null) => void): () => void {
    const entry = (user: User | null) => listener(user);
    this.userListeners.add(entry);
    if (this.loaded) queueMicrotask(() => this.userListeners.has(entry) && entry(this.user));
    return () => this.userListeners.delete(entry);
  }

  onTokenChange(listener: (token: string | null) => void): () => void {
    this.tokenListeners.add(listener);
    return () => this.tokenListeners.delete(listener);
  }

  /** Called, before anyone else hears of it, whenever the signed-in user changes (uids; null: signed out). */
  onUserSwitch(listener: (previous: string | null, next: string | null) => void): () => void {
    this.switchListeners.add(listener);
    return () => this.switchListeners.delete(listener);
  }

  async signInWithCustomToken(customToken: string, options: { signal?: AbortSignal } = {}): Promise<User> {
    if (typeof customToken !== 'string' || customToken === '')
      throw new TypeError('Sign-in needs the custom token text.');
    await this.ready;
    const session = fromServer(await this.api.signIn(customToken, options.signal));
    await this.replace(session);
    return { uid: session.uid };
  }

  /** Revokes the session at the server, then forgets it; when the server cannot be reached, nothing changes. */
  async signOut(options: { signal?: AbortSignal } = {}): Promise<void> {
    await this.ready;
    await this.inTurn(async () => {
      const session = this.session;
      if (session) await this.api.signOut(session.refreshToken, options.signal);
      if (this.session === session) await this.replace(null);
    });
  }

  async getToken(): Promise<string | null> {
    await this.ready;
    const session = this.session;
    if (!session) return null;
    if (Date.now() < session.expiresAt - EXPIRED_SLACK_MS) return session.idToken;
    try {
      return (await this.refresh())?.idToken ?? null;
    } catch (err) {
      // Offline: the server will say whether the old token still does.
      if (err instanceof UnauthenticatedError) return null;
      return session.idToken;
    }
  }

  async refreshRejected(token: string): Promise<string | null> {
    await this.ready;
    if (!this.session) return null;
    if (this.session.idToken !== token) return this.session.idToken;
    return (await this.refresh())?.idToken ?? null;
  }

  close(): void {
    clearTimeout(this.timer);
    this.retry.cancel();
  }

  private async load(): Promise<void> {
    let text: string | null = null;
    try {
      text = await this.store.get();
    } catch {
      // A store that cannot be read leaves the user signed out; signing in writes it afresh.
    }
    const session = parseStored(text);
    if (text !== null && !session) await this.store.remove().catch(() => undefined);
    this.session = session;
    this.user = session ? { uid: session.uid } : null;
    // A cache filled under a session that is gone now (signed out elsewhere, an unreadable store) is emptied.
    this.cache.claim(session?.uid ?? null).catch(() => undefined);
    this.loaded = true;
    this.schedule();
    this.userListeners.forEach((listener) => listener(this.user));
  }

  private refresh(): Promise<StoredSession | null> {
    this.refreshing ??= this.inTurn(() => this.runRefresh()).finally(() => (this.refreshing = undefined));
    return this.refreshing;
  }

  private inTurn<T>(task: () => Promise<T>): Promise<T> {
    const run = this.turns.then(task);
    this.turns = run.catch(() => undefined);
    return run;
  }

  private async runRefresh(): Promise<StoredSession | null> {
    const from = this.session;
    if (!from) return null;
    let fresh: StoredSession;
    try {
      fresh = fromServer(await this.api.refresh(from.refreshToken));
    } catch (err) {
      if (this.session === from) {
        if (err instanceof UnauthenticatedError) await this.replace(null);
        else this.retry.schedule(() => void this.refresh().catch(() => undefined));
      }
      throw err;
    }
    // Signed out or in as someone else meanwhile: that session stands.
    if (this.session !== from) return this.session;
    this.retry.reset();
    await this.replace(fresh).catch(() => undefined);
    return fresh;
  }

  /** Makes `next` the session: in memory at once, then in the store; tells the listeners what changed. */
  private async replace(next: StoredSession | null): Promise<void> {
    const previous = this.session;
    this.session = next;
    this.schedule();
    const [from, to] = [previous?.uid ?? null, next?.uid ?? null];
    if (from !== to) this.switchListeners.forEach((listener) => listener(from, to));
    // What one driver's account could read stays out of reach of the next one on this device.
    const cleared = from !== to ? this.cache.claim(to) : undefined;
    if (previous?.idToken !== next?.idToken)
      this.tokenListeners.forEach((listener) => listener(next?.idToken ?? null));
    if (previous?.uid !== next?.uid) {
      this.user = next ? { uid: next.uid } : null;
      this.userListeners.forEach((listener) => listener(this.user));
    }
    await (next ? this.store.set(JSON.stringify(next)) : this.store.remove());
    await cleared;
  }

  private schedule(): void {
    clearTimeout(this.timer);
    this.retry.cancel();
    const session = this.session;
    if (!session) return;
    this.timer = setTimeout(
      () => void this.refresh().catch(() => undefined),
      Math.max(0, session.expiresAt - this.marginMs - Date.now()),
    );
  }
}
