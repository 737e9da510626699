/**
 * The one live connection (Socket.IO). It opens on first use, carries the current ID token in every
 * handshake, tells the server about token changes, and reconnects on the backoff timer whenever it
 * is lost or refused; `connected` fires after every (re)connection so that watches are sent again.
 */
import {
  RealtimeEvent,
  type ErrorBody,
  type WatchAck,
  type WatchChange,
  type WatchErrorEvent,
  type WatchRequest,
} from '@tovra/contract';
import { NetworkError } from '../errors.ts';
import { openSocket, type Socket } from '../platform/socket.ts';
import { Backoff, type BackoffPolicy } from './backoff.ts';
import type { TokenSource } from './tokens.ts';

/** How long the server may take to answer a watch or a token change. */
export const ACK_TIMEOUT_MS = 10_000;

export interface RealtimeEvents {
  connected(): void;
  change(change: WatchChange): void;
  watchError(event: WatchErrorEvent): void;
}

function isChange(value: unknown): value is WatchChange {
  const c = value as WatchChange | null;
  return typeof c?.targetId === 'number' && Array.isArray(c.documents) && Array.isArray(c.removed);
}

function isWatchError(value: unknown): value is WatchErrorEvent {
  const e = value as WatchErrorEvent | null;
  return (
    typeof e?.targetId === 'number' &&
    typeof e.error?.code === 'string' &&
    typeof e.error.message === 'string'
  );
}

export class RealtimeConnection {
  private readonly baseUrl: URL;
  private readonly tokens: TokenSource;
  private readonly backoff: Backoff;
  private events: RealtimeEvents | undefined;
  private socket: Socket | undefined;
  private opening = false;
  /** The token the latest handshake carried. */
  private handshakeToken: string | null = null;
  private stopTokens: (() => void) | undefined;
  private closed = false;
  private readonly endedListeners = new Set<(reason: ErrorBody['error']) => void>();
  private readonly stateListeners = new Set<(connected: boolean) => void>();

  constructor(baseUrl: URL, tokens: TokenSource, backoff: BackoffPolicy) {
    this.baseUrl = baseUrl;
    this.tokens = tokens;
    this.backoff = new Backoff(backoff);
  }

  listen(events: RealtimeEvents): void {
    this.events = events;
  }

  /** Called when the server ends the connection and says why (an operator's role changed, or its account was removed). */
  onEnded(listener: (reason: ErrorBody['error']) => void): () => void {
    this.endedListeners.add(listener);
    return () => this.endedListeners.delete(listener);
  }

  /** Called each time the connection opens (true) or is lost or closed (false). */
  onConnectionChange(listener: (connected: boolean) => void): () => void {
    this.stateListeners.add(listener);
    return () => this.stateListeners.delete(listener);
  }

  get connected(): boolean {
    return this.socket?.connected ?? false;
  }

  /** Opens the connection unless it is open or opening. */
  start(): void {
    if (this.socket || this.opening || this.closed) return;
    this.opening = true;
    openSocket(this.baseUrl, (sendHandshake) => {
      const carry = (token: string | null) => {
        this.handshakeToken = token;
        sendHandshake(token ? { token } : {});
      };
      this.tokens.getToken().then(carry, () => carry(this.tokens.currentToken));
    }).then(
      (socket) => this.connect(socket),
      () => {
        // The library could not be loaded (offline before it was ever fetched): try again later.
        this.opening = false;
        this.backoff.schedule(() => this.start());
      },
    );
  }

  private connect(socket: Socket): void {
    this.opening = false;
    if (this.closed) return;
    socket.on('connect', () => {
      this.backoff.reset();
      if (this.tokens.currentToken !== this.handshakeToken) this.sendToken(this.tokens.currentToken);
      this.stateListeners.forEach((listener) => listener(true));
      this.events?.connected();
    });
    socket.on('disconnect', (reason) => {
      this.stateListeners.forEach((listener) => listener(false));
      if (reason !== 'io client disconnect') this.reconnectLater();
    });
    socket.on('connect_error', (err: Error & { data?: { code?: unknown } }) => {
      const rejected = this.handshakeToken;
      if (err.data?.code === 'unauthenticated' && rejected) {
        // An expired token in the handshake: refresh it, then try again.
        this.tokens
          .refreshRejected(rejected)
          .catch(() => undefined)
          .finally(() => this.reconnectLater());
      } else {
        this.reconnectLater();
      }
    });
    socket.on(RealtimeEvent.change, (change: unknown) => {
      if (isChange(change)) this.events?.change(change);
    });
    socket.on(RealtimeEvent.watchError, (event: unknown) => {
      if (isWatchError(event)) this.events?.watchError(event);
    });
    socket.on(RealtimeEvent.ended, (body: unknown) => {
      const reason = (body as ErrorBody | null)?.error;
      if (typeof reason?.code === 'string' && typeof reason.message === 'string')
        this.endedListeners.forEach((listener) => listener(reason));
    });
    this.stopTokens = this.tokens.onTokenChange((token) => this.sendToken(token));
    this.socket = socket;
    socket.connect();
  }

  /** Sends a watch; rejects with `NetworkError` when the connection is down or the server does not answer. */
  async watch(request: WatchRequest): Promise<WatchAck> {
    const socket = this.socket;
    if (!socket?.connected)
      throw new NetworkError('The live connection is down; the watch starts when it is back.');
    try {
      return (await socket.timeout(ACK_TIMEOUT_MS).emitWithAck(RealtimeEvent.watch, request)) as WatchAck;
    } catch (err) {
      throw new NetworkError('The server did not take the watch in time.', { cause: err });
    }
  }

  unwatch(targetId: number): void {
    if (this.socket?.connected) this.socket.emit(RealtimeEvent.unwatch, { targetId });
  }

  close(): void {
    this.closed = true;
    this.backoff.cancel();
    this.stopTokens?.();
    this.socket?.disconnect();
  }

  private reconnectLater(): void {
    if (this.closed) return;
    this.backoff.schedule(() => {
      if (!this.closed) this.socket?.connect();
    });
  }

  /** Tells the open connection about a new token; while it is down, the next handshake carries it. */
  private sendToken(token: string | null): void {
    const socket = this.socket;
    if (!socket?.connected) return;
    this.handshakeToken = token;
    socket
      .timeout(ACK_TIMEOUT_MS)
      .emitWithAck(RealtimeEvent.auth, { token })
      .then(
        (ack: WatchAck) => {
          // A refused token leaves the server with the old user: a new handshake settles it.
          if (!ack.ok && socket.connected) {
            socket.disconnect();
            socket.connect();
          }
        },
        () => undefined,
      );
  }
}
