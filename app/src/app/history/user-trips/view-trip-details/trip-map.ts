import {
  afterNextRender,
  Component,
  DestroyRef,
  type ElementRef,
  inject,
  input,
  signal,
  viewChild,
  ViewEncapsulation,
} from '@angular/core';
import type { Map as MapLibreMap } from 'maplibre-gl';
import type { Fix } from '@tovra/contract';
import { logger } from '../../../foundation/logging/logging';
import type { TripWaypoint } from '../../../foundation/data/records';
import { TrackingService } from '../../../foundation/data/tracking.service';
import { Messages } from '../../../foundation/vocabulary/messages';
// The one loader of the map library for the whole run.
import { MapsLoader, type MapLibre } from '../../../foundation/maps/maps-loader';
import { trackDrawing, type LngLat, type TrackDrawing } from './trip-track';

const log = logger('trip-map');

const PATH_LINE = { color: '#087f23', width: 4 };
/** Closest view of a short trip: a street and its neighbours. */
const MAX_ZOOM = 16;

/**
 * The trip on a map: the path the vehicle drove, from the positions it reported, and the pickups
 * numbered in the order of the ride, with the drop-off. Drawn once the track and the map library are
 * in; a trip with nothing to place on a map shows none.
 */
@Component({
  selector: 'app-trip-map',
  template: `
    @if (state() !== 'none') {
      <div
        #map
        class="map"
        role="img"
        [class.ready]="state() === 'ready'"
        [attr.aria-label]="label"
        [attr.data-positions]="positions()"
        [attr.data-path-drawn]="pathDrawn()"
      ></div>
      @if (state() === 'ready' && positions() === 0) {
        <p class="no-track">{{ noTrack }}</p>
      }
    }
  `,
  // The markers are built outside Angular's templates, so these styles are global, under this element.
  encapsulation: ViewEncapsulation.None,
  styles: `
    app-trip-map {
      display: block;
      margin: 16px;
    }
    app-trip-map .map {
      height: 300px;
      border-radius: 10px;
      overflow: hidden;
      opacity: 0;
      transition: opacity 0.15s;
    }
    app-trip-map .map.ready {
      opacity: 1;
    }
    app-trip-map .pickup-marker {
      display: grid;
      place-items: center;
      width: 24px;
      height: 24px;
      border: 2px solid #222428;
      border-radius: 50%;
      background: var(--ion-color-primary);
      color: #222428;
      font-size: 12px;
      font-weight: 700;
    }
    app-trip-map .dropoff-marker {
      width: 18px;
      height: 18px;
      border: 3px solid #ffffff;
      border-radius: 4px;
      background: #222428;
    }
    app-trip-map .no-track {
      margin: 8px 0 0;
      font-size: 13px;
      color: var(--ion-color-medium, #92949c);
    }
  `,
})
export class TripMapComponent {
  private readonly loader = inject(MapsLoader);
  private readonly tracking = inject(TrackingService);

  readonly tripId = input.required<string>();
  /** The trip's stops in the order of the ride. */
  readonly stops = input.required<readonly TripWaypoint[]>();

  /** "loading" until drawn; "none" when nothing can be drawn. */
  readonly state = signal<'loading' | 'ready' | 'none'>('loading');
  /** How many reported positions the path goes through. */
  readonly positions = signal(0);
  /** Whether the path is on the map (it is added once the map has loaded). */
  readonly pathDrawn = signal(false);
  protected readonly label = Messages.TRIP_MAP;
  protected readonly noTrack = Messages.NO_TRACK;

  private readonly container = viewChild<ElementRef<HTMLElement>>('map');
  private map: MapLibreMap | undefined;
  private destroyed = false;

  constructor() {
    afterNextRender(() => void this.draw());
    inject(DestroyRef).onDestroy(() => {
      this.destroyed = true;
      this.map?.remove();
    });
  }

  private async draw(): Promise<void> {
    try {
      const [fixes, { maplibre, style }] = await Promise.all([this.fixes(), this.loader.loadGoogleMap()]);
      const drawing = trackDrawing(fixes, this.stops());
      const container = this.container()?.nativeElement;
      if (this.destroyed || !container || !drawing.bounds) {
        this.state.set('none');
        return;
      }
      const map = new maplibre.Map({
        container,
        style,
        bounds: drawing.bounds,
        fitBoundsOptions: { padding: 32, maxZoom: MAX_ZOOM },
        attributionControl: false,
      });
      this.map = map;
      this.addMarkers(maplibre, map, drawing);
      map.once('load', () => this.addPath(map, drawing.path));
      this.positions.set(drawing.path.length);
      this.state.set('ready');
    } catch (error) {
      log.error('Error drawing the trip map:', error);
      this.state.set('none');
    }
  }

  /** The trip's positions; a trip whose track cannot be read still shows its stops. */
  private async fixes(): Promise<Fix[]> {
    try {
      return (await this.tracking.track(this.tripId())).fixes;
    } catch (error) {
      log.error("Error reading the trip's track:", error);
      return [];
    }
  }

  private addMarkers(maplibre: MapLibre, map: MapLibreMap, drawing: TrackDrawing): void {
    const place = (element: HTMLElement, at: LngLat) =>
      new maplibre.Marker({ element }).setLngLat(at).addTo(map);
    for (const pickup of drawing.pickups) {
      const element = Object.assign(document.createElement('span'), {
        className: 'pickup-marker',
        textContent: String(pickup.number),
        title: pickup.place,
      });
      place(element, pickup.at);
    }
    for (const at of drawing.dropoffs) {
      place(Object.assign(document.createElement('span'), { className: 'dropoff-marker' }), at);
    }
  }

  private addPath(map: MapLibreMap, path: LngLat[]): void {
    if (this.destroyed || path.length < 2) return;
    map.addSource('path', {
      type: 'geojson',
      data: { type: 'Feature', properties: {}, geometry: { type: 'LineString', coordinates: path } },
    });
    map.addLayer({
      id: 'path',
      type: 'line',
      source: 'path',
      layout: { 'line-join': 'round', 'line-cap': 'round' },
      paint: { 'line-color': PATH_LINE.color, 'line-width': PATH_LINE.width },
    });
    this.pathDrawn.set(true);
  }
}
