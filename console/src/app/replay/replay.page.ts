/*
 * Plays a recorded trip back on a map. A new `tripId` loads the trip and its track; `time` is the
 * moment shown, moved by seeking or by the animation, and the map's features are computed from it
 * and the fixes. An effect hands them to the map whenever they change. The map and the track load
 * independently and either may be ready first, so drawing waits for the map, fitting waits for
 * both, and each is called again when the missing part arrives.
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
  input,
  signal,
  untracked,
  viewChild,
} from '@angular/core';
import { RouterLink } from '@angular/router';
import type { FeatureCollection } from 'geojson';
import type { Map as MapLibreMap } from 'maplibre-gl';
import { Backoff, DEFAULT_BACKOFF, logger, ServerError } from '@tovra/client';
import { Collection, type Fix, type Trip } from '@tovra/contract';
import { BACKEND } from '../core/backend';
import { clockTimeText, dateTimeText } from '../core/formats';
import { MapLoader } from '../core/map-loader';
import { Messages, messageOf } from '../core/messages';
import { saveFile } from '../core/save-file';
import { Names } from '../fleet/names';
import { STOP_COLOURS } from '../fleet/vehicles';
import { drivenBy, placeEvents, positionAt, type PlacedEvent } from './replay-track';

const log = logger('replay');

declare global {
  interface Window {
    /** The replay's moment and where it draws the vehicle, for end-to-end tests. */
    tovraReplay?: { time: number; position: [number, number] | undefined; events: number };
  }
}

/**
 * A trip played back from its track: the whole path, the part driven by the moment on the slider,
 * the vehicle there, and the stop events on the line; play runs the slider at a chosen speed.
 */
