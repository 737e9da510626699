/**
 * MapLibre with the basemap the server's settings name, for every map of the service (the driver app's
 * and the operator console's): a MapLibre style URL, the PMTiles archive the server hosts (drawn with the
 * Protomaps style), or with neither a plain ground that needs no network. Everything loads here, on first
 * use, so that it stays out of the callers' start-up bundles.
 */
import type { AppConfig } from '@tovra/contract';
import type * as MapLibreModule from 'maplibre-gl';
import type { StyleSpecification } from 'maplibre-gl';

export type MapLibre = typeof MapLibreModule;

/** MapLibre's worker script and style sheet as the caller's build ships them, relative to the page. */
export interface MapLibraryFiles {
  workerUrl: string;
  stylesUrl: string;
}

export interface MapLibrary {
  maplibre: MapLibre;
  /** The basemap every map draws. */
  style: StyleSpecification | string;
}

export interface MapLibrarySources {
  files: Promise<MapLibraryFiles>;
  /** The server's settings; undefined when they could not be read, which gives the plain ground. */
  config: Promise<AppConfig | undefined>;
  /** What the hosted archive's address is relative to: the backend's address. */
  base: string;
}

/** A plain ground: markers, lines and info windows show on it without any download. */
export const PLAIN_GROUND: StyleSpecification = {
  version: 8,
  sources: {},
  layers: [{ id: 'ground', type: 'background', paint: { 'background-color': '#eef0e6' } }],
};

export async function loadMapLibrary({ files, config, base }: MapLibrarySources): Promise<MapLibrary> {
  const [maplibre, { workerUrl, stylesUrl }, settings] = await Promise.all([
    import('maplibre-gl'),
    files,
    config,
  ]);
  if (typeof maplibre.Map !== 'function') throw new Error('The map library did not load.');
  await addStyleSheet(new URL(stylesUrl, document.baseURI).href);
  maplibre.setWorkerUrl(new URL(workerUrl, document.baseURI).href);
  if (settings?.map.styleUrl) return { maplibre, style: settings.map.styleUrl };
  if (!settings?.map.pmtilesUrl) return { maplibre, style: PLAIN_GROUND };
  const [{ Protocol }, protomaps] = await Promise.all([import('pmtiles'), import('@protomaps/basemaps')]);
  maplibre.addProtocol('pmtiles', new Protocol().tile);
  const archive = new URL(settings.map.pmtilesUrl, base).href;
  const style: StyleSpecification = {
    version: 8,
    sources: {
      protomaps: { type: 'vector', url: `pmtiles://${archive}`, attribution: '© OpenStreetMap contributors' },
    },
    // Labels need glyph files the server does not host; roads, water and places still draw.
    layers: protomaps
      .layers('protomaps', protomaps.namedFlavor('light'), { lang: 'en' })
      .filter((layer) => layer.type !== 'symbol'),
  };
  return { maplibre, style };
}

/**
 * One load of the map library shared by every caller, also one that asks while it is under way. A load
 * that fails (the library, or its styles) is not kept: the next call tries again.
 */
export function sharedMapLibrary(sources: () => MapLibrarySources): () => Promise<MapLibrary> {
  let loading: Promise<MapLibrary> | undefined;
  return () =>
    (loading ??= loadMapLibrary(sources()).catch((error: unknown) => {
      loading = undefined;
      throw error;
    }));
}

function addStyleSheet(href: string): Promise<void> {
  if (document.querySelector(`link[href="${href}"]`)) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const link = Object.assign(document.createElement('link'), { rel: 'stylesheet', href });
    link.onload = () => resolve();
    link.onerror = () => reject(new Error(`The map's styles (${href}) did not load.`));
    document.head.append(link);
  });
}
