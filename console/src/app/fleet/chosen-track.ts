/**
 * The track so far of the chosen trip: its stored fixes, read when it is chosen (again after a failed
 * read), then extended by every newer position the fleet brings; and the speed between its two
 * newest fixes.
 */
import { computed, effect, inject, Injectable, signal } from '@angular/core';
import { convertSpeed, getSpeed } from 'geolib';
import type { Fix } from '@tovra/contract';
import { logger } from '@tovra/client';
import { BACKEND } from '../core/backend';
import { Fleet } from './fleet';

const log = logger('chosen-track');

const RETRY_MS = 5_000;

interface Line {
  tripId: string;
  fixes: readonly Pick<Fix, 'latitude' | 'longitude' | 'time'>[];
}

@Injectable({ providedIn: 'root' })
export class ChosenTrack {
  private readonly client = inject(BACKEND);
  private readonly fleet = inject(Fleet);
  private readonly line = signal<Line | undefined>(undefined);

  /** [longitude, latitude] of every fix, oldest first. */
  readonly coordinates = computed(
    () => this.line()?.fixes.map((f): [number, number] => [f.longitude, f.latitude]) ?? [],
  );
  /** km/h between the two newest fixes, when there are two a moment apart. */
  readonly speed = computed(() => {
    const fixes = this.line()?.fixes ?? [];
    const [a, b] = fixes.slice(-2);
    if (!a || !b || b.time <= a.time) return undefined;
    return convertSpeed(getSpeed(a, b), 'kmh');
  });

  constructor() {
    let reading: string | undefined;
    effect(() => {
      const tripId = this.fleet.chosenVehicle()?.tripId;
      if (tripId === reading) return;
      reading = tripId;
      this.line.set(undefined);
      if (tripId) this.read(tripId, () => reading === tripId);
    });
    effect(() => {
      const vehicle = this.fleet.chosenVehicle();
      const line = this.line();
      if (!line || !vehicle?.position || vehicle.fixTime === undefined || line.tripId !== vehicle.tripId)
        return;
      const newest = line.fixes.at(-1);
      if (newest && vehicle.fixTime <= newest.time) return;
      const [longitude, latitude] = vehicle.position;
      this.line.set({ ...line, fixes: [...line.fixes, { latitude, longitude, time: vehicle.fixTime }] });
    });
  }

  private read(tripId: string, current: () => boolean): void {
    this.client.console.track(tripId).then(
      ({ fixes }) => {
        if (current()) this.line.set({ tripId, fixes });
      },
      (error: unknown) => {
        log.warn('Error reading the trip track:', error);
        setTimeout(() => current() && this.read(tripId, current), RETRY_MS);
      },
    );
  }
}
