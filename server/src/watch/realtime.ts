/**
 * Live watches over Socket.IO. A client watches a document or a query; it gets the current result,
 * then every change. Changes come from the change bus (this instance's commits and, on PostgreSQL,
 * the other instances'), are matched to targets through the index, and are sent per target once per
 * batch: as deltas on the version the watcher holds where it asked for them, each document encoded
 * once for all its watchers (wire.ts), and of the fields the watcher named alone where it named some
 * (projection.ts). Deliveries go out in order through the outbox, a few milliseconds at a time; each
 * account's connections, watches and set-ups are bounded (limits.ts).
 *
 * A target converges on what is stored: changes that arrive while its result is read are held and
 * applied after it (versions drop the ones the result already has); when the bus says changes may
 * have been missed, every target is read afresh and sent what differs; a read that fails is retried.
 *
 * The instance keeps the newest version it has seen of every document a target holds, so that the
 * deltas other instances announce are applied here without reading the document again.
 */
import type { Server as HttpServer } from 'node:http';
import { Server, type Socket } from 'socket.io';
import { TypeCompiler } from '@sinclair/typebox/compiler';
import { Type } from '@sinclair/typebox';
import {
  applyDelta,
  composeDeltas,
  parseDocumentPath,
  REALTIME_PATH,
  RealtimeEvent,
  type DocumentDelta,
  type ErrorBody,
  type WatchAck,
  type WatchErrorEvent,
} from '@tovra/contract';
import type { FastifyBaseLogger } from 'fastify';
import type { DocumentStore } from '../documents/store.ts';
import type { DocumentChange, RemoteChanges } from '../documents/changes.ts';
import type { AccessRules } from '../rules/rules.ts';
import type { TokenService } from '../auth/tokens.ts';
import type { OperatorChange } from '../auth/sessions.ts';
import { callerOf, type Caller } from '../http/caller.ts';
import { describeError } from '../http/error-handler.ts';
import { AppError, invalid } from '../errors.ts';
import { assertStorableText } from '../http/text.ts';
import { QuerySchema } from '../documents/schemas.ts';
import { toQuery } from '../documents/validate.ts';
import { retryDelay } from '../backoff.ts';
import { DocumentTarget, QueryTarget, TargetIndex, type Delivery, type Target } from './targets.ts';
import { accountOf, LiveAccounts, type LiveLimits } from './limits.ts';
import { Outbox } from './outbox.ts';
import { Projection } from './projection.ts';
import { changePacket, sendPacket, type Message } from './wire.ts';

export const MAX_TARGETS_PER_CONNECTION = 200;
/** Documents read together, and queries run at once, when every target is read afresh. */
const RESYNC_BATCH = 500;
const RESYNC_QUERIES = 8;

/** Field paths, each read by the projection (which refuses malformed ones). */
const FieldsSchema = Type.Optional(
  Type.Array(Type.String({ maxLength: 1500 }), { minItems: 1, maxItems: 100 }),
);
const WatchRequestCheck = TypeCompiler.Compile(
  Type.Union([
    Type.Object({
      targetId: Type.Integer({ minimum: 0 }),
      kind: Type.Literal('document'),
      path: Type.String({ maxLength: 6000 }),
      deltas: Type.Optional(Type.Boolean()),
      packed: Type.Optional(Type.Boolean()),
      fields: FieldsSchema,
    }),
    Type.Object({
      targetId: Type.Integer({ minimum: 0 }),
      kind: Type.Literal('query'),
      query: QuerySchema,
      deltas: Type.Optional(Type.Boolean()),
      packed: Type.Optional(Type.Boolean()),
      fields: FieldsSchema,
    }),
  ]),
);
const UnwatchCheck = TypeCompiler.Compile(Type.Object({ targetId: Type.Integer({ minimum: 0 }) }));
const AuthCheck = TypeCompiler.Compile(
  Type.Object({ token: Type.Union([Type.String({ maxLength: 4096 }), Type.Null()]) }),
);

interface Connection {
  socket: Socket;
  caller: Caller | null;
  targets: Map<number, Target>;
  live: LiveConnection;
  /** Watch requests not answered yet (each waits for its account's turn, refused ones too). */
  unanswered: number;
}

