/**
 * The map's basemap from the server's settings: a MapLibre style it names, the PMTiles archive it
 * hosts (drawn with the Protomaps style), or with neither a built-in style that needs no network.
 */
import type { StyleSpecification } from 'maplibre-gl';
import type { AppConfig } from '@tovra/contract';

/** A plain ground: markers, info windows and the route line show on it without any download. */
export const BUILT_IN_STYLE: StyleSpecification = {
  version: 8,
  sources: {},
  layers: [{ id: 'ground', type: 'background', paint: { 'background-color': '#eef0e6' } }],
};

export type Basemap = { kind: 'style'; url: string } | { kind: 'pmtiles'; url: string } | { kind: 'builtIn' };

export function basemapOf(config: AppConfig | undefined): Basemap {
  if (config?.map.styleUrl) return { kind: 'style', url: config.map.styleUrl };
  if (config?.map.pmtilesUrl) return { kind: 'pmtiles', url: config.map.pmtilesUrl };
  return { kind: 'builtIn' };
}
