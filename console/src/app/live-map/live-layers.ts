/**
 * The live map's drawing: three GeoJSON sources (tracks, stops, vehicles) rebuilt from the vehicles at
 * most once per frame, and the layers that colour them (stops by status, stale vehicles grey).
 */
import type { FeatureCollection, LineString, Point } from 'geojson';
import type { LayerSpecification, Map as MapLibreMap } from 'maplibre-gl';
import { isStale, type LiveVehicle } from './vehicles';

/**
 * The keys are the stop states as the `stops` layer matches them, and the entries are flattened
 * into that layer's state and colour pairs. A state with no entry here is painted in the waiting
 * colour.
 */
export const STOP_COLOURS = {
  waiting: '#9ca3af',
  onboarded: '#1f4e8c',
  absent: '#f59e0b',
  droppedOff: '#2e7d32',
} as const;

/**
 * The keys are also the names of the map sources that `addLayers` creates and `draw` fills, so a
 * rename has to be made in all three places.
 */
export interface Drawing {
  tracks: FeatureCollection<LineString>;
  stops: FeatureCollection<Point>;
  vehicles: FeatureCollection<Point>;
}

/**
 * Builds the three collections afresh from its arguments and keeps nothing between calls. A
 * vehicle gives at most one track and one dot, plus a point for each stop that has a location;
 * whatever lacks coordinates gives an empty array, which `flatMap` drops.
 */
export function drawing(
  vehicles: readonly LiveVehicle[],
  tracks: ReadonlyMap<string, readonly [number, number][]>,
  now: number,
  selected: string | undefined,
): Drawing {
  // Staleness is worked out here against `now` and stored as a property, so a dot turns grey only
  // when a later drawing is made, not by time passing on the map.
  return {
    tracks: {
      type: 'FeatureCollection',
      features: vehicles.flatMap((v) => {
        const line = v.tripId ? tracks.get(v.tripId) : undefined;
        // A GeoJSON line needs at least two positions, so a trip with a single fix has no track
        // yet. The line is copied, so positions pushed onto the caller's array later do not change
        // this drawing.
        return line && line.length > 1
          ? [
              {
                type: 'Feature',
                properties: { routeId: v.routeId },
                geometry: { type: 'LineString', coordinates: [...line] },
              },
            ]
          : [];
      }),
    },
    stops: {
      type: 'FeatureCollection',
      features: vehicles.flatMap((v) =>
        v.stops.flatMap((stop) =>
          stop.at
            ? [
                {
                  type: 'Feature' as const,
                  properties: { routeId: v.routeId, studentId: stop.studentId, state: stop.state },
                  geometry: { type: 'Point' as const, coordinates: stop.at },
                },
              ]
            : [],
        ),
      ),
    },
    vehicles: {
      type: 'FeatureCollection',
      features: vehicles.flatMap((v) =>
        v.position
          ? [
              {
                type: 'Feature' as const,
                properties: {
                  routeId: v.routeId,
                  stale: isStale(v.receivedAt, now),
                  selected: v.routeId === selected,
                },
                geometry: { type: 'Point' as const, coordinates: v.position },
              },
            ]
          : [],
      ),
    },
  };
}

/**
 * Layers are painted in this order, so vehicles cover stops and stops cover tracks. The `get`
 * expressions read the feature properties set in `drawing` by name, and the compiler does not
 * check those names.
 */
const LAYERS: LayerSpecification[] = [
  {
    id: 'tracks',
    type: 'line',
    source: 'tracks',
    paint: { 'line-color': '#1f4e8c', 'line-width': 3, 'line-opacity': 0.6 },
  },
  {
    id: 'stops',
    type: 'circle',
    source: 'stops',
    paint: {
      'circle-radius': 6,
      'circle-stroke-width': 2,
      'circle-stroke-color': '#ffffff',
      'circle-color': [
        'match',
        ['get', 'state'],
        ...Object.entries(STOP_COLOURS).flat(),
        STOP_COLOURS.waiting,
      ],
    } as LayerSpecification['paint'],
  } as LayerSpecification,
  {
    id: 'vehicles',
    type: 'circle',
    source: 'vehicles',
    paint: {
      'circle-radius': ['case', ['get', 'selected'], 11, 8],
      'circle-color': ['case', ['get', 'stale'], '#6b7280', '#ffc100'],
      'circle-stroke-width': 3,
      'circle-stroke-color': ['case', ['get', 'selected'], '#c62828', '#111827'],
    },
  },
];

/**
 * Lets the sources exist before there is anything to draw.
 */
const EMPTY: FeatureCollection = { type: 'FeatureCollection', features: [] };

/**
 * Needs a loaded style, and runs once per map because MapLibre refuses a source or layer id that
 * is already there.
 */
export function addLayers(map: MapLibreMap): void {
  for (const source of ['tracks', 'stops', 'vehicles'])
    map.addSource(source, { type: 'geojson', data: EMPTY });
  // Added after the sources, since a layer names the source it reads from.
  for (const layer of LAYERS) map.addLayer(layer);
}

/**
 * Replaces the whole content of each source, so a vehicle missing from the new drawing disappears.
 * Before `addLayers` has run there is no source, and the data is dropped without an error.
 */
export function draw(map: MapLibreMap, { tracks, stops, vehicles }: Drawing): void {
  for (const [name, data] of [
    ['tracks', tracks],
    ['stops', stops],
    ['vehicles', vehicles],
  ] as const) {
    (map.getSource(name) as { setData(data: FeatureCollection): void } | undefined)?.setData(data);
  }
}