/** Whose budget a connection spends (its user, or its address while signed out); from the handshake on. */
interface LiveConnection {
  account: string;
  address: string;
}

/** What one target is sent for one path in one message. */
type Outgoing = { change: DocumentChange; delta?: DocumentDelta } | 'removed';

type Ack = (answer: WatchAck) => void;

function refusal(err: unknown): WatchAck {
  return { ok: false, error: describeError(err) };
}

export interface RealtimeDeps {
  store: DocumentStore;
  rules: AccessRules;
  tokens: TokenService;
  log: FastifyBaseLogger;
  limits: LiveLimits;
  /** Take the client address from X-Forwarded-For (behind a reverse proxy). */
  trustProxy: boolean;
}

export class Realtime {
  /** The newest version seen of each document that some target holds. */
  private readonly known = new Map<string, DocumentChange>();
  private readonly index = new TargetIndex((path) => this.known.delete(path));
  private readonly outbox: Outbox;
  private readonly accounts: LiveAccounts;
  private readonly owners = new Map<Target, Connection>();
  /**
   * One read at a time per target (limited queries read again, targets read afresh), in one line with
   * the deliveries that wait for an access check: a change decided late never lands on a newer read.
   */
  private readonly reads = new Map<Target, Promise<void>>();
  private resyncing: Promise<void> | undefined;
  private resyncAgain = false;
  private closed = false;
  /**
   * Query targets whose access is checked on each delivery, by collection. Their deliveries wait for
   * the check, so the index's record of what their results hold can lag: they see every change of
   * their collection instead.
   */
  private readonly checked = new Map<string, Set<QueryTarget>>();
  private io: Server | undefined;
  private readonly deps: RealtimeDeps;
  private readonly unsubscribe: () => void;

  constructor(deps: RealtimeDeps) {
    this.deps = deps;
    this.accounts = new LiveAccounts(deps.limits);
    this.outbox = new Outbox((err) => deps.log.error({ err }, 'watch delivery failed'));
    this.unsubscribe = deps.store.changes.subscribe({
      changes: (changes) => this.onChanges(changes),
      resync: () => this.resync(),
    });
  }

  /**
   * The current documents that another instance changed, for those someone here watches: a delta on
   * a version known here is applied to it; the others are read.
   */
  async loadRemote({ deltas, paths }: RemoteChanges): Promise<DocumentChange[]> {
    const watched = (path: string) => {
      try {
        return this.index.watches(parseDocumentPath(path).parent);
      } catch {
        return false;
      }
    };
    const rebuilt: DocumentChange[] = [];
    const read = new Set(paths.filter(watched));
    for (const delta of deltas) {
      if (!watched(delta.path)) continue;
      // Never dropped for a newer version known here: that one may have come from one target's
      // read, and the others still need this change.
      const known = this.known.get(delta.path);
      const next = known && applyDelta(known, delta);
      if (next) rebuilt.push({ ...next, delta });
      else read.add(delta.path);
    }
    if (read.size === 0) return rebuilt;
    return [...rebuilt, ...(await this.deps.store.getMany([...read]))];
  }

  attach(server: HttpServer, corsOrigins: string[], websocketOnly: boolean): void {
    const io = new Server(server, {
      path: REALTIME_PATH,
      ...(websocketOnly ? { transports: ['websocket'] } : {}),
      cors: { origin: corsOrigins },
      maxHttpBufferSize: 1e6,
      serveClient: false,
    });
    io.use((socket, next) => {
      this.admit(socket).then(
        () => next(),
        (err: unknown) =>
          next(Object.assign(new Error(describeError(err).message), { data: describeError(err) })),
      );
    });
    io.on('connection', (socket) => this.onConnection(socket));
    this.io = io;
  }

