import { inject, Injectable } from '@angular/core';
import type { FixBatch } from '@tovra/client';
import type { PositionsResponse, TrackResponse } from '@tovra/contract';
import { BACKEND } from '../backend/backend';

/** The vehicle's positions: fixes sent for a running trip, and the track a trip left. */
@Injectable({ providedIn: 'root' })
export class TrackingService {
  private readonly backend = inject(BACKEND);

  /**
   * Fixes of one trip, oldest first, with the trip's tracking session; the phone's clock reading goes
   * with them. The server keeps the newest as the route's vehicle position.
   */
  send(batch: FixBatch): Promise<PositionsResponse> {
    return this.backend.tracking.send(batch);
  }

  /** Tells the client's sync status how many fixes wait on the phone. */
  reportQueued(count: number): void {
    this.backend.tracking.reportQueued(count);
  }

  track(tripId: string): Promise<TrackResponse> {
    return this.backend.tracking.track(tripId);
  }
}
