/**
 * Loads MapLibre once, on first use (it stays out of the start-up bundle), with the basemap the
 * server's settings name for every map of the service.
 */
import { inject, Injectable } from '@angular/core';
import { loadMapLibrary, type MapLibrary } from '@tovra/client/maps';
import { BACKEND } from '../core/backend';

export type { MapLibre } from '@tovra/client/maps';

@Injectable({ providedIn: 'root' })
export class MapLoader {
  private readonly client = inject(BACKEND);
  private loading: Promise<MapLibrary> | undefined;

  load(): Promise<MapLibrary> {
    this.loading ??= loadMapLibrary({
      files: import('./maplibre-files'),
      config: this.client.maps.config().catch((error: unknown) => {
        console.warn('Map settings not read, using the plain ground:', error);
        return undefined;
      }),
      base: location.origin,
    }).catch((error: unknown) => {
      this.loading = undefined;
      throw error;
    });
    return this.loading;
  }
}
