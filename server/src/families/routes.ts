/**
 * The family page: its API (`/v1/family`, the view of one student through the link's token, and
 * `/v1/family/push` for "Notify me") and, when its build exists, the page itself at `/family/` under a
 * content security policy of its own. No sign-in: the token is the key, sent in a header (never in an
 * address a log or a referrer would keep), each link with a request budget of its own.
 */
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fastifyStatic from '@fastify/static';
import { Type, type Static } from '@sinclair/typebox';
import {
  FAMILY_LINK_HEADER,
  FAMILY_PAGE_PATH,
  FamilyLinkRefusal,
  FamilyRoutes,
  type FamilyView,
} from '@tovra/contract';
import { denied, invalid, unauthenticated } from '../errors.ts';
import { perAddress } from '../http/rate-limit.ts';
import { familyContentSecurityPolicy } from '../http/content-security-policy.ts';
import { allowedEndpoint, removeSubscription, saveSubscription } from '../events/push.ts';
import { findLink, tokenHash, touchLink, type Link } from './links.ts';
import { familyView } from './view.ts';

const Base64Url = (maxLength: number) =>
  Type.String({ minLength: 1, maxLength, pattern: '^[A-Za-z0-9_-]+=*$' });
const Endpoint = Type.String({ minLength: 1, maxLength: 2048 });

const PushBody = Type.Object(
  {
    subscription: Type.Object({
      endpoint: Endpoint,
      expirationTime: Type.Optional(Type.Union([Type.Null(), Type.Number()])),
      keys: Type.Object({ p256dh: Base64Url(200), auth: Base64Url(100) }),
    }),
  },
  { additionalProperties: false },
);
const PushRemoval = Type.Object({ endpoint: Endpoint }, { additionalProperties: false });

const tokenOf = (request: FastifyRequest): string | undefined => {
  const token = request.headers[FAMILY_LINK_HEADER];
  return typeof token === 'string' && token ? token : undefined;
};

/** A link's budget is its own; requests without a token spend their address's. */
const perLink = (request: FastifyRequest): string => {
  const token = tokenOf(request);
  return token ? `family:${tokenHash(token)}` : perAddress(request);
};

export async function familyRoutes(app: FastifyInstance): Promise<void> {
  const { config, store } = app;
  const rateLimit = { max: config.familyRequestsPerMinute, timeWindow: '1 minute', keyGenerator: perLink };

  async function linkOf(request: FastifyRequest): Promise<Link> {
    const token = tokenOf(request);
    if (!token) throw unauthenticated(FamilyLinkRefusal.Unknown);
    const now = Date.now();
    const found = await findLink(app.db, token, now);
    if ('refusal' in found) {
      if (found.refusal === 'unknown') throw unauthenticated(FamilyLinkRefusal.Unknown);
      throw denied(found.refusal === 'revoked' ? FamilyLinkRefusal.Revoked : FamilyLinkRefusal.Expired);
    }
    await touchLink(app.db, found.link.id, now);
    return found.link;
  }

  app.get(FamilyRoutes.view, { config: { rateLimit } }, async (request, reply): Promise<FamilyView> => {
    const link = await linkOf(request);
    reply.header('cache-control', 'no-store');
    return familyView(store, link.studentId, Date.now(), {
      timeZone: config.timeZone,
      pushKey: app.vapid.publicKey,
    });
  });

  app.post<{ Body: Static<typeof PushBody> }>(
    FamilyRoutes.push,
    { config: { rateLimit }, schema: { body: PushBody } },
    async (request) => {
      const link = await linkOf(request);
      if (!allowedEndpoint(request.body.subscription.endpoint, config.pushEndpointOrigins)) {
        throw invalid("This browser's push service is not one the service sends notifications to.");
      }
      await saveSubscription(app.db, link, request.body, Date.now());
      return {};
    },
  );

  app.delete<{ Body: Static<typeof PushRemoval> }>(
    FamilyRoutes.push,
    { config: { rateLimit }, schema: { body: PushRemoval } },
    async (request) => {
      const link = await linkOf(request);
      await removeSubscription(app.db, link.id, request.body.endpoint);
      return {};
    },
  );

  await servePage(app);
}

/** The built page at /family/, every file checked with the server on each use (they are few and small). */
async function servePage(app: FastifyInstance): Promise<void> {
  const dir = app.config.familyDir;
  const indexFile = path.join(dir, 'index.html');
  if (!existsSync(indexFile)) return;
  const index = readFileSync(indexFile);
  const policy = familyContentSecurityPolicy(app.config);
  const headers = (reply: FastifyReply) =>
    reply.header('content-security-policy', policy).header('cache-control', 'no-cache');
  await app.register(fastifyStatic, {
    root: dir,
    prefix: FAMILY_PAGE_PATH,
    wildcard: false,
    index: false,
    decorateReply: false,
    preCompressed: true,
    setHeaders: (reply) => void headers(reply),
  });
  app.get(FAMILY_PAGE_PATH.slice(0, -1), (_request, reply) => reply.redirect(FAMILY_PAGE_PATH));
  app.get(FAMILY_PAGE_PATH, (_request, reply) => headers(reply).type('text/html; charset=utf-8').send(index));
}
