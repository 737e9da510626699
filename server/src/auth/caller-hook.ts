import type { FastifyInstance } from 'fastify';
import { unauthenticated } from '../http/errors.ts';

/**
 * Sets `request.caller` from "Authorization: Bearer <ID token>". A request without the header is
 * signed out; one with a bad or expired token is refused, so that the client refreshes it.
 */
export function registerCallerHook(app: FastifyInstance): void {
  app.decorateRequest('caller', null);
  app.addHook('onRequest', async (request) => {
    const header = request.headers.authorization;
    if (!header) return;
    const match = /^Bearer (\S+)$/i.exec(header);
    if (!match) throw unauthenticated('Send the ID token as "Authorization: Bearer <token>".');
    const { uid } = await app.tokens.verifyIdToken(match[1]!);
    request.caller = { uid };
  });
}
