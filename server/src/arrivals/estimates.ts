/**
 * How long the vehicle needs to each stop still to do, and which stop events a position brings. Pure:
 * everything comes from the route's arrival state (state.ts) and a position.
 *
 * - Straight line: the great-circle distance at the speed the vehicle has kept over the trip so far
 *   (track length over time since its first fix), held between a floor and a ceiling; 25 km/h until the
 *   trip has two minutes and 300 m of track.
 * - Routing engine: the nearest stop's driving time, asked once when it became the nearest, scaled by
 *   how much of the straight-line distance is left; the other stops at the speed that answer implies
 *   (straight-line metres per second of driving), under the same floor and ceiling.
 */
import { ArrivalSource, minutesOfDay, StopEventType } from '@tovra/contract';
import distance from '@turf/distance';
import { DateTime } from 'luxon';
import type { StopEvent } from '../events/outbox.ts';

export interface Point {
  latitude: number;
  longitude: number;
}

export interface Position extends Point {
  /** ms since the epoch. */
  time: number;
}

/** Great-circle distance in metres. */
export const metresBetween = (a: Point, b: Point): number =>
  distance([a.longitude, a.latitude], [b.longitude, b.latitude], { units: 'meters' });

const kmh = (value: number) => value / 3.6;
export const DEFAULT_SPEED = kmh(25);
export const SLOWEST = kmh(10);
export const FASTEST = kmh(60);
const MIN_HISTORY_MS = 2 * 60 * 1000;
const MIN_HISTORY_M = 300;
/** An engine's answer for a shorter leg says little about the roads beyond it. */
const MIN_ENGINE_LEG_M = 500;
/** "arrived": this close to the stop. */
export const ARRIVED_WITHIN_M = 50;

const clampSpeed = (metresPerSecond: number) => Math.min(FASTEST, Math.max(SLOWEST, metresPerSecond));

/** A stop still to do. */
export interface StateStop extends Point {
  id: string;
  /** The pickup time on the trip's day, ms; null when the stop has none that reads as a time. */
  pickupAt: number | null;
}

/** The track so far: its length and its first and newest fix. */
export interface Travelled {
  metres: number;
  first: number;
  last: Position;
}

/** The routing engine's driving time to the stop that was nearest when it was asked. */
export interface EngineLeg {
  studentId: string;
  seconds: number;
  /** The straight-line distance to the stop when the engine was asked. */
  metres: number;
}

/** The track with these fixes (oldest first, newer than what it holds) added. */
export function extendTrack(travelled: Travelled | null, fixes: readonly Position[]): Travelled | null {
  let track = travelled;
  for (const fix of fixes) {
    if (!track) track = { metres: 0, first: fix.time, last: fix };
    else if (fix.time > track.last.time) {
      track = { metres: track.metres + metresBetween(track.last, fix), first: track.first, last: fix };
    }
  }
  return track;
}

/** The speed the straight-line estimates assume, in metres per second. */
export function assumedSpeed(travelled: Travelled | null, engine: EngineLeg | null): number {
  if (engine && engine.metres >= MIN_ENGINE_LEG_M && engine.seconds > 0)
    return clampSpeed(engine.metres / engine.seconds);
  if (!travelled) return DEFAULT_SPEED;
  const elapsed = travelled.last.time - travelled.first;
  if (elapsed < MIN_HISTORY_MS || travelled.metres < MIN_HISTORY_M) return DEFAULT_SPEED;
  return clampSpeed(travelled.metres / (elapsed / 1000));
}

export interface Estimate {
  seconds: number;
  metres: number;
  source: ArrivalSource;
}

/** The time from `from` to the stop. */
export function estimate(stop: StateStop, from: Point, speed: number, engine: EngineLeg | null): Estimate {
  const metres = metresBetween(from, stop);
  if (engine?.studentId === stop.id) {
    return {
      seconds: (engine.seconds * metres) / Math.max(engine.metres, 1),
      metres,
      source: ArrivalSource.Routing,
    };
  }
  return { seconds: metres / speed, metres, source: ArrivalSource.StraightLine };
}

/** The stop nearest to `from` in a straight line. */
export function nearestStop(stops: readonly StateStop[], from: Point): StateStop | undefined {
  let best: { stop: StateStop; metres: number } | undefined;
  for (const stop of stops) {
    const metres = metresBetween(from, stop);
    if (!best || metres < best.metres) best = { stop, metres };
  }
  return best?.stop;
}

/** A stop's pickup time ("6:50 AM") on the day the trip started, in the service's time zone. */
export function pickupAt(pickupTime: unknown, tripStart: number, timeZone: string): number | null {
  // Read as the stop order reads it, so that every stop ordered by its time also has a pickup.
  const minutes = minutesOfDay(pickupTime);
  if (minutes === undefined) return null;
  return DateTime.fromMillis(tripStart, { zone: timeZone })
    .startOf('day')
    .set({ hour: Math.floor(minutes / 60), minute: minutes % 60 })
    .toMillis();
}

export interface Thresholds {
  approachMs: number;
  delayMs: number;
}

export interface Trip {
  routeId: string;
  tripId: string;
}

/**
 * The events the vehicle's positions bring at `now`: "arrived" for every stop a fix lies within
 * 50 m of (at that fix's time); from the newest position, "approaching" when a stop is expected within
 * the approach time and "delayed" when it is expected later than its pickup by the delay. Without a
 * position, only the clock can tell: a stop whose pickup time is past by the delay is delayed.
 */
export function positionEvents(
  trip: Trip,
  stops: readonly StateStop[],
  fixes: readonly Position[],
  speed: number,
  engine: EngineLeg | null,
  now: number,
  { approachMs, delayMs }: Thresholds,
): StopEvent[] {
  const events: StopEvent[] = [];
  const event = (type: StopEventType, studentId: string, at: number, etaSeconds?: number) =>
    events.push({ ...trip, type, studentId, at, ...(etaSeconds === undefined ? {} : { etaSeconds }) });
  const newest = fixes.reduce<Position | undefined>((a, b) => (a && a.time >= b.time ? a : b), undefined);
  for (const stop of stops) {
    if (!newest) {
      if (stop.pickupAt !== null && now - stop.pickupAt >= delayMs)
        event(StopEventType.Delayed, stop.id, now);
      continue;
    }
    const { seconds } = estimate(stop, newest, speed, engine);
    const eta = Math.round(seconds);
    const arrival = fixes.find((fix) => metresBetween(fix, stop) <= ARRIVED_WITHIN_M);
    if (arrival || seconds * 1000 <= approachMs) event(StopEventType.Approaching, stop.id, now, eta);
    if (arrival) event(StopEventType.Arrived, stop.id, Math.min(arrival.time, now));
    if (!arrival && stop.pickupAt !== null && now + seconds * 1000 - stop.pickupAt >= delayMs) {
      event(StopEventType.Delayed, stop.id, now, eta);
    }
  }
  return events;
}
