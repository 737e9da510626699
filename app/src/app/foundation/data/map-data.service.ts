import { inject, Injectable } from '@angular/core';
import type { AppConfig, DirectionsResponse } from '@tovra/contract';
import { BACKEND } from '../backend/backend';

export interface Point {
  latitude: number;
  longitude: number;
}

/** What the maps draw from the server: its basemap settings and driving directions. */
@Injectable({ providedIn: 'root' })
export class MapDataService {
  private readonly backend = inject(BACKEND);

  config(): Promise<AppConfig> {
    return this.backend.maps.config();
  }

  /** A driving route; "NOT_FOUND" or "UNAVAILABLE" when the server has none to give. */
  directions(from: Point, to: Point): Promise<DirectionsResponse> {
    return this.backend.maps.directions(from, to);
  }
}
