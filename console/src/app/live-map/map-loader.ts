/**
 * Loads MapLibre once, on first use (it stays out of the start-up bundle), with the basemap the
 * server's settings name for every map of the service: a MapLibre style URL, the PMTiles archive the
 * server hosts (drawn with the Protomaps style), or with neither a plain ground that needs no network.
 */
import { inject, Injectable } from '@angular/core';
import type * as MapLibreModule from 'maplibre-gl';
import type { StyleSpecification } from 'maplibre-gl';
import { BACKEND } from '../core/backend';

export type MapLibre = typeof MapLibreModule;

export interface LoadedMap {
  maplibre: MapLibre;
  style: StyleSpecification | string;
}

const PLAIN_GROUND: StyleSpecification = {
  version: 8,
  sources: {},
  layers: [{ id: 'ground', type: 'background', paint: { 'background-color': '#eef0e6' } }],
};

@Injectable({ providedIn: 'root' })
export class MapLoader {
  private readonly client = inject(BACKEND);
  private loading: Promise<LoadedMap> | undefined;

  load(): Promise<LoadedMap> {
    this.loading ??= this.loadOnce().catch((error: unknown) => {
      this.loading = undefined;
      throw error;
    });
    return this.loading;
  }

  private async loadOnce(): Promise<LoadedMap> {
    const [maplibre, files, config] = await Promise.all([
      import('maplibre-gl'),
      import('./maplibre-files'),
      this.client.maps.config().catch((error: unknown) => {
        console.warn('Map settings not read, using the plain ground:', error);
        return undefined;
      }),
    ]);
    await addStyleSheet(new URL(files.stylesUrl, document.baseURI).href);
    maplibre.setWorkerUrl(new URL(files.workerUrl, document.baseURI).href);
    if (config?.map.styleUrl) return { maplibre, style: config.map.styleUrl };
    if (!config?.map.pmtilesUrl) return { maplibre, style: PLAIN_GROUND };
    const [{ Protocol }, protomaps] = await Promise.all([import('pmtiles'), import('@protomaps/basemaps')]);
    maplibre.addProtocol('pmtiles', new Protocol().tile);
    const archive = new URL(config.map.pmtilesUrl, location.origin).href;
    const style: StyleSpecification = {
      version: 8,
      sources: {
        protomaps: {
          type: 'vector',
          url: `pmtiles://${archive}`,
          attribution: '© OpenStreetMap contributors',
        },
      },
      // Labels need glyph files the server does not host; roads, water and places still draw.
      layers: protomaps
        .layers('protomaps', protomaps.namedFlavor('light'), { lang: 'en' })
        .filter((layer) => layer.type !== 'symbol'),
    };
    return { maplibre, style };
  }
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
