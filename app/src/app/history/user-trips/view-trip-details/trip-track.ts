/**
 * What the trip's map draws: the path the vehicle drove, from the positions it reported, and the
 * trip's stops. Pure, tested as a table beside it.
 */
import type { Fix } from '@tovra/contract';
import type { Place, TripWaypoint } from '../../../foundation/data/records';

/** [longitude, latitude], the order of GeoJSON and of the map library. */
export type LngLat = [number, number];

export interface TrackDrawing {
  /** The positions in the order they were taken. */
  path: LngLat[];
  /** The pickups in the order of the ride, numbered from 1, with the place's name. */
  pickups: Array<{ number: number; place: string; at: LngLat }>;
  /** Each drop-off place once (usually the school). */
  dropoffs: LngLat[];
  /** South-west and north-east corners of everything drawn; none when there is nothing to draw. */
  bounds: [LngLat, LngLat] | undefined;
}

function lngLat(latitude: unknown, longitude: unknown): LngLat | undefined {
  const valid =
    typeof latitude === 'number' &&
    typeof longitude === 'number' &&
    Math.abs(latitude) <= 90 &&
    Math.abs(longitude) <= 180;
  return valid ? [longitude, latitude] : undefined;
}

const placeOf = (place: Place | undefined) => lngLat(place?.latitude, place?.longitude);

/**
 * The drawing of a trip from its positions and its stops in the order of the ride. Places without
 * valid coordinates are left out.
 */
export function trackDrawing(fixes: readonly Fix[], stops: readonly TripWaypoint[]): TrackDrawing {
  const path = [...fixes]
    .sort((a, b) => a.time - b.time)
    .flatMap((fix) => {
      const at = lngLat(fix.latitude, fix.longitude);
      return at ? [at] : [];
    });
  const pickups = stops.flatMap((stop, i) => {
    const at = placeOf(stop.pickupLocation);
    return at ? [{ number: i + 1, place: stop.pickupLocation?.locationName ?? '', at }] : [];
  });
  const dropoffs = [
    ...new Map(
      stops.flatMap((stop) => {
        const at = placeOf(stop.dropoffLocation);
        return at ? [[at.join(','), at] as const] : [];
      }),
    ).values(),
  ];
  const all = [...path, ...pickups.map((pickup) => pickup.at), ...dropoffs];
  const bounds: TrackDrawing['bounds'] =
    all.length === 0
      ? undefined
      : [
          [Math.min(...all.map(([lng]) => lng)), Math.min(...all.map(([, lat]) => lat))],
          [Math.max(...all.map(([lng]) => lng)), Math.max(...all.map(([, lat]) => lat))],
        ];
  return { path, pickups, dropoffs, bounds };
}
