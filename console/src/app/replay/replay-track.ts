/**
 * A recorded trip as the replay plays it: where the vehicle was at any moment (between two fixes,
 * part of the way from one to the other), the part of the path driven by then, and the stop events
 * placed where the vehicle was when each happened.
 */
import type { Fix, StopEvent } from '@tovra/contract';

export type Point = [longitude: number, latitude: number];

export interface PlacedEvent {
  studentId: string;
  status: string;
  at: number;
  where: Point;
}

/** The index of the last fix taken at or before `time` (-1 before the first). */
function lastAtOrBefore(fixes: readonly Fix[], time: number): number {
  let [low, high] = [0, fixes.length - 1];
  let found = -1;
  while (low <= high) {
    const middle = (low + high) >> 1;
    if (fixes[middle]!.time <= time) {
      found = middle;
      low = middle + 1;
    } else {
      high = middle - 1;
    }
  }
  return found;
}

/** Where the vehicle was at `time`; at the first or last fix outside the track's span. */
export function positionAt(fixes: readonly Fix[], time: number): Point | undefined {
  if (fixes.length === 0) return undefined;
  const i = lastAtOrBefore(fixes, time);
  if (i < 0) return [fixes[0]!.longitude, fixes[0]!.latitude];
  const a = fixes[i]!;
  const b = fixes[i + 1];
  if (!b || b.time === a.time) return [a.longitude, a.latitude];
  const part = (time - a.time) / (b.time - a.time);
  return [a.longitude + (b.longitude - a.longitude) * part, a.latitude + (b.latitude - a.latitude) * part];
}

/** The path driven up to `time`. */
export function drivenBy(fixes: readonly Fix[], time: number): Point[] {
  const i = lastAtOrBefore(fixes, time);
  const path = fixes.slice(0, i + 1).map((f): Point => [f.longitude, f.latitude]);
  const now = positionAt(fixes, time);
  return now && i >= 0 && i < fixes.length - 1 ? [...path, now] : path;
}

export function placeEvents(
  fixes: readonly Fix[],
  events: readonly (StopEvent & { studentId: string })[],
): PlacedEvent[] {
  return events
    .flatMap((event) => {
      const at = event.at?.toMillis?.();
      const where = at === undefined ? undefined : positionAt(fixes, at);
      return at !== undefined && where
        ? [{ studentId: event.studentId, status: String(event.status), at, where }]
        : [];
    })
    .sort((a, b) => a.at - b.at);
}
