/*
 * Checks the order, counts, filters and search of the fleet list on five routes and one index
 * built from four alerts. The cases share both, so each expected list follows from the same facts:
 * r1 and r100 carry an open alert, r2 is stale, R3 and r10 have neither.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp } from '@tovra/client';
import { fleetRows, indexAlerts, type AlertRecord } from './fleet-view';
import { liveVehicle } from './vehicles';

const vehicles = ['r10', 'r2', 'r1', 'R3', 'r100'].map((id) =>
  liveVehicle(id, { routeName: id, driverName: `Driver ${id}` }),
);
/**
 * Active and unacknowledged unless `flags`, spread last, says otherwise; so by default an alert
 * counts as open.
 */
const alert = (
  routeId: string,
  kind: AlertRecord['kind'],
  flags: Partial<AlertRecord> = {},
): AlertRecord => ({
  id: `${routeId}-${kind}`,
  kind,
  routeId,
  tripId: `t-${routeId}`,
  since: Timestamp.fromMillis(0),
  raisedAt: Timestamp.fromMillis(0),
  active: true,
  acknowledged: false,
  done: false,
  ...flags,
});

describe('the list beside the map', () => {
  // No vehicle has the route `gone`: its alert adds to the total but to no row.
  const index = indexAlerts([
    alert('r100', 'late'),
    alert('r2', 'stale', { acknowledged: true }),
    alert('r1', 'stale', { active: false }),
    alert('gone', 'offRoute'),
  ]);

  it('puts alerts first, then stale vehicles, then route names in natural order, and counts them', () => {
    const { rows, counts } = fleetRows(vehicles, index, 'all', '');
    expect(rows.map((r) => r.vehicle.routeId)).toEqual(['r1', 'r100', 'r2', 'R3', 'r10']);
    // r1's stale alert is cleared but not acknowledged: an alert, no longer stale.
    expect(rows.map((r) => [r.stale, r.alerts])).toEqual([
      [false, 1],
      [false, 1],
      [true, 0],
      [false, 0],
      [false, 0],
    ]);
    // Three open alerts (r100, r1, gone) although only two rows carry one; running is the five
    // vehicles less the stale r2.
    expect(counts).toEqual({ running: 4, stale: 1, alerts: 3 });
  });

  // Search finds parts of words, so "r10" also finds r100, which comes first because of its alert.
  it.each([
    ['running', '', ['r1', 'r100', 'R3', 'r10']],
    ['stale', '', ['r2']],
    ['alerts', '', ['r1', 'r100']],
    ['all', 'r10', ['r100', 'r10']],
    ['alerts', 'r10', ['r100']],
  ] as const)('filter %s with search "%s" shows %j', (filter, search, expected) => {
    expect(fleetRows(vehicles, index, filter, search).rows.map((r) => r.vehicle.routeId)).toEqual(expected);
  });
});