  /** Signs a new connection in and counts it against its account; throws the refusal it is sent. */
  private async admit(socket: Socket): Promise<void> {
    const token = (socket.handshake.auth as { token?: unknown } | undefined)?.token;
    let caller: Caller | null = null;
    if (token !== undefined && token !== null) {
      if (typeof token !== 'string') throw invalid('The token must be text.');
      const verified = await this.deps.tokens.verifyIdToken(token);
      caller = callerOf(verified);
      socket.data.session = verified.session;
    }
    const address = this.addressOf(socket);
    const live: LiveConnection = { account: accountOf(caller, address), address };
    // Refused or not, a connection waits for its account's turn: one pressing past its limit slows itself.
    if (!this.accounts.openConnection(live.account)) {
      await this.accounts.setUp(live.account, async () => {});
      throw tooManyConnections(this.deps.limits);
    }
    // Counted until the connection closes, whether or not it got as far as connecting.
    socket.conn.once('close', () => this.accounts.closeConnection(live.account));
    socket.data.caller = caller;
    socket.data.live = live;
    await this.accounts.setUp(live.account, async () => {});
  }

  async close(): Promise<void> {
    this.closed = true;
    this.unsubscribe();
    await Promise.allSettled(this.reads.values());
    // Ends every live connection; the HTTP server itself is closed by its owner.
    this.io?.disconnectSockets(true);
    this.io?.engine.close();
  }

  /** Ends the live connections of a session that has ended (signed out); they do not reconnect. */
  endSession(session: string): void {
    for (const socket of this.io?.of('/').sockets.values() ?? []) {
      if (socket.data.session === session) socket.disconnect(true);
    }
  }

  /**
   * Ends the live connections of an operator whose role changed or whose account was removed (of
   * every operator when `uid` is absent), saying why first. A client that reconnects does so with the
   * role the account has now; a removed account's sessions are ended, so it cannot.
   */
  endOperator({ uid, role }: OperatorChange): void {
    const reason: ErrorBody['error'] = !uid
      ? { code: 'unauthenticated', message: 'Operator roles may have changed; connect again.' }
      : role
        ? { code: 'permission-denied', message: `Your console role is now ${role}; connect again.` }
        : { code: 'unauthenticated', message: 'This operator account has been removed; ask an admin.' };
    for (const socket of this.io?.of('/').sockets.values() ?? []) {
      const caller = socket.data.caller as Caller | null;
      if (!caller?.role || (uid !== undefined && caller.uid !== uid)) continue;
      socket.emit(RealtimeEvent.ended, { error: reason } satisfies ErrorBody);
      socket.disconnect(true);
    }
  }

  /** Number of open targets (for tests and metrics). */
  get size(): number {
    return this.owners.size;
  }

  /** Number of live connections (for tests and metrics). */
  get connections(): number {
    return this.io?.engine.clientsCount ?? 0;
  }

  private addressOf(socket: Socket): string {
    const forwarded = socket.handshake.headers['x-forwarded-for'];
    const first = (Array.isArray(forwarded) ? forwarded[0] : forwarded)?.split(',')[0]?.trim();
    return this.deps.trustProxy && first ? first : socket.handshake.address;
  }

  private onConnection(socket: Socket): void {
    const conn: Connection = {
      socket,
      caller: socket.data.caller as Caller | null,
      targets: new Map(),
      live: socket.data.live as LiveConnection,
      unanswered: 0,
    };
    socket.on(RealtimeEvent.watch, (request: unknown, ack: unknown) => {
      // More requests waiting than a connection may hold watches: no client asks that; it is closed.
      if (conn.unanswered >= MAX_TARGETS_PER_CONNECTION) return void socket.disconnect(true);
      conn.unanswered++;
      const reply: Ack = (answer) => {
        conn.unanswered--;
        if (typeof ack === 'function') (ack as Ack)(answer);
      };
      this.watch(conn, request).then(reply, (err) => reply(refusal(err)));
    });
    socket.on(RealtimeEvent.unwatch, (request: unknown) => {
      if (UnwatchCheck.Check(request)) this.drop(conn, request.targetId);
    });
    socket.on(RealtimeEvent.auth, (request: unknown, ack: unknown) => {
      const reply: Ack = typeof ack === 'function' ? (ack as Ack) : () => {};
      this.reauthenticate(conn, request).then(reply, (err) => reply(refusal(err)));
    });
    socket.on('disconnect', () => {
      for (const targetId of [...conn.targets.keys()]) this.drop(conn, targetId);
    });
  }