@Component({
  selector: 'tc-replay',
  templateUrl: './replay.page.html',
  styleUrl: './replay.page.scss',
  imports: [RouterLink],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ReplayPage {
  private readonly client = inject(BACKEND);
  private readonly loader = inject(MapLoader);
  private readonly names = inject(Names);
  private readonly container = viewChild.required<ElementRef<HTMLElement>>('map');
  protected readonly Messages = Messages;
  protected readonly colours = STOP_COLOURS as Readonly<Record<string, string>>;
  readonly tripId = input.required<string>();

  protected readonly trip = signal<Trip | undefined>(undefined);
  protected readonly fixes = signal<readonly Fix[]>([]);
  protected readonly error = signal<string | undefined>(undefined);
  protected readonly loaded = signal(false);
  protected readonly time = signal(0);
  protected readonly playing = signal(false);
  protected readonly speed = signal<number>(Messages.REPLAY_SPEEDS[1]);
  /**
   * Takes the first and last fix as the ends, so the fixes must be in ascending time. An empty
   * track has no span, and then `toggle` doesn't start playing.
   */
  protected readonly span = computed(() => {
    const fixes = this.fixes();
    return fixes.length > 0 ? { start: fixes[0]!.time, end: fixes.at(-1)!.time } : undefined;
  });
  /**
   * Doesn't depend on `time`, so the events aren't placed again on each frame of playing.
   */
  protected readonly events = computed(() => placeEvents(this.fixes(), this.trip()?.events ?? []));
  private readonly drawing = computed(() => this.features(this.time()));

  /**
   * Set only after the map's sources and layers exist; until then `draw` and `fit` do nothing.
   */
  private map: MapLibreMap | undefined;
  private frame: number | undefined;
  private readonly retry = new Backoff(DEFAULT_BACKOFF);

  constructor() {
    // Only `tripId` is tracked, so the signals that `read` touches can't start another read.
    effect(() => {
      const tripId = this.tripId();
      untracked(() => void this.read(tripId));
    });
    effect(() =>
      this.names.want(
        Collection.Students,
        this.events().map((e) => e.studentId),
      ),
    );
    // Reading `drawing` outside `untracked` is what makes this run again for each new moment,
    // track or set of events.
    effect(() => {
      const drawing = this.drawing();
      untracked(() => this.draw(drawing));
    });
    // The map needs its container element, which is there only once the view has rendered.
    afterNextRender(() => void this.openMap());
    // Cancels what could still call back into the page, a pending retry and the next frame, then
    // removes the map and the test hook from `window`.
    inject(DestroyRef).onDestroy(() => {
      this.retry.cancel();
      if (this.frame !== undefined) cancelAnimationFrame(this.frame);
      this.map?.remove();
      delete window.tovraReplay;
    });
  }

  protected student(id: string): string {
    return this.names.of(Collection.Students, id);
  }

  protected timeOf(ms: number): string {
    return clockTimeText(ms);
  }

  protected dateOf(ms: number): string {
    return dateTimeText(ms);
  }

  /**
   * A status without a listed name is shown as it is stored.
   */
  protected eventName(event: PlacedEvent): string {
    return Messages.STOP_STATES[event.status] ?? event.status;
  }

  protected seek(ms: number): void {
    this.time.set(ms);
  }

  /**
   * Starts or pauses the playback. Pressed at the end of the track, it starts over from the first
   * fix.
   */
  protected toggle(): void {
    if (this.playing()) return this.pause();
    const span = this.span();
    if (!span) return;
    if (this.time() >= span.end) this.time.set(span.start);
    this.playing.set(true);
    let last = performance.now();
    const step = (now: number) => {
      // Real time passed since the last frame, times the speed: a 16 ms frame at speed 10 moves
      // the replay by 160 ms. Both `time` and `speed` are read afresh on each frame, so seeking or
      // changing the speed while playing takes effect on the next one. The minimum keeps the last
      // step from passing the end.
      const next = Math.min(span.end, this.time() + (now - last) * this.speed());
      last = now;
      this.time.set(next);
      if (next >= span.end) return this.pause();
      this.frame = requestAnimationFrame(step);
    };
    this.frame = requestAnimationFrame(step);
  }

  protected async downloadGpx(): Promise<void> {
    try {
      saveFile(await this.client.console.trackGpx(this.tripId()));
    } catch (error) {
      this.error.set(messageOf(error));
    }
  }

  /**
   * Also called from within the last frame, at the end of the track; cancelling a frame that has
   * already run has no effect.
   */
  private pause(): void {
    this.playing.set(false);
    if (this.frame !== undefined) cancelAnimationFrame(this.frame);
    this.frame = undefined;
  }

  /**
   * Trip and track are fetched side by side and stored only when both have arrived, so a failure
   * of either changes no more than `error` and `loaded`.
   */
  private async read(tripId: string): Promise<void> {
    this.loaded.set(false);
    try {
      const [snap, track] = await Promise.all([
        this.client.documents.get<Trip>(`${Collection.Trips}/${tripId}`),
        this.client.console.track(tripId),
      ]);
      this.trip.set(snap.data);
      this.fixes.set(track.fixes);
      // Puts the replay at the first fix, or at 0 when the track is empty.
      this.time.set(track.fixes[0]?.time ?? 0);
      this.error.set(undefined);
      this.loaded.set(true);
      // Does nothing if the map isn't ready yet; its load handler then does the fitting.
      this.fit();
    } catch (error) {
      this.error.set(
        error instanceof ServerError && error.code === 'not-found' ? Messages.NO_SUCH_TRIP : messageOf(error),
      );
    }
  }

  /**
   * Builds one GeoJSON collection for each map source. The keys must equal the source names added
   * in `openMap`, because `draw` looks the sources up by them.
   */
  private features(time: number): Record<'path' | 'driven' | 'vehicle' | 'events', FeatureCollection> {
    const fixes = this.fixes();
    // A line needs two points, so a shorter path gives an empty collection, which also clears a
    // line drawn earlier, as when seeking back before the first fix.
    const line = (coordinates: [number, number][]): FeatureCollection => ({
      type: 'FeatureCollection',
      features:
        coordinates.length > 1
          ? [{ type: 'Feature', properties: {}, geometry: { type: 'LineString', coordinates } }]
          : [],
    });
    const position = positionAt(fixes, time);
    window.tovraReplay = { time, position, events: this.events().length };
    return {
      path: line(fixes.map((f) => [f.longitude, f.latitude])),
      driven: line(drivenBy(fixes, time)),
      vehicle: {
        type: 'FeatureCollection',
        features: position
          ? [{ type: 'Feature', properties: {}, geometry: { type: 'Point', coordinates: position } }]
          : [],
      },
      events: {
        type: 'FeatureCollection',
        features: this.events().map((e) => ({
          type: 'Feature',
          properties: { status: e.status },
          geometry: { type: 'Point', coordinates: e.where },
        })),
      },
    };
  }

  /**
   * Creates the map and its layers. If loading or creating it throws, the whole method is
   * scheduled again with a growing delay.
   */
  private async openMap(): Promise<void> {
    try {
      const { maplibre, style } = await this.loader.load();
      const map = new maplibre.Map({
        container: this.container().nativeElement,
        style,
        center: [88.3639, 22.5726],
        zoom: 12,
      });
      map.addControl(new maplibre.NavigationControl({ showCompass: false }), 'top-right');
      // Sources and layers can be added only once the style has loaded. The sources start empty
      // and are filled by `draw`.
      map.on('load', () => {
        const empty: FeatureCollection = { type: 'FeatureCollection', features: [] };
        for (const name of ['path', 'driven', 'events', 'vehicle'])
          map.addSource(name, { type: 'geojson', data: empty });
        // Layers paint in the order they are added: the driven part covers the whole path, the
        // events lie on the line and the vehicle is on top.
        map.addLayer({
          id: 'path',
          type: 'line',
          source: 'path',
          paint: { 'line-color': '#9ca3af', 'line-width': 4 },
        });
        map.addLayer({
          id: 'driven',
          type: 'line',
          source: 'driven',
          paint: { 'line-color': '#1f4e8c', 'line-width': 4 },
        });
        // The colour expression lists each status followed by its colour, and the last value is
        // used for a status not listed.
        map.addLayer({
          id: 'events',
          type: 'circle',
          source: 'events',
          paint: {
            'circle-radius': 6,
            'circle-stroke-width': 2,
            'circle-stroke-color': '#ffffff',
            'circle-color': ['match', ['get', 'status'], ...Object.entries(STOP_COLOURS).flat(), '#6b7280'],
          },
        } as never);
        map.addLayer({
          id: 'vehicle',
          type: 'circle',
          source: 'vehicle',
          paint: {
            'circle-radius': 9,
            'circle-color': '#ffc100',
            'circle-stroke-color': '#111827',
            'circle-stroke-width': 2,
          },
        });
        // Assigned only now, so that `draw` finds its sources. Drawings and a fit asked for
        // earlier were skipped, so both are made up for here.
        this.map = map;
        this.draw(this.drawing());
        this.fit();
      });
    } catch (error) {
      log.error('Error opening the map:', error);
      this.retry.schedule(() => void this.openMap());
    }
  }

  private draw(drawing: Record<string, FeatureCollection>): void {
    const map = this.map;
    if (!map) return;
    for (const [name, data] of Object.entries(drawing))
      (map.getSource(name) as { setData(data: FeatureCollection): void } | undefined)?.setData(data);
  }

  /**
   * Frames the whole track by its south-west and north-east corners. `maxZoom` keeps a track of
   * one fix, or a very short one, from zooming in past 16.
   */
  private fit(): void {
    const fixes = this.fixes();
    if (!this.map || fixes.length === 0) return;
    const longitudes = fixes.map((f) => f.longitude);
    const latitudes = fixes.map((f) => f.latitude);
    this.map.fitBounds(
      [
        [Math.min(...longitudes), Math.min(...latitudes)],
        [Math.max(...longitudes), Math.max(...latitudes)],
      ],
      { padding: 60, maxZoom: 16, duration: 0 },
    );
  }
}
