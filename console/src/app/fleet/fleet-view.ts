/**
 * The list beside the map: running trips matched by a search and a filter, alerts and stale vehicles
 * first, then by route name in natural order (R2 before R10), with the counts at its top. A vehicle
 * is stale while the server holds a stale alert on its trip; it carries an alert while one of its
 * alerts waits for an acknowledgement.
 */
import { AlertKind, type Alert } from '@tovra/contract';
import { naturalOrder } from '../core/formats';
import { matches, type LiveVehicle } from './vehicles';

export type FleetFilter = 'all' | 'running' | 'stale' | 'alerts';
export const FLEET_FILTERS: readonly FleetFilter[] = ['all', 'running', 'stale', 'alerts'];

export type AlertRecord = Alert & { id: string };

export interface FleetRow {
  vehicle: LiveVehicle;
  stale: boolean;
  /** Alerts of this trip waiting for an acknowledgement. */
  alerts: number;
}

export interface FleetCounts {
  running: number;
  stale: number;
  /** Alerts waiting for an acknowledgement, of every trip. */
  alerts: number;
}

export interface AlertIndex {
  /** Routes whose trip has an active stale alert. */
  stale: ReadonlySet<string>;
  /** Unacknowledged alerts per route. */
  open: ReadonlyMap<string, number>;
  openCount: number;
}

export function indexAlerts(alerts: readonly AlertRecord[]): AlertIndex {
  const stale = new Set<string>();
  const open = new Map<string, number>();
  let openCount = 0;
  for (const alert of alerts) {
    if (alert.kind === AlertKind.Stale && alert.active) stale.add(alert.routeId);
    if (!alert.acknowledged) {
      open.set(alert.routeId, (open.get(alert.routeId) ?? 0) + 1);
      openCount++;
    }
  }
  return { stale, open, openCount };
}

export function fleetRows(
  vehicles: readonly LiveVehicle[],
  index: AlertIndex,
  filter: FleetFilter,
  search: string,
): { rows: FleetRow[]; counts: FleetCounts } {
  const all = vehicles.map((vehicle): FleetRow => ({
    vehicle,
    stale: index.stale.has(vehicle.routeId),
    alerts: index.open.get(vehicle.routeId) ?? 0,
  }));
  const stale = all.filter((row) => row.stale).length;
  const counts = { running: all.length - stale, stale, alerts: index.openCount };
  const shown = all.filter((row) => {
    if (filter === 'running' && row.stale) return false;
    if (filter === 'stale' && !row.stale) return false;
    if (filter === 'alerts' && row.alerts === 0) return false;
    return matches(row.vehicle, search);
  });
  const rank = nameRanks(vehicles);
  shown.sort(
    (a, b) =>
      Number(b.alerts > 0) - Number(a.alerts > 0) ||
      Number(b.stale) - Number(a.stale) ||
      rank.get(a.vehicle.routeId)! - rank.get(b.vehicle.routeId)!,
  );
  return { rows: shown, counts };
}

/**
 * Each route's place in the natural order of names, kept while the names stay the same: the list is
 * sorted several times a second, and comparing a thousand names by the collator each time costs more
 * than comparing numbers.
 */
let ranked: { key: string; rank: Map<string, number> } | undefined;

function nameRanks(vehicles: readonly LiveVehicle[]): Map<string, number> {
  const key = vehicles.map((v) => `${v.routeId}\u0000${v.routeName}`).join('\u0001');
  if (ranked?.key !== key) {
    const order = [...vehicles].sort(
      (a, b) => naturalOrder(a.routeName, b.routeName) || naturalOrder(a.routeId, b.routeId),
    );
    ranked = { key, rank: new Map(order.map((v, i) => [v.routeId, i])) };
  }
  return ranked.rank;
}
