import {
  afterNextRender,
  booleanAttribute,
  Component,
  computed,
  DestroyRef,
  effect,
  type ElementRef,
  inject,
  input,
  signal,
  untracked,
  viewChild,
  ViewEncapsulation,
} from '@angular/core';
import type { Map as MapLibreMap } from 'maplibre-gl';
import { logger } from '../../foundation/logging/logging';
import { MapDataService } from '../../foundation/data/map-data.service';
import type { Waypoint } from '../../foundation/data/records';
import { CURRENT_POSITION, LINKS, PLATFORM } from '../../foundation/device/ports';
import { Messages } from '../../foundation/vocabulary/messages';
import { pickupPoint } from '../current-ride/stops';
import { TripTracker } from '../tracking/trip-tracker';
import { MapsLoader, type MapLibre } from '../../foundation/maps/maps-loader';
import { addMarker, lngLat, type MarkerPicture } from './markers';
import { GOOGLE_MAPS_IOS, navigationLinks, type Point } from './navigation-links';

const log = logger('direction');

/** Where the map opens before it fits the driver and the stop. */
export const MAP_CENTER: Point = { latitude: 22.572645, longitude: 88.363892 };
export const MAP_ZOOM = 15;
/** The tracker's newest position stands for the driver's while it is younger than this. */
export const FRESH_POSITION_MS = 30_000;
/** Room kept around the markers, in pixels; the top leaves the screen's top bar free. */
const FIT_MARGIN = 24;
const TOP_BAR = 72;
export const ROUTE_LINE = { color: '#087f23', width: 2.5, opacity: 1 };

/** The markers' pictures and sizes in pixels (width × height). */
export const MARKERS = {
  cab: { src: 'assets/images/icons/cab.png', width: 40, height: 30 },
  driver: { src: 'assets/images/icons/marker3.png', width: 25, height: 20 },
  pickup: { src: 'assets/images/icons/marker2.png', width: 50, height: 50 },
} as const;

/** The info windows' fixed sample texts. */
export const INFO_TEXT = {
  driver: '24, Park Street, Kolkata',
  pickup: '12, Lake Road, Kolkata',
  box: '10km',
};

/**
 * A full-screen map of the way from the driver to a stop's pickup place, with the driving route from
 * the server; `openMapsApp()` hands that way to the phone's navigation app. The driver's position is
 * the tracker's newest when it is fresh, else the phone is asked once; without one the map shows the
 * pickup and says so. Markers and line are fitted into the part of the map a sheet leaves visible
 * (`covered`: the fraction of the height under the sheet).
 */
@Component({
  selector: 'app-direction',
  template: `
    <div #map class="map" [class.ready]="ready()"></div>
    @if (ready() && (!userCurrentLocation() || !currentCabLocation())) {
      <div class="notes" role="status">
        @if (!userCurrentLocation()) {
          <p class="no-pickup">{{ noPickupText }}</p>
        }
        @if (!currentCabLocation()) {
          <p class="no-position">{{ noPositionText }}</p>
        }
      </div>
    }
  `,
  // The markers and info windows are built outside Angular's templates, so these styles are global,
  // each under this element.
  encapsulation: ViewEncapsulation.None,
  styles: `
    app-direction {
      position: relative;
      display: block;
      width: 100%;
      height: 100%;
    }
    app-direction .map {
      width: 100%;
      height: 100%;
      opacity: 0;
      transition: opacity 0.15s;
    }
    app-direction .map.ready {
      opacity: 1;
    }
    app-direction .marker {
      cursor: pointer;
    }
    app-direction .info {
      display: flex;
      align-items: center;
      gap: 8px;
      margin: 0;
      color: #222428;
      font-size: 13px;
    }
    app-direction .distance-box {
      padding: 6px;
      border-radius: 4px;
      background: #222428;
      color: #ffffff;
      font-weight: 700;
    }
    app-direction .notes {
      position: absolute;
      top: 72px;
      left: 12px;
      right: 12px;
      display: flex;
      flex-direction: column;
      align-items: center;
      gap: 4px;
    }
    app-direction .notes p {
      margin: 0;
      padding: 6px 12px;
      border-radius: 16px;
      background: #222428;
      color: #ffffff;
      font-size: 13px;
      text-align: center;
    }
  `,
})
export class DirectionComponent {
  private readonly loader = inject(MapsLoader);
  private readonly mapData = inject(MapDataService);
  private readonly currentPosition = inject(CURRENT_POSITION);
  private readonly tracker = inject(TripTracker);
  private readonly links = inject(LINKS);
  private readonly platform = inject(PLATFORM);

  /** The start look: the cab picture for the driver, and no info window opened by itself. */
  readonly isStart = input(false, { transform: booleanAttribute });
  readonly waypoint = input<Waypoint | undefined>(undefined);
  /** The fraction of the map's height that a sheet covers from below. */
  readonly covered = input(0);

  /** The pickup place; undefined when the waypoint has no coordinates. */
  readonly userCurrentLocation = computed(() => pickupPoint(this.waypoint()));
  /** The driver's position, once the phone has given it. */
  readonly currentCabLocation = signal<Point | undefined>(undefined);
  readonly ready = signal(false);
  readonly noPickupText = Messages.PICKUP_NOT_AVAILABLE;
  readonly noPositionText = Messages.POSITION_NOT_AVAILABLE;

  private readonly container = viewChild.required<ElementRef<HTMLElement>>('map');
  private map: MapLibreMap | undefined;
  private maplibre: MapLibre | undefined;
  /** What the map is fitted to: the markers and the route line. */
  private fitted: Point[] = [];
  private destroyed = false;

