/**
 * The live map's drawing. Every vehicle is one point of a clustered source (a number where many stand
 * close, a labelled dot when zoomed in: yellow on its trip, grey when stale, a red ring while an
 * alert waits); the chosen trip has a source of its own, drawn above everything else: its track, its
 * stops coloured by status, and its vehicle larger.
 *
 * The basemap may carry no glyphs, so labels and cluster counts are pictures drawn on a canvas when
 * the map first asks for them (`labelImage`).
 */
import type { Feature, FeatureCollection, LineString, Point } from 'geojson';
import type { LayerSpecification, Map as MapLibreMap, SourceSpecification } from 'maplibre-gl';
import { STOP_COLOURS, type LiveVehicle } from '../fleet/vehicles';

/**
 * Shared by the layer paint and the canvas pictures of `labelImage`, so dots and tags match.
 * `edge` is also the fill of the clusters and the text colour of the tags.
 */
export const VEHICLE_COLOURS = { running: '#ffc100', stale: '#9ca3af', alert: '#c62828', edge: '#111827' };

/**
 * The layers read these by name through `get` expressions, which the compiler does not check;
 * rename a property there too.
 */
export interface VehicleProperties {
  routeId: string;
  label: string;
  stale: boolean;
  alert: boolean;
}

/**
 * One source holds three sorts of feature, and `kind` decides which layers draw each. Only `kind`
 * and `routeId` are on all of them: a stop adds its student and state, the vehicle adds its label
 * and the two flags.
 */
export interface ChosenProperties {
  kind: 'track' | 'stop' | 'vehicle';
  routeId: string;
  label?: string;
  studentId?: string;
  state?: string;
  alert?: boolean;
  stale?: boolean;
}

/**
 * The keys are the source names as well, which is how `setData` limits the names it accepts.
 */
export interface Drawing {
  vehicles: FeatureCollection<Point, VehicleProperties>;
  chosen: FeatureCollection<Point | LineString, ChosenProperties>;
}

/**
 * Leaves out vehicles without a position. `stale` and `open` are keyed by route id, and a route
 * missing from `open` counts as having no alerts, the same as a count of 0.
 */
export function vehicleFeatures(
  vehicles: readonly LiveVehicle[],
  stale: ReadonlySet<string>,
  open: ReadonlyMap<string, number>,
): FeatureCollection<Point, VehicleProperties> {
  return {
    type: 'FeatureCollection',
    features: vehicles.flatMap((v) =>
      v.position
        ? [
            {
              type: 'Feature' as const,
              properties: {
                routeId: v.routeId,
                label: v.label,
                stale: stale.has(v.routeId),
                alert: (open.get(v.routeId) ?? 0) > 0,
              },
              geometry: { type: 'Point' as const, coordinates: v.position },
            },
          ]
        : [],
    ),
  };
}

/**
 * With no vehicle the result is an empty collection, even if a track is passed; setting that on
 * the source wipes the previously chosen trip off the map.
 */
export function chosenFeatures(
  vehicle: LiveVehicle | undefined,
  track: readonly [number, number][],
  flags: { stale: boolean; alert: boolean },
): FeatureCollection<Point | LineString, ChosenProperties> {
  const features: Feature<Point | LineString, ChosenProperties>[] = [];
  if (vehicle) {
    const { routeId } = vehicle;
    // A line needs two positions, so a trip with one fix shows only its stops and vehicle.
    if (track.length > 1)
      features.push({
        type: 'Feature',
        properties: { kind: 'track', routeId },
        geometry: { type: 'LineString', coordinates: [...track] },
      });
    for (const stop of vehicle.stops) {
      if (stop.at)
        features.push({
          type: 'Feature',
          properties: { kind: 'stop', routeId, studentId: stop.studentId, state: stop.state },
          geometry: { type: 'Point', coordinates: stop.at },
        });
    }
    if (vehicle.position)
      features.push({
        type: 'Feature',
        properties: { kind: 'vehicle', routeId, label: vehicle.label, ...flags },
        geometry: { type: 'Point', coordinates: vehicle.position },
      });
  }
  return { type: 'FeatureCollection', features };
}

