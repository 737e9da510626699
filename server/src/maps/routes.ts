/**
 * What the app's maps need from the server: the basemap settings (anyone may read them), the hosted
 * PMTiles archive with range requests, and driving directions for signed-in drivers.
 */
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import send from '@fastify/send';
import { Type, type Static } from '@sinclair/typebox';
import { Routes, type AppConfig, type DirectionsResponse, type ErrorBody } from '@tovra/contract';
import { AppError, invalid, unauthenticated } from '../errors.ts';
import type { Point } from './directions.ts';

/** Directions asked per driver and minute. */
export const DIRECTIONS_PER_MINUTE = 60;

/**
 * Only the length is checked here; the form and the degree ranges are left to point(), which
 * quotes the text back when it refuses it.
 */
const DirectionsQuery = Type.Object({
  from: Type.String({ maxLength: 100 }),
  to: Type.String({ maxLength: 100 }),
});

/** "<latitude>,<longitude>" in degrees. */
function point(name: string, text: string): Point {
  const parts = text.split(',');
  // Number('') is 0, so without the NaN "22.5," would pass as longitude 0.
  const [latitude, longitude] = parts.map((part) => (part.trim() === '' ? NaN : Number(part)));
  // The comparisons are negated because NaN fails every one: "abc,88" gives NaN <= 90, false, and
  // is refused, where a plain > 90 would let it through. "22.5" alone and "1,2,3" fail on the
  // count.
  if (parts.length !== 2 || !(Math.abs(latitude!) <= 90) || !(Math.abs(longitude!) <= 180)) {
    throw invalid(
      `${name} must be <latitude>,<longitude> in degrees, such as 22.5726,88.3639, not "${text}".`,
    );
  }
  return { latitude: latitude!, longitude: longitude! };
}

/**
 * Needs `config` and `directions` on the app before it runs. The same `mapTiles` setting decides
 * whether the archive is announced and whether its route exists, so the two stay in step.
 */
export async function mapRoutes(app: FastifyInstance): Promise<void> {
  const { config } = app;
  if (!config.routingUrl) app.log.info('ROUTING_URL is not set: maps show no driving directions.');
  const { directions } = app;

  app.get(Routes.appConfig, async (_request, reply): Promise<AppConfig> => {
    reply.header('cache-control', 'no-cache');
    return {
      map: {
        styleUrl: config.mapStyleUrl ?? null,
        // Relative to the API unless PUBLIC_URL names where the server is reached; never from the
        // request's Host header, which the caller chooses.
        pmtilesUrl: config.mapTiles ? `${config.publicUrl ?? ''}${Routes.mapTiles}` : null,
      },
    };
  });

  app.get<{ Querystring: Static<typeof DirectionsQuery> }>(
    Routes.directions,
    {
      schema: { querystring: DirectionsQuery },
      // Runs before the query is validated, so a signed-out caller is told to sign in whatever the
      // query holds.
      preValidation: async (request) => {
        if (!request.caller) throw unauthenticated('Sign in to ask for directions.');
      },
      config: { rateLimit: { max: DIRECTIONS_PER_MINUTE, timeWindow: '1 minute' } },
    },
    async (request): Promise<DirectionsResponse> =>
      directions.between(point('from', request.query.from), point('to', request.query.to)),
  );

  const archive = config.mapTiles;
  if (!archive) return;
  // Root and name both come from the setting, so the request's URL cannot pick another file. The
  // name is encoded because send decodes it.
  app.get(Routes.mapTiles, async (request, reply) => {
    // Ranges, 206 and 416, validators and caching, as for any static file.
    const { statusCode, headers, stream } = await send(
      request.raw,
      `/${encodeURIComponent(path.basename(archive))}`,
      { root: path.dirname(archive), contentType: false, maxAge: '1h', dotfiles: 'allow', index: false },
    );
    if (statusCode === 416) {
      stream.destroy();
      const unsatisfied = String(headers['Content-Range']);
      const size = unsatisfied.split('/')[1];
      return reply
        .code(416)
        .header('content-range', unsatisfied)
        .send({
          error: {
            code: 'invalid-argument',
            message: `The range is outside the map archive of ${size} bytes.`,
          },
        } satisfies ErrorBody);
    }
    // send reports a missing file as a status with an error stream, not by throwing; the stream is
    // dropped and the archive's path goes to the log only.
    if (statusCode >= 400) {
      stream.destroy();
      request.log.error({ archive, statusCode }, 'map archive not readable');
      throw new AppError('unavailable', 'The map archive cannot be read on the server; try again later.');
    }
    // A cross-origin page cannot read Content-Range or ETag unless they are exposed.
    return reply
      .code(statusCode)
      .headers(headers)
      .header('content-type', 'application/vnd.pmtiles')
      .header('access-control-expose-headers', 'Content-Range, ETag')
      .send(stream);
  });
}