  private async reauthenticate(conn: Connection, request: unknown): Promise<WatchAck> {
    if (!AuthCheck.Check(request)) throw invalid('Send { token } with an ID token, or null to sign out.');
    const verified = request.token === null ? null : await this.deps.tokens.verifyIdToken(request.token);
    const caller = verified && callerOf(verified);
    const account = accountOf(caller, conn.live.address);
    if (account !== conn.live.account) {
      // The connection now counts for its new account; watches stay counted where they were opened.
      if (!this.accounts.openConnection(account)) throw tooManyConnections(this.deps.limits);
      this.accounts.closeConnection(conn.live.account);
      conn.live.account = account;
    }
    conn.socket.data.session = verified?.session;
    conn.socket.data.caller = caller;
    if (conn.caller && caller?.uid !== conn.caller.uid) {
      // Another user, or signed out: what the old user watched is not theirs. (Signing in keeps what
      // was watched while signed out, such as version records, which anyone may read.) Watches still
      // being decided end too.
      for (const targetId of [...conn.targets.keys()]) {
        this.end(conn, targetId, new AppError('unauthenticated', 'The signed-in user changed; watch again.'));
      }
    }
    conn.caller = caller;
    return { ok: true };
  }

  private async watch(conn: Connection, request: unknown): Promise<WatchAck> {
    if (!WatchRequestCheck.Check(request)) {
      const first = WatchRequestCheck.Errors(request).First();
      throw invalid(`Invalid watch request${first ? `: ${first.path || '/'} ${first.message}` : ''}.`);
    }
    assertStorableText(request, 'The watch request');
    if (!conn.targets.has(request.targetId) && conn.targets.size >= MAX_TARGETS_PER_CONNECTION) {
      throw new AppError(
        'resource-exhausted',
        `At most ${MAX_TARGETS_PER_CONNECTION} watches per connection.`,
      );
    }
    const deltas = request.deltas === true;
    const account = conn.live.account;
    let target: Target;
    if (request.kind === 'document') {
      const { path, parent } = parseDocumentPath(request.path);
      target = new DocumentTarget(request.targetId, path, parent, deltas, account);
    } else {
      target = new QueryTarget(request.targetId, toQuery(request.query), deltas, account);
    }
    target.packed = deltas && request.packed === true;
    if (request.fields) {
      target.projection = new Projection(
        request.fields,
        target instanceof QueryTarget ? target.query : undefined,
      );
    }
    this.drop(conn, request.targetId);
    if (!this.accounts.openWatch(account)) {
      // A refusal waits for the account's turn too: one pressing past its limit slows only itself.
      await this.accounts.setUp(account, async () => {});
      throw new AppError(
        'resource-exhausted',
        `At most ${this.deps.limits.watchesPerUser} live watches per user; stop some and try again.`,
      );
    }
    // Registered before anything is awaited: an unwatch, a user switch or a disconnect meanwhile
    // finds it and ends it, and the changes committed from now on are held for it.
    this.register(conn, target);
    try {
      // Read in the account's turn: one caller's many watches wait for each other, not for everyone.
      const first = await this.accounts.setUp(account, () =>
        this.isOpen(conn, target) ? this.firstResult(conn, target) : Promise.resolve(undefined),
      );
      if (!first) return { ok: true };
      this.send(conn, target, whole(first), true);
      target.ready = true;
      this.deliver(target, this.release(target));
    } catch (err) {
      this.unregister(conn, target);
      throw err;
    }
    if (target.stale) this.refreshUntilDone(conn, target);
    return { ok: true };
  }