  constructor() {
    afterNextRender(() => void this.setUp());
    // The sheet moved: the markers go where it leaves the map visible.
    effect(() => {
      this.covered();
      untracked(() => this.refit());
    });
    inject(DestroyRef).onDestroy(() => {
      this.destroyed = true;
      this.map?.remove();
    });
  }

  /** Hands the way from the driver to the pickup place to the phone's navigation app. */
  async openMapsApp(): Promise<void> {
    const pickup = this.userCurrentLocation();
    if (!pickup) return;
    const [preferred, fallback] = navigationLinks(this.platform.kind(), pickup, this.currentCabLocation());
    try {
      // On iOS Google Maps may be missing; Apple Maps is always there.
      const link = fallback && !(await this.links.canOpen(GOOGLE_MAPS_IOS)) ? fallback : preferred!;
      await this.links.open(link);
    } catch (error) {
      log.error('Error opening the navigation app:', error);
    }
  }

  /** The driver's position: the tracker's newest when fresh, else the phone's answer; none on failure. */
  private async driverPosition(): Promise<Point | undefined> {
    const fresh = this.tracker.freshPosition(FRESH_POSITION_MS);
    if (fresh) return { latitude: fresh.latitude, longitude: fresh.longitude };
    try {
      const { latitude, longitude } = await this.currentPosition.getCurrentPosition();
      return { latitude, longitude };
    } catch (error) {
      log.error('Error getting the current position:', error);
      return undefined;
    }
  }

  private async setUp(): Promise<void> {
    const cab = await this.driverPosition();
    if (this.destroyed) return;
    this.currentCabLocation.set(cab);
    try {
      const { maplibre, style } = await this.loader.loadGoogleMap();
      if (this.destroyed) return;
      const pickup = this.userCurrentLocation();
      const map = new maplibre.Map({
        container: this.container().nativeElement,
        style,
        center: lngLat(pickup ?? cab ?? MAP_CENTER),
        zoom: MAP_ZOOM,
        attributionControl: false,
      });
      this.map = map;
      this.maplibre = maplibre;
      const loaded = new Promise<void>((resolve) => map.once('load', () => resolve()));
      if (cab) this.setUserCurrentMarker(maplibre, map, cab);
      if (pickup) this.setCabMarker(maplibre, map, pickup);
      this.fit([cab, pickup].filter((point) => point !== undefined));
      if (cab && pickup) void this.drawPolyline(map, loaded, cab, pickup);
      this.ready.set(true);
    } catch (error) {
      log.error('Error loading map:', error);
    }
  }

  /** The driver's marker at the phone's position. */
  private setUserCurrentMarker(maplibre: MapLibre, map: MapLibreMap, at: Point): void {
    const picture = this.isStart() ? MARKERS.cab : MARKERS.driver;
    this.marker(maplibre, map, at, picture, 'driver', textPopup(INFO_TEXT.driver));
  }

  /** The pickup marker at the stop. */
  private setCabMarker(maplibre: MapLibre, map: MapLibreMap, at: Point): void {
    const content = textPopup(INFO_TEXT.pickup);
    const box = Object.assign(document.createElement('span'), {
      className: 'distance-box',
      textContent: INFO_TEXT.box,
    });
    content.prepend(box);
    this.marker(maplibre, map, at, MARKERS.pickup, 'pickup', content);
  }

  private marker(
    maplibre: MapLibre,
    map: MapLibreMap,
    at: Point,
    picture: MarkerPicture,
    name: string,
    content: HTMLElement,
  ): void {
    addMarker(maplibre, map, at, {
      picture,
      alt: name === 'driver' ? 'Your position' : 'Pickup',
      className: `marker marker-${name}`,
      info: { content, className: `info-${name}`, openNow: !this.isStart() },
    });
  }

  /** Fits the points into the part of the map the top bar and the sheet leave visible. */
  private fit(points: Point[]): void {
    this.fitted = points;
    this.refit();
  }

  private refit(): void {
    const { map, maplibre } = this;
    if (!map || !maplibre || this.fitted.length === 0) return;
    const bounds = new maplibre.LngLatBounds();
    for (const point of this.fitted) bounds.extend(lngLat(point));
    const height = this.container().nativeElement.clientHeight;
    const bottom = height * this.covered() + FIT_MARGIN;
    // A sheet so high that nothing is left: fit into what there is rather than fail.
    const top = Math.min(TOP_BAR + FIT_MARGIN, Math.max(0, height - bottom - 48));
    map.fitBounds(bounds, {
      padding: { top, left: 48, right: 48, bottom: Math.min(bottom, Math.max(0, height - top - 48)) },
      maxZoom: MAP_ZOOM,
      animate: false,
    });
  }

  /** The driving route from the server; an answer other than "OK" leaves the markers without a line. */
  private async drawPolyline(map: MapLibreMap, loaded: Promise<void>, from: Point, to: Point): Promise<void> {
    try {
      const [answer] = await Promise.all([this.mapData.directions(from, to), loaded]);
      if (answer.status !== 'OK' || this.destroyed) return;
      map.addSource('route', {
        type: 'geojson',
        data: { type: 'Feature', properties: {}, geometry: answer.geometry },
      });
      map.addLayer({
        id: 'route',
        type: 'line',
        source: 'route',
        layout: { 'line-join': 'round', 'line-cap': 'round' },
        paint: {
          'line-color': ROUTE_LINE.color,
          'line-width': ROUTE_LINE.width,
          'line-opacity': ROUTE_LINE.opacity,
        },
      });
      const line = answer.geometry.coordinates.map(([longitude, latitude]) => ({ latitude, longitude }));
      this.fit([from, to, ...line]);
    } catch (error) {
      log.error('Error drawing the route:', error);
    }
  }
}

function textPopup(text: string): HTMLElement {
  const content = document.createElement('p');
  content.className = 'info';
  content.append(document.createTextNode(text));
  return content;
}
