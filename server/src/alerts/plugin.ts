/** The alert checks of running trips, for the life of the server (see alert-watch.ts). */
import type { FastifyInstance } from 'fastify';
import { Directions } from '../maps/directions.ts';
import { AlertWatch } from './alert-watch.ts';
import { RouteLines } from './route-lines.ts';

export async function alertChecks(app: FastifyInstance): Promise<void> {
  const { config } = app;
  // Left undefined without a routing URL, so that RouteLines keeps straight lines for good instead
  // of asking again every RETRY_MS.
  const directions = config.routingUrl
    ? new Directions({ engineUrl: config.routingUrl, timeoutMs: config.routingTimeoutMs, log: app.log })
    : undefined;
  const { checkMs, ...thresholds } = config.alerts;
  const watch = new AlertWatch({
    store: app.store,
    settings: { ...thresholds, timeZone: config.timeZone },
    lines: new RouteLines(directions),
    checkMs,
    log: app.log,
  });
  app.addHook('onReady', async () => watch.start());
  // Runs before the onClose hook in app.ts closes the database the store reads; returning stop()'s
  // result lets Fastify wait if it is a promise.
  app.addHook('preClose', () => watch.stop());
}
