/**
 * The probes of a load balancer or an orchestrator: `/v1/health` answers while the process runs;
 * `/v1/ready` answers 200 once the start-up work is done and the database answers a query, else 503
 * with the reason (the details go to the log only: the probe is open to anyone).
 */
import type { FastifyInstance } from 'fastify';
import { Routes, type ReadyResponse } from '@tovra/contract';

/** A probe waits this long for the database before it reports it unready. */
const READY_QUERY_MS = 2000;

/**
 * Registers both probes; answers the hook that runs `work` (the start-up work once the port is taken),
 * during which the server is not ready yet.
 */
export function registerProbes(app: FastifyInstance, work: () => Promise<void>): () => Promise<void> {
  let starting: Promise<void> | undefined;

  app.get(Routes.health, async () => ({ ok: true, database: app.db.kind }));

  app.get(Routes.ready, async (request, reply): Promise<ReadyResponse> => {
    const unready = (reason: string): ReadyResponse => {
      void reply.code(503);
      return { ready: false, reason };
    };
    if (starting) return unready('The server is still starting.');
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      await Promise.race([
        app.db.query('select 1'),
        new Promise((_, reject) => {
          timer = setTimeout(
            () => reject(new Error(`no answer within ${READY_QUERY_MS} ms`)),
            READY_QUERY_MS,
          );
        }),
      ]);
      return { ready: true };
    } catch (err) {
      request.log.warn({ err }, 'readiness: the database does not answer');
      return unready('The database does not answer.');
    } finally {
      clearTimeout(timer);
    }
  });

  return async () => {
    starting = work()
      .catch((err: unknown) => app.log.error({ err }, 'start-up work failed'))
      .finally(() => (starting = undefined));
  };
}
