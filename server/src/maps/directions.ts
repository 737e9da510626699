/**
 * Driving directions from a routing engine that speaks the OSRM HTTP route API (OSRM itself, and the
 * OSRM-compatible modes of other engines). Points are rounded to about a metre, so a driver standing
 * still asks the engine once; answers are kept in a small cache and concurrent asks share one call.
 * Whatever goes wrong with the engine is logged and answered "UNAVAILABLE", never as a server error.
 */
import { LRUCache } from 'lru-cache';
import { Type } from '@sinclair/typebox';
import { TypeCompiler } from '@sinclair/typebox/compiler';
import type { FastifyBaseLogger } from 'fastify';
import type { DirectionsResponse } from '@tovra/contract';

export interface Point {
  latitude: number;
  longitude: number;
}

/** Five decimals of a degree: 1.1 m of latitude. */
const round = (degrees: number) => Math.round(degrees * 1e5) / 1e5;

const OsrmAnswer = TypeCompiler.Compile(
  Type.Object({
    code: Type.String(),
    routes: Type.Optional(
      Type.Array(
        Type.Object({
          distance: Type.Number({ minimum: 0 }),
          duration: Type.Number({ minimum: 0 }),
          geometry: Type.Object({
            type: Type.Literal('LineString'),
            coordinates: Type.Array(Type.Array(Type.Number(), { minItems: 2 })),
          }),
        }),
      ),
    ),
  }),
);

/** Engine codes that mean there is no road between the points, rather than a failure. */
const NO_ROUTE = new Set(['NoRoute', 'NoSegment']);

class EngineFailure extends Error {}

export interface DirectionsOptions {
  /** The engine's base URL, without the "/route/v1/…" part; none means "UNAVAILABLE" always. */
  engineUrl: string | undefined;
  timeoutMs: number;
  log: FastifyBaseLogger;
  /** Answers kept, and for how long. */
  cacheSize?: number;
  cacheTtlMs?: number;
}

export class Directions {
  private readonly options: DirectionsOptions;
  private readonly cache: LRUCache<string, DirectionsResponse>;

  constructor(options: DirectionsOptions) {
    this.options = options;
    this.cache = new LRUCache<string, DirectionsResponse>({
      max: options.cacheSize ?? 1000,
      ttl: options.cacheTtlMs ?? 60 * 60 * 1000,
      fetchMethod: (key, _stale, { signal }) => this.ask(key, signal),
    });
  }

  between(from: Point, to: Point): Promise<DirectionsResponse> {
    return this.through([from, to]);
  }

  /** A driving route through the points in order (at least two). */
  async through(points: readonly Point[]): Promise<DirectionsResponse> {
    if (!this.options.engineUrl) return { status: 'UNAVAILABLE' };
    // OSRM takes longitude first.
    const key = points.map((p) => `${round(p.longitude)},${round(p.latitude)}`).join(';');
    try {
      return (await this.cache.fetch(key))!;
    } catch (err) {
      // A failure is not kept: the next ask tries the engine again.
      this.options.log.warn({ reason: (err as Error).message }, 'routing engine unavailable');
      return { status: 'UNAVAILABLE' };
    }
  }

  private async ask(coordinates: string, evicted: AbortSignal): Promise<DirectionsResponse> {
    const url = `${this.options.engineUrl}/route/v1/driving/${coordinates}?overview=full&geometries=geojson`;
    let body: unknown;
    try {
      const response = await fetch(url, {
        headers: { accept: 'application/json' },
        signal: AbortSignal.any([evicted, AbortSignal.timeout(this.options.timeoutMs)]),
      });
      // OSRM answers a refusal such as "NoSegment" with a 4xx status and the code in the body.
      body = await response.json();
    } catch (err) {
      const error = err as Error;
      const reason =
        error.name === 'TimeoutError'
          ? `no answer within ${this.options.timeoutMs} ms`
          : ((error.cause as Error | undefined)?.message ?? error.message);
      throw new EngineFailure(`the routing engine failed: ${reason}`);
    }
    if (!OsrmAnswer.Check(body)) throw new EngineFailure('the routing engine gave an answer of another form');
    if (NO_ROUTE.has(body.code)) return { status: 'NOT_FOUND' };
    const route = body.routes?.[0];
    if (body.code !== 'Ok' || !route) throw new EngineFailure(`the routing engine answered "${body.code}"`);
    return {
      status: 'OK',
      distanceMeters: route.distance,
      durationSeconds: route.duration,
      geometry: {
        type: 'LineString',
        coordinates: route.geometry.coordinates.map(([longitude, latitude]) => [longitude!, latitude!]),
      },
    };
  }
}
