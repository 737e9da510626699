/**
 * The map of the student's stop and, while the trip runs, the vehicle: MapLibre with the service's
 * basemap, loaded on first use. Where it cannot load (no WebGL), the page goes on without a map.
 */
import { Routes, type AppConfig } from '@tovra/contract';
import { loadMapLibrary, type MapLibrary } from '@tovra/client/maps';
import type { Map as MapLibreMap, Marker } from 'maplibre-gl';

export interface Point {
  latitude: number;
  longitude: number;
}

/**
 * A failed request, a non-2xx answer and a body that is not JSON all come back as undefined, so
 * the map library still gets to load without the config.
 */
async function appConfig(): Promise<AppConfig | undefined> {
  try {
    const response = await fetch(new URL(Routes.appConfig, location.origin));
    return response.ok ? ((await response.json()) as AppConfig) : undefined;
  } catch {
    return undefined;
  }
}

function markerElement(kind: 'stop' | 'vehicle', label: string): HTMLElement {
  const element = document.createElement('div');
  element.className = `marker ${kind}`;
  element.dataset['test'] = `${kind}-marker`;
  element.setAttribute('role', 'img');
  element.setAttribute('aria-label', label);
  return element;
}

export class FamilyMap {
  private readonly container: HTMLElement;
  /**
   * Holds the promise rather than its result, so overlapping calls of show share one load. A
   * failed load stays cached as undefined, and this instance does not try again.
   */
  private library: Promise<MapLibrary | undefined> | undefined;
  private map: MapLibreMap | undefined;
  private stop: Marker | undefined;
  private vehicle: Marker | undefined;
  /**
   * The last framing applied, 'one' or 'both'. The empty start matches neither, so the first call
   * that gets a map frames it.
   */
  private framed = '';

  constructor(container: HTMLElement) {
    this.container = container;
  }

  /** Shows the stop and the vehicle (or no vehicle); frames both when what is shown changes. */
  async show(stop: Point | null, vehicle: Point | null): Promise<void> {
    if (!stop && !vehicle) {
      this.container.hidden = true;
      return;
    }
    // Shown before the map is made, because MapLibre takes its size from the container and a
    // hidden one has none.
    this.container.hidden = false;
    const library = await this.load();
    if (!library) {
      this.container.hidden = true;
      return;
    }
    const { maplibre } = library;
    // MapLibre takes longitude first, the reverse of the field order in Point.
    const at = (p: Point): [number, number] => [p.longitude, p.latitude];
    const first = vehicle ?? stop!;
    // No await follows the load, so two overlapping calls cannot both find the map unset and
    // create it twice.
    this.map ??= new maplibre.Map({
      container: this.container,
      style: library.style,
      center: at(first),
      zoom: 14,
      attributionControl: { compact: true },
    });
    if (stop && !this.stop) {
      this.stop = new maplibre.Marker({ element: markerElement('stop', 'The stop') })
        .setLngLat(at(stop))
        .addTo(this.map);
    }
    if (vehicle) {
      this.vehicle ??= new maplibre.Marker({ element: markerElement('vehicle', 'The vehicle') })
        .setLngLat(at(vehicle))
        .addTo(this.map);
      // Moves a marker kept from an earlier call; for one just created it repeats the same
      // position.
      this.vehicle.setLngLat(at(vehicle));
    } else {
      this.vehicle?.remove();
      this.vehicle = undefined;
    }
    const points = [stop, vehicle].filter((p): p is Point => p !== null);
    const framing = points.length === 2 ? 'both' : 'one';
    // New positions alone leave the framing as it is, so a view the user has panned or zoomed is
    // not pulled back at each update.
    if (framing !== this.framed) {
      this.framed = framing;
      if (points.length === 2) {
        const bounds = new maplibre.LngLatBounds(at(points[0]!), at(points[0]!)).extend(at(points[1]!));
        this.map.fitBounds(bounds, { padding: 48, maxZoom: 16, duration: 0 });
      } else this.map.jumpTo({ center: at(points[0]!), zoom: 15 });
    }
  }

  private load(): Promise<MapLibrary | undefined> {
    this.library ??= loadMapLibrary({
      files: Promise.resolve({ workerUrl: 'maplibre-gl-worker.mjs', stylesUrl: 'maplibre-gl.css' }),
      config: appConfig(),
      base: location.origin,
    }).catch((error: unknown) => {
      console.warn('The map did not load:', error);
      return undefined;
    });
    return this.library;
  }
}
