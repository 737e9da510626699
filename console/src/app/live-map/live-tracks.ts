/**
 * The tracks so far of the trips on the map: each trip's stored fixes, read once when the trip first
 * shows, then extended by every newer position the route's watch brings.
 */
import { inject, Injectable, signal } from '@angular/core';
import { BACKEND } from '../core/backend';
import type { LiveVehicle } from './vehicles';

type Line = [number, number][];

@Injectable()
export class LiveTracks {
  private readonly client = inject(BACKEND);
  private readonly lines = new Map<string, { line: Line; newest: number }>();
  private readonly loading = new Set<string>();
  /** Changes whenever a line does, so that the map redraws. */
  readonly version = signal(0);

  get tracks(): ReadonlyMap<string, Line> {
    return new Map([...this.lines].map(([trip, { line }]) => [trip, line]));
  }

  /** Takes the newest positions; starts reading the stored track of a trip seen for the first time. */
  update(vehicles: readonly LiveVehicle[]): void {
    let changed = false;
    for (const { tripId, position, fixTime } of vehicles) {
      if (!tripId) continue;
      const known = this.lines.get(tripId);
      if (!known) {
        this.read(tripId);
        continue;
      }
      if (position && fixTime !== undefined && fixTime > known.newest) {
        known.line.push(position);
        known.newest = fixTime;
        changed = true;
      }
    }
    if (changed) this.version.update((v) => v + 1);
  }

  private read(tripId: string): void {
    if (this.loading.has(tripId)) return;
    this.loading.add(tripId);
    this.client.console.track(tripId).then(
      ({ fixes }) => {
        const line: Line = fixes.map((fix) => [fix.longitude, fix.latitude]);
        this.lines.set(tripId, { line, newest: fixes.at(-1)?.time ?? -Infinity });
        this.version.update((v) => v + 1);
      },
      (error: unknown) => {
        this.loading.delete(tripId);
        console.warn('Error reading the trip track:', error);
      },
    );
  }
}
