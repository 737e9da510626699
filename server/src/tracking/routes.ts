/** Live tracking over HTTP: drivers send their position fixes and read their trips' tracks. */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { Type, type Static } from '@sinclair/typebox';
import {
  FIX_LIMITS,
  MAX_FIXES_PER_REQUEST,
  Routes,
  type PositionsResponse,
  type TrackResponse,
} from '@tovra/contract';
import { denied, unauthenticated } from '../errors.ts';
import { assertNotOperator } from '../http/caller.ts';
import { documentId } from '../http/ids.ts';
import { metrics } from '../metrics/metrics.ts';
import { PositionRecorder } from './positions.ts';
import { readTrack } from './track.ts';

const Id = Type.String({ minLength: 1, maxLength: 1500 });
// Every number within what the track stores, so that no value can fail the write it joins.
const Time = Type.Number({ minimum: 0, maximum: FIX_LIMITS.maxTime });

const FixSchema = Type.Object(
  {
    latitude: Type.Number({ minimum: -90, maximum: 90 }),
    longitude: Type.Number({ minimum: -180, maximum: 180 }),
    time: Time,
    accuracy: Type.Optional(Type.Number({ minimum: 0, maximum: FIX_LIMITS.maxAccuracy })),
  },
  { additionalProperties: false },
);

const PositionsSchema = Type.Object(
  {
    routeId: Id,
    tripId: Id,
    trackingSession: Type.String({ minLength: 1, maxLength: 200 }),
    clientTime: Time,
    fixes: Type.Array(FixSchema, { minItems: 1, maxItems: MAX_FIXES_PER_REQUEST }),
  },
  { additionalProperties: false },
);

const TrackSchema = Type.Object({
  tripId: Type.String(),
  routeId: Type.String(),
  fixes: Type.Array(FixSchema),
});

function callerOf(request: FastifyRequest): string {
  if (!request.caller) throw unauthenticated('Sign in to report or read positions.');
  assertNotOperator(request.caller);
  return request.caller.uid;
}

export async function trackingRoutes(app: FastifyInstance): Promise<void> {
  const recorder = new PositionRecorder(app.store, (q, moves) => app.arrivals.onFixes(q, moves));

  // The hottest route (every phone, every few seconds): its answers are tiny, so neither compressed
  // nor decompressed, and a request is logged only when it fails (unless the log asks for detail).
  const quiet =
    app.config.logLevel === 'debug' || app.config.logLevel === 'trace' ? app.config.logLevel : 'warn';
  app.post<{ Body: Static<typeof PositionsSchema> }>(
    Routes.positions,
    {
      schema: { body: PositionsSchema },
      preValidation: async (request) => void callerOf(request),
      compress: false,
      decompress: false,
      logLevel: quiet,
    },
    async (request): Promise<PositionsResponse> => {
      const { routeId, tripId, ...rest } = request.body;
      const answer = await recorder
        .record(callerOf(request), {
          routeId: documentId('routeId', routeId),
          tripId: documentId('tripId', tripId),
          ...rest,
        })
        .catch((err: unknown) => {
          metrics.fixes(0, rest.fixes.length);
          throw err;
        });
      metrics.fixes(answer.accepted, rest.fixes.length - answer.accepted);
      return answer;
    },
  );

  app.get<{ Params: { tripId: string } }>(
    `${Routes.tracks}/:tripId`,
    { schema: { response: { 200: TrackSchema } } },
    async (request): Promise<TrackResponse> => {
      const uid = callerOf(request);
      const track = await readTrack(app.store, documentId('tripId', request.params.tripId), uid);
      if (!track) throw denied();
      return track;
    },
  );
}