  /**
   * Reads and authorises the first result for the connection's caller. When the caller changes
   * meanwhile (signed in on a connection that watched signed out), it is decided again for the new
   * one; undefined when the target was ended meanwhile.
   */
  private async firstResult(conn: Connection, target: Target): Promise<Delivery | undefined> {
    const { store, rules } = this.deps;
    for (;;) {
      const caller = conn.caller;
      let first: Delivery;
      try {
        if (target instanceof DocumentTarget) {
          const snap = (await store.getMany([target.path]))[0]!;
          await rules.authorizeRead(caller, snap, store.db);
          first = target.initial(snap);
        } else {
          const query = (target as QueryTarget).query;
          await rules.authorizeQuery(caller, query, store.db);
          const docs = await store.query(query);
          rules.authorizeResults(caller, docs);
          // An ended target stays out of the index.
          if (!this.isOpen(conn, target)) return undefined;
          first = this.resetQuery(target as QueryTarget, docs, true);
        }
      } catch (err) {
        if (this.isOpen(conn, target) && conn.caller !== caller) continue;
        throw err;
      }
      if (!this.isOpen(conn, target)) return undefined;
      if (conn.caller?.uid === caller?.uid) return first;
    }
  }

  private register(conn: Connection, target: Target): void {
    conn.targets.set(target.targetId, target);
    this.owners.set(target, conn);
    this.index.add(target);
    if (target instanceof QueryTarget && this.deps.rules.dependsOnOthers(target.parent)) {
      let set = this.checked.get(target.parent);
      if (!set) this.checked.set(target.parent, (set = new Set()));
      set.add(target);
    }
  }

  /** Ends a target; the watch it counted against its account is given back. */
  private unregister(conn: Connection, target: Target): void {
    if (conn.targets.get(target.targetId) === target) conn.targets.delete(target.targetId);
    if (this.owners.delete(target)) this.accounts.closeWatch(target.account);
    this.index.remove(target);
    const set = this.checked.get(target.parent);
    if (set?.delete(target as QueryTarget) && set.size === 0) this.checked.delete(target.parent);
  }

  private isOpen(conn: Connection, target: Target): boolean {
    return conn.targets.get(target.targetId) === target;
  }

  private drop(conn: Connection, targetId: number): void {
    const target = conn.targets.get(targetId);
    if (target) this.unregister(conn, target);
  }

  private end(conn: Connection, targetId: number, err: unknown): void {
    this.drop(conn, targetId);
    conn.socket.emit(RealtimeEvent.watchError, {
      targetId,
      error: describeError(err),
    } satisfies WatchErrorEvent);
  }

  private onChanges(changes: DocumentChange[]): void {
    const byTarget = new Map<Target, DocumentChange[]>();
    for (const change of changes) {
      if (this.index.holds(change.path)) this.learn(change);
      const candidates = this.index.candidates(change);
      for (const target of this.checked.get(change.parent) ?? []) candidates.add(target);
      for (const target of candidates) {
        if (target.hold(change)) continue;
        let list = byTarget.get(target);
        if (!list) byTarget.set(target, (list = []));
        list.push(change);
      }
    }
    for (const [target, list] of byTarget) this.deliver(target, list);
  }

  /** Every change a watcher sees after its first result passes through here, in order. */
  private deliver(target: Target, changes: DocumentChange[]): void {
    if (changes.length === 0 || !this.owners.has(target)) return;
    this.outbox.push(() => this.deliverNow(target, changes));
  }

  private deliverNow(target: Target, changes: DocumentChange[]): void {
    const conn = this.owners.get(target);
    if (!conn) return;
    const { rules, store } = this.deps;
    if (!rules.dependsOnOthers(target.parent)) {
      this.apply(conn, target, changes);
      return;
    }
    // Access that depends on other documents (students through the caller's routes) may have been
    // lost without this document changing: decide again before anything goes out.
    this.serially(this.reads, target, async () => {
      const allowed =
        target instanceof QueryTarget
          ? await rules.canQuery(conn.caller, target.query, store.db)
          : await rules.canRead(conn.caller, changes.at(-1)!, store.db);
      if (!this.isOpen(conn, target)) return;
      if (allowed) this.apply(conn, target, changes);
      else this.end(conn, target.targetId, accessLost());
    });
  }

