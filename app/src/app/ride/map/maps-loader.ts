/**
 * Loads the map library (MapLibre GL JS) once per run, on first use: it stays out of the start-up
 * bundle, and every caller, also one that asks while the load is under way, shares that one load.
 */
import { inject, Injectable } from '@angular/core';
import type * as MapLibreModule from 'maplibre-gl';
import type { StyleSpecification } from 'maplibre-gl';
import { MapDataService } from '../../foundation/data/map-data.service';
import { APP_SETTINGS } from '../../foundation/settings/app-settings';
import { Messages } from '../../foundation/vocabulary/messages';
import { basemapOf, BUILT_IN_STYLE } from './basemap';

export type MapLibre = typeof MapLibreModule;

export interface MapService {
  maplibre: MapLibre;
  /** The basemap every map of the run draws. */
  style: StyleSpecification | string;
}

@Injectable({ providedIn: 'root' })
export class MapsLoader {
  private readonly mapData = inject(MapDataService);
  private readonly settings = inject(APP_SETTINGS);
  private loading: Promise<MapService> | undefined;

  /** The map library with the run's basemap; fails with "Google Maps SDK Not Available" (and may be asked again). */
  loadGoogleMap(): Promise<MapService> {
    this.loading ??= this.load().catch((error: unknown) => {
      this.loading = undefined;
      throw new Error(Messages.MAPS_NOT_AVAILABLE, { cause: error });
    });
    return this.loading;
  }

  private async load(): Promise<MapService> {
    const [maplibre, files, config] = await Promise.all([
      import('maplibre-gl'),
      import('./maplibre-files'),
      // Without the server's settings the built-in basemap serves; the markers and line still show.
      this.mapData.config().catch((error: unknown) => {
        console.warn('Map settings not read, using the built-in basemap:', error);
        return undefined;
      }),
    ]);
    if (typeof maplibre.Map !== 'function') throw new Error('The map library did not load.');
    await addStyleSheet(new URL(files.stylesUrl, document.baseURI).href);
    maplibre.setWorkerUrl(new URL(files.workerUrl, document.baseURI).href);
    const basemap = basemapOf(config);
    if (basemap.kind === 'style') return { maplibre, style: basemap.url };
    if (basemap.kind === 'builtIn') return { maplibre, style: BUILT_IN_STYLE };
    const [{ Protocol }, protomaps] = await Promise.all([import('pmtiles'), import('@protomaps/basemaps')]);
    maplibre.addProtocol('pmtiles', new Protocol().tile);
    const archive = new URL(basemap.url, this.settings.backendUrl || location.origin).href;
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
