/**
 * Live watches over Socket.IO. A client watches a document or a query; it gets the current result,
 * then every change. Changes come from the change bus (this instance's commits and, on PostgreSQL,
 * the other instances'), are matched to targets through the index, and are sent per target once per
 * batch.
 */
import type { Server as HttpServer } from 'node:http';
import { Server, type Socket } from 'socket.io';
import { TypeCompiler } from '@sinclair/typebox/compiler';
import { Type } from '@sinclair/typebox';
import {
  parseDocumentPath,
  REALTIME_PATH,
  RealtimeEvent,
  type WatchAck,
  type WatchChange,
  type WatchErrorEvent,
} from '@tovra/contract';
import type { FastifyBaseLogger } from 'fastify';
import type { DocumentStore } from '../documents/store.ts';
import type { DocumentChange } from '../documents/changes.ts';
import type { AccessRules } from '../rules/rules.ts';
import type { TokenService } from '../auth/tokens.ts';
import type { Caller } from '../http/caller.ts';
import { describeError } from '../http/error-handler.ts';
import { AppError, invalid } from '../http/errors.ts';
import { assertStorableText } from '../http/text.ts';
import { QuerySchema } from '../documents/schemas.ts';
import { toQuery } from '../documents/validate.ts';
import { DocumentTarget, QueryTarget, TargetIndex, type Delivery, type Target } from './targets.ts';

export const MAX_TARGETS_PER_CONNECTION = 200;

