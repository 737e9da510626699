/**
 * The fleet for the whole signed-in session: every started route and every alert not yet done,
 * watched once (so that the map opens at once and every page can count the alerts), and the trip
 * the operator has chosen. Route changes arrive many times a second with a thousand vehicles moving:
 * they are taken at most every APPLY_MS, and a route that did not change keeps its derived vehicle.
 */
import { computed, effect, inject, Injectable, signal } from '@angular/core';
import type { Snapshot } from '@tovra/client';
import { ALERTS, Collection, TripStatus, type Alert } from '@tovra/contract';
import { BACKEND } from '../core/backend';
import { messageOf } from '../core/messages';
import { OperatorAuth } from '../core/operator-auth';
import { retriedWatch } from '../core/retry';
import { indexAlerts, type AlertRecord } from './fleet-view';
import {
  arrivalAt,
  LIVE_ROUTE_FIELDS,
  liveVehicle,
  type Arrivals,
  type LiveVehicle,
  type RouteRecord,
} from './vehicles';

const APPLY_MS = 500;

@Injectable({ providedIn: 'root' })
export class Fleet {
  private readonly client = inject(BACKEND);
  private readonly derived = new WeakMap<Snapshot<RouteRecord>, LiveVehicle>();
  private readonly currentVehicles = signal<readonly LiveVehicle[]>([]);
  private readonly currentAlerts = signal<readonly AlertRecord[]>([]);
  private readonly currentError = signal<string | undefined>(undefined);
  private readonly loaded = signal(false);
  private pending: Snapshot<RouteRecord>[] | undefined;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private stops: (() => void)[] = [];

  readonly vehicles = this.currentVehicles.asReadonly();
  readonly alerts = this.currentAlerts.asReadonly();
  readonly alertIndex = computed(() => indexAlerts(this.currentAlerts()));
  /** Why the fleet could not be read (it is read again meanwhile). */
  readonly error = this.currentError.asReadonly();
  /** The started routes have been read once. */
  readonly ready = this.loaded.asReadonly();
  /** The route whose trip panel is open. */
  readonly chosen = signal<string | undefined>(undefined);
  /** The server's times of arrival of the chosen route's trip. */
  private readonly chosenArrivals = signal<Arrivals | undefined>(undefined);
  readonly chosenVehicle = computed(() => {
    const id = this.chosen();
    const vehicle = id === undefined ? undefined : this.currentVehicles().find((v) => v.routeId === id);
    const arrivals = this.chosenArrivals();
    if (!vehicle || !arrivals) return vehicle;
    return { ...vehicle, nextArrival: arrivalAt(arrivals, vehicle.tripId, vehicle.nextStop?.studentId) };
  });

  constructor() {
    const auth = inject(OperatorAuth);
    effect(() => (auth.state().status === 'signedIn' ? this.start() : this.stop()));
    // Arrival times live in a document of their own per route: only the chosen one is watched.
    effect((onCleanup) => {
      const id = this.chosen();
      this.chosenArrivals.set(undefined);
      if (id === undefined) return;
      onCleanup(
        retriedWatch(() => this.client.documents.watch<Arrivals>(`${Collection.Arrivals}/${id}`), {
          next: (snapshot) => this.chosenArrivals.set(snapshot.data),
          // Without them the panel says the arrival is not known; the fleet itself is fine.
          failed: () => {},
        }),
      );
    });
  }

  private start(): void {
    if (this.stops.length > 0) return;
    this.stops = [
      retriedWatch(
        () =>
          this.client.documents.watchQuery<RouteRecord>(
            {
              collection: Collection.Routes,
              where: [{ field: 'status', op: '==', value: TripStatus.Started }],
            },
            { fields: [...LIVE_ROUTE_FIELDS] },
          ),
        { next: (routes) => this.take(routes), failed: (error) => this.failed(error) },
      ),
      retriedWatch(
        () =>
          this.client.documents.watchQuery<Alert>({
            collection: ALERTS,
            where: [{ field: 'done', op: '==', value: false }],
          }),
        {
          next: (alerts) =>
            this.currentAlerts.set(alerts.flatMap((a) => (a.data ? [{ ...a.data, id: a.id }] : []))),
          failed: (error) => this.failed(error),
        },
      ),
    ];
  }

  private stop(): void {
    this.stops.forEach((stop) => stop());
    this.stops = [];
    clearTimeout(this.timer);
    this.timer = undefined;
    this.pending = undefined;
    this.currentVehicles.set([]);
    this.currentAlerts.set([]);
    this.loaded.set(false);
    this.chosen.set(undefined);
  }

  private failed(error: unknown): void {
    this.currentError.set(error === undefined ? undefined : messageOf(error));
  }

  /** The first result at once; later ones at most every APPLY_MS, the newest winning. */
  private take(routes: Snapshot<RouteRecord>[]): void {
    this.pending = routes;
    if (!this.loaded()) return this.apply();
    this.timer ??= setTimeout(() => this.apply(), APPLY_MS);
  }

  private apply(): void {
    this.timer = undefined;
    const routes = this.pending;
    this.pending = undefined;
    if (!routes) return;
    this.currentVehicles.set(
      routes.flatMap((snap) => {
        if (!snap.data) return [];
        let vehicle = this.derived.get(snap);
        if (!vehicle) this.derived.set(snap, (vehicle = liveVehicle(snap.id, snap.data)));
        return [vehicle];
      }),
    );
    this.loaded.set(true);
  }
}