const EMPTY: FeatureCollection = { type: 'FeatureCollection', features: [] };

/**
 * Vehicles within 44 pixels of each other merge up to zoom 13 and stand alone from zoom 14. The
 * chosen trip has an unclustered source, so its vehicle stays visible while its ordinary dot is
 * inside a cluster.
 */
const SOURCES: Record<string, SourceSpecification> = {
  vehicles: { type: 'geojson', data: EMPTY, cluster: true, clusterRadius: 44, clusterMaxZoom: 13 },
  chosen: { type: 'geojson', data: EMPTY },
};

/**
 * MapLibre puts `point_count` on the cluster points it makes and not on single vehicles, so this
 * filter and its negation split the source in two.
 */
const isCluster = ['has', 'point_count'];
const vehicleColour = ['case', ['get', 'stale'], VEHICLE_COLOURS.stale, VEHICLE_COLOURS.running];
/**
 * The width counts only during an alert: `ring(2)` gives 3.5 pixels with one and 1.5 without,
 * `ring(3)` gives 4.5 and 1.5.
 */
const ring = (width: number) => ['case', ['get', 'alert'], width + 1.5, 1.5];
const ringColour = ['case', ['get', 'alert'], VEHICLE_COLOURS.alert, VEHICLE_COLOURS.edge];
/**
 * The image name is made from the vehicle's label and is not registered beforehand. MapLibre
 * reports it as missing, and the map component answers with the picture from `labelImage`. The
 * offset lifts the tag clear of the dot.
 */
const label = {
  'icon-image': ['concat', 'label:', ['get', 'label']],
  'icon-anchor': 'bottom',
  'icon-offset': [0, -9],
} as const;

/**
 * Painted in this order, so the chosen trip lies above the fleet. The map component attaches its
 * click and cursor handlers to the ids `clusters` and `vehicles`. The cluster radius is 14 below
 * 10 vehicles, 18 from 10 to 99 and 24 from 100. Counts and the chosen label may overlap other
 * symbols; ordinary vehicle labels may not, so crowded ones are hidden.
 */
export const LAYERS = [
  {
    id: 'clusters',
    type: 'circle',
    source: 'vehicles',
    filter: isCluster,
    paint: {
      'circle-color': VEHICLE_COLOURS.edge,
      'circle-opacity': 0.85,
      'circle-radius': ['step', ['get', 'point_count'], 14, 10, 18, 100, 24],
      'circle-stroke-color': VEHICLE_COLOURS.running,
      'circle-stroke-width': 2,
    },
  },
  {
    id: 'cluster-counts',
    type: 'symbol',
    source: 'vehicles',
    filter: isCluster,
    layout: {
      'icon-image': ['concat', 'count:', ['get', 'point_count_abbreviated']],
      'icon-allow-overlap': true,
    },
  },
  {
    id: 'vehicles',
    type: 'circle',
    source: 'vehicles',
    filter: ['!', isCluster],
    paint: {
      'circle-radius': 7,
      'circle-color': vehicleColour,
      'circle-stroke-color': ringColour,
      'circle-stroke-width': ring(2),
    },
  },
  { id: 'vehicle-labels', type: 'symbol', source: 'vehicles', filter: ['!', isCluster], layout: label },
  {
    id: 'chosen-track',
    type: 'line',
    source: 'chosen',
    filter: ['==', ['get', 'kind'], 'track'],
    paint: { 'line-color': '#1f4e8c', 'line-width': 4, 'line-opacity': 0.7 },
  },
  {
    id: 'chosen-stops',
    type: 'circle',
    source: 'chosen',
    filter: ['==', ['get', 'kind'], 'stop'],
    paint: {
      'circle-radius': 7,
      'circle-stroke-width': 2,
      'circle-stroke-color': '#ffffff',
      'circle-color': [
        'match',
        ['get', 'state'],
        ...Object.entries(STOP_COLOURS).flat(),
        STOP_COLOURS.waiting,
      ],
    },
  },
  {
    id: 'chosen-vehicle',
    type: 'circle',
    source: 'chosen',
    filter: ['==', ['get', 'kind'], 'vehicle'],
    paint: {
      'circle-radius': 11,
      'circle-color': vehicleColour,
      'circle-stroke-color': ringColour,
      'circle-stroke-width': ring(3),
    },
  },
  {
    id: 'chosen-label',
    type: 'symbol',
    source: 'chosen',
    filter: ['==', ['get', 'kind'], 'vehicle'],
    layout: { ...label, 'icon-offset': [0, -13], 'icon-allow-overlap': true },
  },
] as unknown as LayerSpecification[];