const WatchRequestCheck = TypeCompiler.Compile(
  Type.Union([
    Type.Object({
      targetId: Type.Integer({ minimum: 0 }),
      kind: Type.Literal('document'),
      path: Type.String({ maxLength: 6000 }),
    }),
    Type.Object({ targetId: Type.Integer({ minimum: 0 }), kind: Type.Literal('query'), query: QuerySchema }),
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
}

type Ack = (answer: WatchAck) => void;

function refusal(err: unknown): WatchAck {
  return { ok: false, error: describeError(err) };
}

export interface RealtimeDeps {
  store: DocumentStore;
  rules: AccessRules;
  tokens: TokenService;
  log: FastifyBaseLogger;
}

export class Realtime {
  private readonly index = new TargetIndex();
  private readonly owners = new Map<Target, Connection>();
  private readonly requeries = new Map<Target, Promise<void>>();
  /** Deliveries waiting for a fresh access check, in order, per target. */
  private readonly checks = new Map<Target, Promise<void>>();
  private io: Server | undefined;
  private readonly deps: RealtimeDeps;
  private readonly unsubscribe: () => void;

  constructor(deps: RealtimeDeps) {
    this.deps = deps;
    this.unsubscribe = deps.store.changes.subscribe((changes) => this.onChanges(changes));
  }

  /** Loads the current documents that another instance changed, for the paths someone here watches. */
  async loadRemote(paths: string[]): Promise<DocumentChange[]> {
    const wanted = paths.filter((p) => {
      try {
        return this.index.watches(parseDocumentPath(p).parent);
      } catch {
        return false;
      }
    });
    return this.deps.store.getMany(wanted);
  }

  attach(server: HttpServer, corsOrigins: string[]): void {
    const io = new Server(server, {
      path: REALTIME_PATH,
      cors: { origin: corsOrigins },
      maxHttpBufferSize: 1e6,
      serveClient: false,
    });
    io.use(async (socket, next) => {
      const token = (socket.handshake.auth as { token?: unknown } | undefined)?.token;
      if (token === undefined || token === null) {
        socket.data.caller = null;
        return next();
      }
      try {
        if (typeof token !== 'string') throw invalid('The token must be text.');
        const verified = await this.deps.tokens.verifyIdToken(token);
        socket.data.caller = { uid: verified.uid };
        socket.data.session = verified.session;
        next();
      } catch (err) {
        next(Object.assign(new Error(describeError(err).message), { data: describeError(err) }));
      }
    });
    io.on('connection', (socket) => this.onConnection(socket));
    this.io = io;
  }

  async close(): Promise<void> {
    this.unsubscribe();
    await Promise.allSettled([...this.requeries.values(), ...this.checks.values()]);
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

  /** Number of open targets (for tests and metrics). */
  get size(): number {
    return this.owners.size;
  }

  private onConnection(socket: Socket): void {
    const conn: Connection = { socket, caller: socket.data.caller as Caller | null, targets: new Map() };
    socket.on(RealtimeEvent.watch, (request: unknown, ack: unknown) => {
      const reply: Ack = typeof ack === 'function' ? (ack as Ack) : () => {};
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
    const caller = verified && { uid: verified.uid };
    conn.socket.data.session = verified?.session;
    if (conn.caller && caller?.uid !== conn.caller.uid) {
      // Another user, or signed out: what the old user watched is not theirs. (Signing in keeps what
      // was watched while signed out, such as version records, which anyone may read.)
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
    this.drop(conn, request.targetId);
    const { store, rules } = this.deps;
    const caller = conn.caller;
    if (request.kind === 'document') {
      const { path, parent } = parseDocumentPath(request.path);
      const target = new DocumentTarget(request.targetId, path, parent);
      this.register(conn, target);
      try {
        const snap = (await store.getMany([path]))[0]!;
        await rules.authorizeRead(caller, snap, store.db);
        if (!this.isOpen(conn, target)) return { ok: true };
        conn.socket.emit(RealtimeEvent.change, target.initial(snap));
        await this.catchUp(target);
      } catch (err) {
        this.unregister(conn, target);
        throw err;
      }
      return { ok: true };
    }
    const query = toQuery(request.query);
    await rules.authorizeQuery(caller, query, store.db);
    const target = new QueryTarget(request.targetId, query);
    this.register(conn, target);
    try {
      const docs = await store.query(query);
      rules.authorizeResults(caller, docs);
      if (!this.isOpen(conn, target)) return { ok: true };
      this.send(conn, target, this.resetQuery(target, docs, true));
      await this.catchUp(target);
    } catch (err) {
      this.unregister(conn, target);
      throw err;
    }
    return { ok: true };
  }

  /** Applies the changes that arrived while the first result was being read, from current data. */
  private async catchUp(target: Target): Promise<void> {
    if (target.pending.size === 0) return;
    const paths = [...target.pending];
    target.pending.clear();
    this.deliver(target, await this.deps.store.getMany(paths));
  }

  private register(conn: Connection, target: Target): void {
    conn.targets.set(target.targetId, target);
    this.owners.set(target, conn);
    this.index.add(target);
  }

  private unregister(conn: Connection, target: Target): void {
    if (conn.targets.get(target.targetId) === target) conn.targets.delete(target.targetId);
    this.owners.delete(target);
    this.index.remove(target);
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
      for (const target of this.index.candidates(change)) {
        let list = byTarget.get(target);
        if (!list) byTarget.set(target, (list = []));
        list.push(change);
      }
    }
    for (const [target, list] of byTarget) {
      if (!target.ready) list.forEach((c) => target.pending.add(c.path));
      else this.deliver(target, list);
    }
  }

  private deliver(target: Target, changes: DocumentChange[]): void {
    const conn = this.owners.get(target);
    if (!conn) return;
    const { rules, store } = this.deps;
    if (!rules.dependsOnOthers(target.parent)) {
      this.apply(conn, target, changes);
      return;
    }
    // Access that depends on other documents (students through the caller's routes) may have been
    // lost without this document changing: decide again before anything goes out.
    this.serially(this.checks, target, async () => {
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
    const out: Delivery = { documents: [], removed: [] };
    let requery = false;
    for (const change of changes) {
      const result = target.apply(change);
      if (result === 'requery') requery = true;
      else if (result) {
        out.documents.push(...result.documents);
        out.removed.push(...result.removed);
      }
    }
    if (target instanceof QueryTarget) {
      this.index.updateMembership(
        target,
        out.documents.map((d) => d.path),
        out.removed,
      );
    }
    if (out.documents.length > 0 || out.removed.length > 0) {
      this.send(conn, target, { targetId: target.targetId, initial: false, ...out });
    }
    if (requery && target instanceof QueryTarget) this.requery(conn, target);
  }

  private resetQuery(target: QueryTarget, docs: DocumentChange[], initial: boolean): WatchChange {
    const before = [...target.results.keys()];
    const change = target.reset(docs, initial);
    this.index.updateMembership(
      target,
      target.results.keys(),
      before.filter((p) => !target.results.has(p)),
    );
    return change;
  }

  /** Limited queries: any change near the window runs the query again; one run at a time per target. */
  private requery(conn: Connection, target: QueryTarget): void {
    this.serially(this.requeries, target, async () => {
      if (!this.isOpen(conn, target)) return;
      const docs = await this.deps.store.query(target.query);
      if (!this.isOpen(conn, target)) return;
      const change = this.resetQuery(target, docs, false);
      if (change.documents.length > 0 || change.removed.length > 0) this.send(conn, target, change);
    });
  }

  /** Runs `task` after the ones queued before it for the same target. */
  private serially(queue: Map<Target, Promise<void>>, target: Target, task: () => Promise<void>): void {
    const next = (queue.get(target) ?? Promise.resolve())
      .then(task)
      .catch((err) => this.deps.log.error({ err }, 'watch delivery failed'))
      .finally(() => {
        if (queue.get(target) === next) queue.delete(target);
      });
    queue.set(target, next);
  }

  /** The one way changes leave: documents that name someone else as their owner end the watch instead. */
  private send(conn: Connection, target: Target, change: WatchChange): void {
    if (!this.isOpen(conn, target)) return;
    if (!change.documents.every((doc) => this.deps.rules.stillReadable(conn.caller, doc))) {
      this.end(conn, target.targetId, accessLost());
      return;
    }
    conn.socket.emit(RealtimeEvent.change, change);
  }
}

function accessLost(): AppError {
  return new AppError('permission-denied', 'You no longer have access to this document.');
}
