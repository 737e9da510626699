/**
 * Loads MapLibre once, on first use (it stays out of the start-up bundle), with the basemap the
 * server's settings name for every map of the service. A load that fails (the library, or the
 * settings) is not kept: the next `load()` tries again.
 */
import { inject, Injectable } from '@angular/core';
import { PLAIN_GROUND, sharedMapLibrary, type MapLibrary } from '@tovra/client/maps';
import { BACKEND } from './backend';

export type { MapLibre } from '@tovra/client/maps';

export interface ConsoleMapLibrary extends MapLibrary {
  /** Neither a style nor a tile archive is configured: the map draws a plain ground. */
  plainGround: boolean;
}

@Injectable({ providedIn: 'root' })
export class MapLoader {
  private readonly client = inject(BACKEND);
  private readonly library = sharedMapLibrary(() => ({
    files: import('@tovra/client/maps/files'),
    config: this.client.maps.config(),
    base: location.origin,
  }));

  async load(): Promise<ConsoleMapLibrary> {
    const library = await this.library();
    return { ...library, plainGround: library.style === PLAIN_GROUND };
  }
}
