/**
 * Fills the database of the settings in the environment with started routes (see runningTrips) and
 * prints each one's id, trip id, tracking session and driver's ID token as a JSON array, for benchmarks that run beside
 * this workspace:
 *
 *   TOVRA_DATA_DIR=… TOVRA_SECRET_KEY=… node bench/running-trips.ts 1000
 */
import {
  driverId,
  idTokens,
  routeOf,
  seedRunningTrips,
  sessionOf,
  tripOf,
  withStore,
  type Target,
} from './support.ts';

const count = Number(process.argv[2]);
if (!Number.isInteger(count) || count < 1) {
  console.error('Usage: node bench/running-trips.ts <number of routes>');
  process.exit(1);
}
const target = { env: process.env } as unknown as Target;
await withStore(target, (store) => seedRunningTrips(store, count, Date.now() - 60_000));
const tokens = await idTokens(
  target,
  Array.from({ length: count }, (_, d) => driverId(d)),
);
process.stdout.write(
  JSON.stringify(
    tokens.map((token, d) => ({
      routeId: routeOf(d),
      tripId: tripOf(d),
      trackingSession: sessionOf(tripOf(d)),
      token,
    })),
  ),
);
