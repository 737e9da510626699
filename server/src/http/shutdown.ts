/**
 * A stop that takes a bounded time and drops no answer. From the moment it starts:
 *
 * | what                                              | becomes of it                                     |
 * |---------------------------------------------------|---------------------------------------------------|
 * | a new connection                                  | refused: the server no longer listens             |
 * | a new request on a kept-alive connection          | 503 in the service's error shape, then closed     |
 * | a request that has arrived whole                  | handled and answered                              |
 * | an idle connection                                | closed                                            |
 * | headers or a body that stopped arriving           | closed once nothing arrived for STALL_MS          |
 * | anything still open near the end of the grace     | closed, so that the database closes in time       |
 * | the process, at the end of the grace              | exits, whatever is left                           |
 *
 * Nothing acknowledged is lost: an answer is sent only after its change is durable, and the database
 * closes (finishing what it was given) after the last connection.
 */
import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';
import type { ErrorBody } from '@tovra/contract';

/** A connection that sent nothing for this long while its request is not whole is taken as stalled. */
const STALL_MS = 500;
/** What the grace keeps at its end for the database to close after the connections. */
const CLOSE_MARGIN_MS = 2000;

const STOPPING: ErrorBody = {
  error: { code: 'unavailable', message: 'The server is restarting; try again in a moment.' },
};

interface Connection {
  /** The request being received or handled, if any. */
  request?: IncomingMessage;
  /** Bytes read at the last look, to tell a slow sender from a stalled one. */
  bytesRead: number;
}

export class Shutdown {
  private readonly app: FastifyInstance;
  private readonly connections = new Map<Socket, Connection>();
  private stopping: Promise<boolean> | undefined;

  constructor(app: FastifyInstance) {
    this.app = app;
    app.server.on('connection', (socket: Socket) => {
      this.connections.set(socket, { bytesRead: 0 });
      socket.once('close', () => this.connections.delete(socket));
    });
    app.server.on('request', (request: IncomingMessage, response) => {
      const connection = this.connections.get(request.socket);
      if (!connection) return;
      connection.request = request;
      response.once('close', () => {
        if (connection.request === request) connection.request = undefined;
      });
    });
    app.addHook('onRequest', async (_request, reply) => {
      if (this.stopping) return reply.code(503).header('connection', 'close').send(STOPPING);
    });
  }

  /**
   * Stops the server within `graceMs`; resolves true once everything closed in time, false when the
   * grace ran out first (the caller exits either way).
   */
  stop(graceMs: number): Promise<boolean> {
    this.stopping ??= this.run(graceMs);
    return this.stopping;
  }

  private async run(graceMs: number): Promise<boolean> {
    const closed = this.app.close().then(() => true);
    this.closeStalled(true);
    const watch = setInterval(() => this.closeStalled(false), STALL_MS);
    const cut = setTimeout(() => this.closeAll(), Math.max(graceMs / 2, graceMs - CLOSE_MARGIN_MS));
    let expire = () => {};
    const expired = new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => resolve(false), graceMs);
      expire = () => clearTimeout(timer);
    });
    try {
      return await Promise.race([closed, expired]);
    } finally {
      clearInterval(watch);
      clearTimeout(cut);
      expire();
    }
  }

  /**
   * Closes connections that hold no request that arrived whole and sent nothing since the last look;
   * at the first look, those that have no request at all (nothing new is taken any more).
   */
  private closeStalled(first: boolean): void {
    for (const [socket, connection] of this.connections) {
      if (connection.request?.complete) continue;
      const silent = socket.bytesRead === connection.bytesRead;
      connection.bytesRead = socket.bytesRead;
      if ((first && !connection.request) || (!first && silent)) socket.destroy();
    }
  }

  private closeAll(): void {
    for (const socket of this.connections.keys()) socket.destroy();
  }
}
