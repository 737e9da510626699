/**
 * The map of the fleet: every running vehicle (clustered when zoomed out), the chosen trip above
 * them, zoom buttons, the legend, and a hint when no street map is configured. A click on a vehicle
 * chooses its trip; a click on a cluster zooms into it. The vehicles are drawn at most every
 * DRAW_INTERVAL_MS; the chosen trip at once. A map that fails to open is opened again on a backoff.
 */
import type { ElementRef } from '@angular/core';
import {
  afterNextRender,
  ChangeDetectionStrategy,
  Component,
  computed,
  DestroyRef,
  effect,
  inject,
  signal,
  untracked,
  viewChild,
} from '@angular/core';
import type { GeoJSONSource, Map as MapLibreMap } from 'maplibre-gl';
import { Backoff, DEFAULT_BACKOFF, logger } from '@tovra/client';
import { MapLoader } from '../core/map-loader';
import { Messages } from '../core/messages';
import { ChosenTrack } from '../fleet/chosen-track';
import { Fleet } from '../fleet/fleet';
import { STOP_COLOURS } from '../fleet/vehicles';
import {
  addLayers,
  chosenFeatures,
  labelImage,
  setData,
  VEHICLE_COLOURS,
  vehicleFeatures,
  type Drawing,
} from './map-layers';

const log = logger('fleet-map');

declare global {
  interface Window {
    /** What the map draws now, for end-to-end tests. */
    tovraLiveMap?: { drawn: Drawing; chosen: string | undefined };
  }
}

/**
 * The vehicles are drawn at most this often: each moves once a second, and handing a thousand of
 * them to the map's worker costs the page's main thread; more often would not look smoother.
 */
const DRAW_INTERVAL_MS = 1000;
const KOLKATA: [number, number] = [88.3639, 22.5726];

@Component({
  selector: 'tc-fleet-map',
  templateUrl: './fleet-map.html',
  styleUrl: './fleet-map.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class FleetMap {
  private readonly fleet = inject(Fleet);
  private readonly track = inject(ChosenTrack);
  private readonly loader = inject(MapLoader);
  private readonly container = viewChild.required<ElementRef<HTMLElement>>('map');
  protected readonly Messages = Messages;
  protected readonly stopColours = Object.entries(STOP_COLOURS);
  protected readonly vehicleColours = VEHICLE_COLOURS;
  protected readonly failed = signal(false);
  protected readonly plainGround = signal(false);

  private readonly vehicles = computed(() => {
    const { stale, open } = this.fleet.alertIndex();
    return vehicleFeatures(this.fleet.vehicles(), stale, open);
  });
  private readonly chosen = computed(() => {
    const vehicle = this.fleet.chosenVehicle();
    const { stale, open } = this.fleet.alertIndex();
    return chosenFeatures(vehicle, this.track.coordinates(), {
      stale: vehicle ? stale.has(vehicle.routeId) : false,
      alert: vehicle ? (open.get(vehicle.routeId) ?? 0) > 0 : false,
    });
  });

  private map: MapLibreMap | undefined;
  private readonly retry = new Backoff(DEFAULT_BACKOFF);
  private drawTimer: ReturnType<typeof setTimeout> | undefined;
  private drawnAt = Number.NEGATIVE_INFINITY;
  private fitted = false;
  private destroyed = false;

  constructor() {
    effect(() => {
      this.vehicles();
      untracked(() => this.scheduleVehicles());
    });
    effect(() => {
      const chosen = this.chosen();
      untracked(() => {
        this.publish();
        if (this.map) setData(this.map, 'chosen', chosen);
      });
    });
    // Centred on a trip once, when it is chosen; the operator pans freely after.
    effect(() => {
      const routeId = this.fleet.chosen();
      untracked(() => {
        const at = this.fleet.chosenVehicle()?.position;
        if (routeId && at)
          this.map?.easeTo({ center: at, zoom: Math.max(this.map.getZoom(), 14), duration: 300 });
      });
    });
    afterNextRender(() => void this.open());
    inject(DestroyRef).onDestroy(() => {
      this.destroyed = true;
      this.retry.cancel();
      clearTimeout(this.drawTimer);
      this.map?.remove();
      delete window.tovraLiveMap;
    });
  }

  private async open(): Promise<void> {
    try {
      const { maplibre, style, plainGround } = await this.loader.load();
      if (this.destroyed) return;
      this.plainGround.set(plainGround);
      const map = new maplibre.Map({
        container: this.container().nativeElement,
        style,
        center: KOLKATA,
        zoom: 11,
        attributionControl: { compact: true },
        // Labels appear at once: fading them in would redraw the map for many frames after each update.
        fadeDuration: 0,
      });
      map.addControl(new maplibre.NavigationControl({ showCompass: false }), 'top-right');
      map.on('styleimagemissing', ({ id }: { id: string }) => {
        const image = labelImage(id, devicePixelRatio);
        if (image && !map.hasImage(id)) map.addImage(id, image, { pixelRatio: devicePixelRatio });
      });
      map.on('load', () => {
        addLayers(map);
        this.map = map;
        this.failed.set(false);
        this.retry.reset();
        setData(map, 'chosen', this.chosen());
        this.drawVehicles();
      });
      map.on('click', 'vehicles', (event) => {
        const routeId = event.features?.[0]?.properties?.['routeId'];
        if (typeof routeId === 'string') this.fleet.chosen.set(routeId);
      });
      map.on('click', 'clusters', (event) => {
        const feature = event.features?.[0];
        const id = feature?.properties?.['cluster_id'];
        if (typeof id !== 'number' || feature?.geometry.type !== 'Point') return;
        const center = feature.geometry.coordinates as [number, number];
        void (map.getSource('vehicles') as GeoJSONSource)
          .getClusterExpansionZoom(id)
          .then((zoom) => map.easeTo({ center, zoom }));
      });
      for (const layer of ['vehicles', 'clusters']) {
        map.on('mouseenter', layer, () => (map.getCanvas().style.cursor = 'pointer'));
        map.on('mouseleave', layer, () => (map.getCanvas().style.cursor = ''));
      }
    } catch (error) {
      log.error('Error opening the map:', error);
      if (this.destroyed) return;
      this.failed.set(true);
      this.retry.schedule(() => void this.open());
    }
  }

  /** The next draw of the vehicles, at least DRAW_INTERVAL_MS after the last one. */
  private scheduleVehicles(): void {
    if (this.drawTimer !== undefined) return;
    const wait = Math.max(0, this.drawnAt + DRAW_INTERVAL_MS - performance.now());
    this.drawTimer = setTimeout(() => {
      this.drawTimer = undefined;
      this.drawVehicles();
    }, wait);
  }

  private drawVehicles(): void {
    this.drawnAt = performance.now();
    const vehicles = this.vehicles();
    this.publish();
    const map = this.map;
    if (!map) return;
    setData(map, 'vehicles', vehicles);
    if (!this.fitted && vehicles.features.length > 0) {
      this.fitted = true;
      const points = vehicles.features.map((f) => f.geometry.coordinates);
      const [west, east] = [Math.min(...points.map((p) => p[0]!)), Math.max(...points.map((p) => p[0]!))];
      const [south, north] = [Math.min(...points.map((p) => p[1]!)), Math.max(...points.map((p) => p[1]!))];
      map.fitBounds(
        [
          [west, south],
          [east, north],
        ],
        { padding: 80, maxZoom: 14, duration: 0 },
      );
    }
  }

  private publish(): void {
    window.tovraLiveMap = {
      drawn: { vehicles: this.vehicles(), chosen: this.chosen() },
      chosen: this.fleet.chosen(),
    };
  }
}
