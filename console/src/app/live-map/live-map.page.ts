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
  viewChild,
} from '@angular/core';
import { KeyValuePipe } from '@angular/common';
import type { Map as MapLibreMap } from 'maplibre-gl';
import { Collection, TripStatus, type RouteArrivals } from '@tovra/contract';
import type { Snapshot } from '@tovra/client';
import { BACKEND } from '../core/backend';
import { Ticker } from '../core/clock';
import { Messages, messageOf } from '../core/messages';
import { nextArrival, timeLeftText } from './arrivals';
import { addLayers, draw, drawing, STOP_COLOURS } from './live-layers';
import { LiveTracks } from './live-tracks';
import { MapLoader } from './map-loader';
import { ageText, isStale, liveVehicle, type RouteRecord } from './vehicles';

declare global {
  interface Window {
    /** What the map draws now, for end-to-end tests. */
    tovraLiveMap?: { drawn: ReturnType<typeof drawing>; following: string | undefined };
  }
}

/**
 * The map's data is drawn at most this often. Each vehicle moves once a second, and drawing a thousand
 * vehicles with their tracks and stops takes most of a frame: drawn every frame, they would leave the
 * map too little time to follow the operator's drag.
 */
const DRAW_INTERVAL_MS = 250;

/** Every route whose trip is started, on a map and in a list; one may be followed. */
@Component({
  selector: 'tc-live-map',
  templateUrl: './live-map.page.html',
  styleUrl: './live-map.page.scss',
  imports: [KeyValuePipe],
  providers: [LiveTracks],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class LiveMapPage {
  private readonly client = inject(BACKEND);
  private readonly loader = inject(MapLoader);
  private readonly liveTracks = inject(LiveTracks);
  private readonly now = inject(Ticker).now;
  private readonly container = viewChild.required<ElementRef<HTMLElement>>('map');
  protected readonly Messages = Messages;
  protected readonly colours = STOP_COLOURS;

  private readonly routes = signal<Snapshot<RouteRecord>[]>([]);
  protected readonly error = signal<string | undefined>(undefined);
  protected readonly mapError = signal(false);
  protected readonly following = signal<string | undefined>(undefined);
  /** The server's arrival times of the followed route's trip. */
  private readonly arrivals = signal<RouteArrivals | undefined>(undefined);
  protected readonly next = computed(() => {
    const route = this.routes().find((r) => r.id === this.following())?.data;
    const next = nextArrival(this.arrivals(), route?.currentTripId, route?.waypoints);
    return next && { ...next, left: timeLeftText(next.at - this.now()) };
  });
  protected readonly vehicles = computed(() => this.routes().map((r) => liveVehicle(r.id, r.data!)));
  protected readonly rows = computed(() => {
    const now = this.now();
    return this.vehicles().map((vehicle) => ({
      ...vehicle,
      stale: isStale(vehicle.receivedAt, now),
      age: vehicle.receivedAt === undefined ? undefined : ageText(now - vehicle.receivedAt),
    }));
  });

  private map: MapLibreMap | undefined;
  private frame: number | undefined;
  private drawTimer: ReturnType<typeof setTimeout> | undefined;
  private drawnAt = Number.NEGATIVE_INFINITY;
  private fitted = false;

  constructor() {
    const stop = this.client.documents
      .watchQuery<RouteRecord>({
        collection: Collection.Routes,
        where: [{ field: 'status', op: '==', value: TripStatus.Started }],
      })
      .subscribe({
        next: (routes) => {
          this.error.set(undefined);
          this.routes.set(routes.filter((r) => r.data));
        },
        error: (error: unknown) => this.error.set(messageOf(error)),
      });
    effect(() => this.liveTracks.update(this.vehicles()));
    // One route's arrival times at a time: the one followed.
    effect((onCleanup) => {
      const routeId = this.following();
      this.arrivals.set(undefined);
      if (!routeId) return;
      const stopWatch = this.client.documents
        .watch<RouteArrivals>(`${Collection.Arrivals}/${routeId}`)
        .subscribe({
          next: (snapshot) => this.arrivals.set(snapshot.data),
          // Without them the list still shows the route; its position and stops are the route's own.
          error: (error: unknown) => console.warn('Arrival times not watched:', error),
        });
      onCleanup(stopWatch);
    });
    // Fixes arriving between two draws are drawn once.
    effect(() => {
      this.rows();
      this.liveTracks.version();
      this.following();
      this.scheduleDraw();
    });
    afterNextRender(() => void this.openMap());
    inject(DestroyRef).onDestroy(() => {
      stop();
      clearTimeout(this.drawTimer);
      if (this.frame !== undefined) cancelAnimationFrame(this.frame);
      this.map?.remove();
      delete window.tovraLiveMap;
    });
  }

  protected follow(routeId: string): void {
    this.following.update((current) => (current === routeId ? undefined : routeId));
  }

  private async openMap(): Promise<void> {
    try {
      const { maplibre, style } = await this.loader.load();
      const map = new maplibre.Map({
        container: this.container().nativeElement,
        style,
        center: [88.3639, 22.5726],
        zoom: 11,
        attributionControl: { compact: true },
      });
      map.on('load', () => {
        addLayers(map);
        this.map = map;
        this.scheduleDraw();
      });
    } catch (error) {
      console.error('Error opening the map:', error);
      this.mapError.set(true);
    }
  }

  /** The next draw, in the first frame at least DRAW_INTERVAL_MS after the last one. */
  private scheduleDraw(): void {
    if (this.drawTimer !== undefined || this.frame !== undefined) return;
    const wait = Math.max(0, this.drawnAt + DRAW_INTERVAL_MS - performance.now());
    this.drawTimer = setTimeout(() => {
      this.drawTimer = undefined;
      this.frame = requestAnimationFrame(() => {
        this.frame = undefined;
        this.drawnAt = performance.now();
        this.drawNow();
      });
    }, wait);
  }

  private drawNow(): void {
    const vehicles = this.vehicles();
    const drawn = drawing(vehicles, this.liveTracks.tracks, this.now(), this.following());
    window.tovraLiveMap = { drawn, following: this.following() };
    const map = this.map;
    if (!map) return;
    draw(map, drawn);
    const followed = vehicles.find((v) => v.routeId === this.following())?.position;
    if (followed) {
      map.easeTo({ center: followed, duration: 300 });
    } else if (!this.fitted && drawn.vehicles.features.length > 0) {
      this.fitted = true;
      const points = drawn.vehicles.features.map((f) => f.geometry.coordinates as [number, number]);
      const west = Math.min(...points.map((p) => p[0]));
      const east = Math.max(...points.map((p) => p[0]));
      const south = Math.min(...points.map((p) => p[1]));
      const north = Math.max(...points.map((p) => p[1]));
      map.fitBounds(
        [
          [west, south],
          [east, north],
        ],
        { padding: 80, maxZoom: 14, duration: 0 },
      );
    }
  }
}
