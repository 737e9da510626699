/*
 * Puts the session operations of `app.tokens` on HTTP: a body schema bounds the token, the handler
 * passes it on, and a refusal there rejects the request.
 */
import type { FastifyInstance } from 'fastify';
import { Type, type Static } from '@sinclair/typebox';
import { Routes, type Session } from '@tovra/contract';
import { perAddress } from '../http/rate-limit.ts';

const Token = Type.String({ minLength: 1, maxLength: 4096 });
const SignInBody = Type.Object({ customToken: Token }, { additionalProperties: false });
const RefreshBody = Type.Object({ refreshToken: Token }, { additionalProperties: false });

/** Sessions: custom token → ID and refresh token; refresh; sign-out. */
export async function authRoutes(app: FastifyInstance): Promise<void> {
  const limit = { rateLimit: { max: 30, timeWindow: '1 minute', keyGenerator: perAddress } };

  app.post<{ Body: Static<typeof SignInBody> }>(
    Routes.signIn,
    { schema: { body: SignInBody }, config: limit },
    (request): Promise<Session> => app.tokens.signIn(request.body.customToken),
  );

  // The token sent here is spent by the call, so a client that repeats the request with it ends
  // its session.
  app.post<{ Body: Static<typeof RefreshBody> }>(
    Routes.refresh,
    { schema: { body: RefreshBody }, config: limit },
    (request): Promise<Session> => app.tokens.refresh(request.body.refreshToken),
  );

  app.post<{ Body: Static<typeof RefreshBody> }>(
    Routes.signOut,
    { schema: { body: RefreshBody }, config: limit },
    async (request) => {
      // An unknown or already revoked token matches no row and raises no error, so signing out
      // twice gets the same answer.
      await app.tokens.signOut(request.body.refreshToken);
      return {};
    },
  );
}
