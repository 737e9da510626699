/**
 * Loads the map library (MapLibre GL JS) once per run, on first use: it stays out of the start-up
 * bundle, and every caller, also one that asks while the load is under way, shares that one load.
 */
import { inject, Injectable } from '@angular/core';
import { sharedMapLibrary, type MapLibrary } from '@tovra/client/maps';
import { logger } from '../logging/logging';
import { MapDataService } from '../data/map-data.service';
import { APP_SETTINGS } from '../settings/app-settings';
import { Messages } from '../vocabulary/messages';

const log = logger('maps-loader');

export type { MapLibre } from '@tovra/client/maps';

@Injectable({ providedIn: 'root' })
export class MapsLoader {
  private readonly mapData = inject(MapDataService);
  private readonly settings = inject(APP_SETTINGS);
  private readonly library = sharedMapLibrary(() => ({
    files: import('@tovra/client/maps/files'),
    // Without the server's settings the plain ground serves; the markers and line still show.
    config: this.mapData.config().catch((error: unknown) => {
      log.warn('Map settings not read, using the built-in basemap:', error);
      return undefined;
    }),
    base: this.settings.backendUrl || location.origin,
  }));

  /** The map library with the run's basemap; fails with "Google Maps SDK Not Available" (and may be asked again). */
  loadGoogleMap(): Promise<MapLibrary> {
    return this.library().catch((error: unknown) => {
      throw new Error(Messages.MAPS_NOT_AVAILABLE, { cause: error });
    });
  }
}
