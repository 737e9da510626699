import { inject, Injectable } from '@angular/core';
import type { Fix, PositionsResponse, TrackResponse } from '@tovra/contract';
import { BACKEND } from '../backend/backend';

/** The vehicle's positions: fixes sent for a running trip, and the track a trip left. */
@Injectable({ providedIn: 'root' })
export class TrackingService {
  private readonly backend = inject(BACKEND);

  /** Fixes of one trip, oldest first; the server keeps the newest as the route's vehicle position. */
  send(routeId: string, tripId: string, fixes: Fix[]): Promise<PositionsResponse> {
    return this.backend.tracking.send(routeId, tripId, fixes);
  }

  track(tripId: string): Promise<TrackResponse> {
    return this.backend.tracking.track(tripId);
  }
}