  private apply(conn: Connection, target: Target, changes: DocumentChange[]): void {
    // One entry per path: its last state, as a delta on what the watcher held where the changes chain.
    const out = new Map<string, Outgoing>();
    let requery = false;
    for (const change of changes) {
      const held = target.held(change.path);
      const result = target.apply(change);
      if (result === 'requery') requery = true;
      else if (result) {
        for (const doc of result.documents) out.set(doc.path, outgoing(target, doc, held, out.get(doc.path)));
        for (const path of result.removed) out.set(path, 'removed');
      }
    }
    if (target instanceof QueryTarget) {
      const entered: string[] = [];
      const left: string[] = [];
      for (const [path, entry] of out) (entry === 'removed' ? left : entered).push(path);
      this.index.updateMembership(target, entered, left);
    }
    if (out.size > 0) this.send(conn, target, out, false);
    if (requery && target instanceof QueryTarget) this.refreshUntilDone(conn, target);
  }

  /** Ends holding the target's changes: those held, to deliver now. */
  private release(target: Target): DocumentChange[] {
    if (target instanceof QueryTarget) this.index.stopReading(target);
    return target.release();
  }

  private resetQuery(target: QueryTarget, docs: DocumentChange[], initial: boolean): Delivery {
    const before = [...target.results.keys()];
    const change = target.reset(docs, initial);
    this.index.updateMembership(
      target,
      target.results.keys(),
      before.filter((p) => !target.results.has(p)),
    );
    return change;
  }

  /**
   * Reads the target afresh and sends what differs; one read at a time per target. A query holds the
   * changes that arrive during its read (an absent document carries no version to compare) and
   * applies them after it.
   */
  private refresh(conn: Connection, target: Target): Promise<void> {
    const next = (this.reads.get(target) ?? Promise.resolve())
      .catch(() => undefined)
      .then(async () => {
        if (!this.isOpen(conn, target)) return;
        if (target instanceof DocumentTarget) {
          this.deliver(target, await this.deps.store.getMany([target.path]));
          return;
        }
        const query = target as QueryTarget;
        query.buffer ??= new Map();
        this.index.startReading(query);
        const docs = await this.deps.store.query(query.query);
        if (!this.isOpen(conn, target)) return;
        const change = this.resetQuery(query, docs, false);
        if (change.documents.length > 0 || change.removed.length > 0)
          this.send(conn, target, whole(change), false);
        this.deliver(target, this.release(query));
      })
      .catch((err: unknown) => {
        // Changes held for a read that failed are applied still; the read is retried by the caller.
        this.deliver(target, this.release(target));
        throw err;
      })
      .finally(() => {
        if (this.reads.get(target) === next) this.reads.delete(target);
      });
    this.reads.set(target, next);
    return next;
  }

  /** `refresh`, retried on a backoff while the target is open. */
  private refreshUntilDone(conn: Connection, target: Target): void {
    target.stale = false;
    const attempt = (n: number): void => {
      this.refresh(conn, target).catch((err: unknown) => {
        this.deps.log.warn({ err }, 'reading a watch afresh failed; trying again');
        this.later(retryDelay(n), () => this.isOpen(conn, target) && attempt(n + 1));
      });
    };
    attempt(0);
  }

  /**
   * Changes may have been missed (the database listener reconnected, a notice could not be read):
   * every target is read afresh. Targets whose first read is under way read again once it is out.
   */
  private resync(): void {
    if (this.closed) return;
    if (this.resyncing) {
      this.resyncAgain = true;
      return;
    }
    this.deps.log.info({ targets: this.owners.size }, 'reading every watch afresh');
    this.resyncing = this.resyncAll(0).finally(() => {
      this.resyncing = undefined;
      if (this.resyncAgain) {
        this.resyncAgain = false;
        this.resync();
      }
    });
  }

  private async resyncAll(attempt: number): Promise<void> {
    try {
      const ready: Target[] = [];
      for (const target of this.owners.keys()) {
        if (target.ready) ready.push(target);
        else target.stale = true;
      }
      const documents = ready.filter((t): t is DocumentTarget => t instanceof DocumentTarget);
      const paths = [...new Set(documents.map((t) => t.path))];
      for (let i = 0; i < paths.length; i += RESYNC_BATCH) {
        const snaps = new Map(
          (await this.deps.store.getMany(paths.slice(i, i + RESYNC_BATCH))).map((s) => [s.path, s]),
        );
        for (const target of documents) {
          const snap = snaps.get(target.path);
          if (snap) this.deliver(target, [snap]);
        }
      }
      const queries = ready.filter((t) => t instanceof QueryTarget);
      const run = async (): Promise<void> => {
        for (let target = queries.pop(); target; target = queries.pop()) {
          const conn = this.owners.get(target);
          if (conn) await this.refresh(conn, target);
        }
      };
      await Promise.all(Array.from({ length: RESYNC_QUERIES }, run));
    } catch (err) {
      if (this.closed) return;
      this.deps.log.warn({ err }, 'reading every watch afresh failed; trying again');
      await new Promise((resolve) => setTimeout(resolve, retryDelay(attempt)).unref());
      if (!this.closed) await this.resyncAll(attempt + 1);
    }
  }