/**
 * Run once per map, after its style has loaded: adding an id a second time is an error.
 */
export function addLayers(map: MapLibreMap): void {
  // Sources come first because each layer refers to one by name.
  for (const [name, source] of Object.entries(SOURCES)) map.addSource(name, source);
  for (const layer of LAYERS) map.addLayer(layer);
}

/**
 * Replaces everything in the source. If the source has not been added yet, the call does nothing.
 */
export function setData(map: MapLibreMap, source: keyof Drawing, data: FeatureCollection): void {
  (map.getSource(source) as { setData(data: FeatureCollection): void } | undefined)?.setData(data);
}

/**
 * The picture of a label ("label:WB02AB1234", a white tag) or of a cluster's count ("count:12", white
 * figures on the cluster's dot), drawn at the screen's pixel density; undefined for other names.
 */
export function labelImage(
  name: string,
  pixelRatio: number,
): { width: number; height: number; data: Uint8ClampedArray } | undefined {
  const [kind, ...rest] = name.split(':');
  // Only the first colon separates the kind from the text, so "label:A:B" gives the text "A:B".
  const text = rest.join(':');
  if ((kind !== 'label' && kind !== 'count') || !text) return undefined;
  const tag = kind === 'label';
  const canvas = document.createElement('canvas');
  const context = canvas.getContext('2d');
  if (!context) return undefined;
  // All sizes are multiplied by the pixel ratio, because the canvas is measured in device pixels.
  const font = `${tag ? 500 : 700} ${12 * pixelRatio}px system-ui, sans-serif`;
  context.font = font;
  const padding = (tag ? 5 : 1) * pixelRatio;
  // At a ratio of 2, a tag whose text measures 60 has a padding of 10 on each side and becomes 80
  // wide and 36 high.
  const width = Math.ceil(context.measureText(text).width + 2 * padding);
  const height = Math.ceil(18 * pixelRatio);
  canvas.width = width;
  canvas.height = height;
  // Resizing a canvas resets its context, so the font used for measuring has to be set again
  // before drawing.
  context.font = font;
  if (tag) {
    context.fillStyle = 'rgba(255, 255, 255, 0.92)';
    context.strokeStyle = VEHICLE_COLOURS.edge;
    context.lineWidth = pixelRatio;
    context.beginPath();
    // A stroke is centred on its path, so the box is inset by half the line width; otherwise the
    // outer half of the border would be cut off at the canvas edge.
    context.roundRect(
      pixelRatio / 2,
      pixelRatio / 2,
      width - pixelRatio,
      height - pixelRatio,
      4 * pixelRatio,
    );
    context.fill();
    context.stroke();
  }
  context.fillStyle = tag ? VEHICLE_COLOURS.edge : '#ffffff';
  context.textBaseline = 'middle';
  context.fillText(text, padding, height / 2 + pixelRatio / 2);
  // The size is in device pixels, so the image must be added with the same pixel ratio: 80 by 36
  // at a ratio of 2 shows as 40 by 18.
  return { width, height, data: context.getImageData(0, 0, width, height).data };
}
