import type { FastifyInstance, FastifyRequest } from 'fastify';
import { unauthenticated } from '../errors.ts';
import { callerOf } from '../http/caller.ts';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The route reads "Authorization" itself: it holds a credential of its own, not an ID token. */
    ownCredential?: boolean;
  }
}

/**
 * Sets `request.caller` from "Authorization: Bearer <ID token>". A request without the header is
 * signed out; one with a bad or expired token is refused, so that the client refreshes it. The refusal
 * waits until the rate limit (a hook of each route) has counted the request against its address.
 */
export function registerCallerHook(app: FastifyInstance): void {
  const refusals = new WeakMap<FastifyRequest, Error>();
  app.decorateRequest('caller', null);
  app.addHook('onRequest', async (request) => {
    const header = request.headers.authorization;
    if (!header || request.routeOptions.config.ownCredential) return;
    try {
      const match = /^Bearer (\S+)$/i.exec(header);
      if (!match) throw unauthenticated('Send the ID token as "Authorization: Bearer <token>".');
      request.caller = callerOf(await app.tokens.verifyIdToken(match[1]!));
    } catch (err) {
      refusals.set(request, err as Error);
    }
  });
  app.addHook('preParsing', async (request) => {
    const refusal = refusals.get(request);
    if (refusal) throw refusal;
  });
}