  /** Runs `task` after `ms` unless the server is closing. */
  private later(ms: number, task: () => void): void {
    setTimeout(() => {
      if (!this.closed) task();
    }, ms).unref();
  }

  /** Runs `task` after the ones queued before it for the same target. */
  private serially(queue: Map<Target, Promise<void>>, target: Target, task: () => Promise<void>): void {
    const next = (queue.get(target) ?? Promise.resolve())
      .catch(() => undefined)
      .then(task)
      .catch((err) => this.deps.log.error({ err }, 'watch delivery failed'))
      .finally(() => {
        if (queue.get(target) === next) queue.delete(target);
      });
    queue.set(target, next);
  }

  /** Keeps the newer of what is known of a held document and `change`. */
  private learn(change: DocumentChange): void {
    const known = this.known.get(change.path);
    if (!known || known.version < change.version) this.known.set(change.path, change);
  }

  /** The one way changes leave: documents that name someone else as their owner end the watch instead. */
  private send(conn: Connection, target: Target, out: Map<string, Outgoing>, initial: boolean): void {
    if (!this.isOpen(conn, target)) return;
    const message: Message = {
      targetId: target.targetId,
      initial,
      documents: [],
      removed: [],
      ...(target.projection ? { projection: target.projection } : {}),
      ...(target.packed ? { packed: true } : {}),
    };
    const deltas: DocumentDelta[] = [];
    const docs: DocumentChange[] = [];
    for (const [path, entry] of out) {
      if (entry === 'removed') message.removed.push(path);
      else {
        docs.push(entry.change);
        // What the caller may not see (a driver's bank details, to operators) goes masked and whole.
        const shown = this.deps.rules.shown(conn.caller, entry.change);
        if (entry.delta && shown === entry.change) deltas.push(entry.delta);
        else message.documents.push(shown);
      }
    }
    if (!docs.every((doc) => this.deps.rules.stillReadable(conn.caller, doc))) {
      this.end(conn, target.targetId, accessLost());
      return;
    }
    for (const doc of docs) if (this.index.holds(doc.path)) this.learn(doc);
    if (deltas.length > 0) message.deltas = deltas;
    sendPacket(conn.socket, changePacket(message));
  }
}

/** Whole documents, as a message's entries. */
function whole(delivery: Delivery): Map<string, Outgoing> {
  const out = new Map<string, Outgoing>();
  for (const doc of delivery.documents) out.set(doc.path, { change: doc });
  for (const path of delivery.removed) out.set(path, 'removed');
  return out;
}

/**
 * How a document goes to a target: as a delta when the target takes them and holds the version the
 * change follows (or has the delta of an earlier change in this message, which this one continues).
 */
function outgoing(
  target: Target,
  change: DocumentChange,
  held: number | undefined,
  earlier: Outgoing | undefined,
): Outgoing {
  const delta = change.delta;
  if (!target.deltas || !delta || !change.exists) return { change };
  if (earlier === undefined) return held === delta.base ? { change, delta } : { change };
  const both = earlier !== 'removed' && earlier.delta && composeDeltas(earlier.delta, delta);
  return both ? { change, delta: both } : { change };
}

function tooManyConnections(limits: LiveLimits): AppError {
  return new AppError(
    'resource-exhausted',
    `At most ${limits.connectionsPerUser} live connections per user; close the app on another device or a console tab.`,
  );
}

function accessLost(): AppError {
  return new AppError('permission-denied', 'You no longer have access to this document.');
}
