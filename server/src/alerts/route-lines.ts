/**
 * The line a running trip should keep to: the routing engine's driving route through the stops in
 * order when an engine is configured, else the straight stop-to-stop line. Each trip's line is asked
 * for once and kept; when the engine cannot answer, the straight line serves meanwhile and the engine
 * is asked again after RETRY_MS.
 */
import { LRUCache } from 'lru-cache';
import type { Route } from '@tovra/contract';
import type { Directions } from '../maps/directions.ts';
import { linePoints, type Coordinates } from './conditions.ts';

const RETRY_MS = 5 * 60_000;

interface Kept {
  /** The stops it was drawn through, so that a route changed meanwhile gets a new line. */
  key: string;
  line: Coordinates[];
  /** A straight line standing in for the engine's: ask again after this time. */
  retryAt?: number;
}

export class RouteLines {
  private readonly directions: Pick<Directions, 'through'> | undefined;
  private readonly kept = new LRUCache<string, Kept>({ max: 20_000 });

  /** Without `directions`, every line is the straight one. */
  constructor(directions: Pick<Directions, 'through'> | undefined) {
    this.directions = directions;
  }

  async lineOf(tripId: string, route: Route, now = Date.now()): Promise<Coordinates[] | undefined> {
    const points = linePoints(route);
    if (points.length < 2) return undefined;
    const key = points.join(';');
    const known = this.kept.get(tripId);
    if (known?.key === key && (known.retryAt === undefined || now < known.retryAt)) return known.line;
    const answer = this.directions
      ? await this.directions.through(points.map(([longitude, latitude]) => ({ latitude, longitude })))
      : undefined;
    const kept: Kept =
      answer?.status === 'OK'
        ? { key, line: answer.geometry.coordinates }
        : { key, line: points, ...(this.directions ? { retryAt: now + RETRY_MS } : {}) };
    this.kept.set(tripId, kept);
    return kept.line;
  }
}
