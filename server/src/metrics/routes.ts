/**
 * `GET /metrics` in Prometheus' text format, for a scraper that sends "Authorization: Bearer
 * <METRICS_TOKEN>" (compared in constant time). Without the setting there is no such route: 404.
 * Every answered request is counted by method, route pattern and status.
 */
import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { API_PREFIX } from '@tovra/contract';
import { unauthenticated } from '../errors.ts';
import { metrics, registry } from './metrics.ts';

export const METRICS_PATH = '/metrics';

const digest = (value: string) => createHash('sha256').update(value).digest();

/** The route pattern of an API request; the app's and the console's files count as one route. */
function routeLabel(request: FastifyRequest): string {
  const pattern = request.routeOptions.url;
  if (pattern === METRICS_PATH) return pattern;
  if (!request.url.startsWith(`${API_PREFIX}/`)) return 'static';
  return pattern ?? 'unmatched';
}

export function registerMetrics(app: FastifyInstance): void {
  app.addHook('onResponse', async (request, reply) => {
    metrics.request(request.method, routeLabel(request), reply.statusCode, reply.elapsedTime / 1000);
  });
  const token = app.config.metricsToken;
  if (!token) return;
  const expected = digest(token);
  app.get(
    METRICS_PATH,
    { schema: { hide: true }, config: { ownCredential: true } },
    async (request, reply) => {
      const given = /^Bearer (\S+)$/i.exec(request.headers.authorization ?? '')?.[1];
      if (!given || !timingSafeEqual(digest(given), expected)) {
        reply.header('www-authenticate', 'Bearer');
        throw unauthenticated('Metrics need "Authorization: Bearer <METRICS_TOKEN>".');
      }
      return reply.type(registry.contentType).send(await registry.metrics());
    },
  );
}
