/*
 * Draws a fixed sample map once the component's element is rendered. The constructor schedules the
 * asynchronous set-up and registers the teardown; the two share the map reference and the
 * destroyed flag, since either may come first. MapLibre is imported here as a type only, so the
 * library itself arrives through the loader, together with the style.
 */
import {
  afterNextRender,
  Component,
  DestroyRef,
  type ElementRef,
  inject,
  signal,
  viewChild,
  ViewEncapsulation,
} from '@angular/core';
import type { Map as MapLibreMap } from 'maplibre-gl';
import { logger } from '../../foundation/logging/logging';
import { MapsLoader } from '../../foundation/maps/maps-loader';
import { addMarker, lngLat } from '../map/markers';
import { DESTINATION_STREET, END_RIDE_POINTS } from '../ride-progress/sample-ride';

const log = logger('destination-map');

/**
 * The view stays at this centre and zoom; nothing fits it to the markers, so sample points moved
 * far away would fall outside it.
 */
export const DESTINATION_MAP = { center: { latitude: 22.572645, longitude: 88.363892 }, zoom: 10 };
export const CAB = { src: 'assets/images/icons/cab.png', width: 30, height: 30 };
export const PIN = { src: 'assets/images/icons/marker2.png', width: 50, height: 50 };

/**
 * The sample map of a ride's end: the cab and the destination's pin, whose info window shows at once
 * and again when the pin is touched; no route. It fades in once set up and stays invisible if that fails.
 */
@Component({
  selector: 'app-destination-map',
  template: `<div #map class="map" [class.ready]="ready()"></div>`,
  // The info window is built outside Angular's templates, so these styles are global, under this element.
  encapsulation: ViewEncapsulation.None,
  styles: `
    app-destination-map {
      display: block;
      width: 100%;
      height: 100%;
    }
    app-destination-map .map {
      width: 100%;
      height: 100%;
      opacity: 0;
      transition: opacity 0.15s;
    }
    app-destination-map .map.ready {
      opacity: 1;
    }
    app-destination-map .marker {
      cursor: pointer;
    }
    app-destination-map .street .maplibregl-popup-content {
      padding: 6px 10px;
      border-radius: 4px;
      background: #222428;
      color: #ffffff;
      font-size: 13px;
      font-weight: 700;
    }
    app-destination-map .street .maplibregl-popup-tip {
      border-top-color: #222428;
    }
  `,
})
export class DestinationMap {
  private readonly loader = inject(MapsLoader);
  private readonly container = viewChild.required<ElementRef<HTMLElement>>('map');
  readonly ready = signal(false);
  private map: MapLibreMap | undefined;
  private destroyed = false;

  constructor() {
    // Waits for the render because the required view child throws when read before the view
    // exists.
    afterNextRender(() => void this.setUp());
    inject(DestroyRef).onDestroy(() => {
      // While the loader is still pending there is no map to remove, so the flag tells the set-up
      // to stop.
      this.destroyed = true;
      this.map?.remove();
    });
  }

  private async setUp(): Promise<void> {
    try {
      const { maplibre, style } = await this.loader.loadGoogleMap();
      // The teardown has already run in this case, so a map created now would never be removed.
      if (this.destroyed) return;
      const map = new maplibre.Map({
        container: this.container().nativeElement,
        style,
        center: lngLat(DESTINATION_MAP.center),
        zoom: DESTINATION_MAP.zoom,
        attributionControl: false,
      });
      // Stored before the markers are added: if one of them throws, the teardown can still remove
      // the map.
      this.map = map;
      const { userCurrentLocation, currentCabLocation } = END_RIDE_POINTS;
      addMarker(maplibre, map, userCurrentLocation, { picture: CAB, alt: 'Cab', className: 'marker' });
      addMarker(maplibre, map, currentCabLocation, {
        picture: PIN,
        alt: 'Destination',
        className: 'marker',
        info: { content: document.createTextNode(DESTINATION_STREET), className: 'street', openNow: true },
      });
      // Reached only when the map and both markers were created without an error; it does not wait
      // for the map's own load event.
      this.ready.set(true);
    } catch (error) {
      log.error('Error loading map:', error);
    }
  }
}
