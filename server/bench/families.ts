/**
 * Families at scale: 1,000 started routes of 20 students each (20,000 family links), each vehicle
 * sending a fix a second as it drives towards its stops, the events webhook taking every event. Measured:
 * fix sent → its "approaching" event at the webhook, and the server's CPU against tracking alone (the
 * same fixes on the same routes with every stop done already, no links and no webhook).
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { Timestamp, timestampWire, type Write } from '@tovra/contract';
import { initialState, writeStates } from '../src/arrivals/state.ts';
import { tokenHash } from '../src/families/links.ts';
import { startWebhookReceiver } from '../test/support/webhook-receiver.ts';
import {
  commitAll,
  driverId,
  idTokens,
  routeOf,
  sendFixes,
  trackOnBenchDevice,
  sleep,
  summary,
  target,
  tripOf,
  usage,
  withServer,
  withStore,
  type Kind,
} from './support.ts';

const SECRET = 'the-benchmark-webhook-secret';
/** The service's time zone as the benchmark's servers have it (the default). */
const TIME_ZONE = 'Asia/Kolkata';
/** A metre of latitude, in degrees. */
const METRE = 0.000009;
/** The vehicles drive 10 m a second (36 km/h). */
const STEP_M = 10;
/** Five minutes at the trip's first speed, 25 km/h. */
const APPROACH_M = 2083;

const startOf = (d: number) => ({
  latitude: 22.4 + (d % 100) * 0.002,
  longitude: 88.2 + Math.floor(d / 100) * 0.02,
});

/**
 * Route d's stops lie ahead of its vehicle, 50 m apart, the first just at five minutes' drive; `done`
 * marks them all onboarded already (tracking alone: nothing left to time or announce).
 */
function waypointsOf(d: number, students: number, done: boolean) {
  const origin = startOf(d);
  return Object.fromEntries(
    Array.from({ length: students }, (_, k) => `f${d}-${k}`).map((studentId, k) => [
      studentId,
      {
        studentId,
        pickupLocation: {
          latitude: origin.latitude + (APPROACH_M + 50 * k + (d % 10) * 5) * METRE,
          longitude: origin.longitude,
          locationName: `Stop ${k}`,
        },
        dropoffLocation: { locationName: 'School' },
        pickupTime: '11:59 PM',
        status: done ? 'onboarded' : '',
      },
    ]),
  );
}

function startedRoutes(count: number, students: number, startedAt: number, done: boolean): Write[] {
  const start = timestampWire(Timestamp.fromMillis(startedAt));
  return Array.from({ length: count }, (_, d): Write[] => {
    const waypoints = waypointsOf(d, students, done);
    return [
      { type: 'set', path: `drivers/${driverId(d)}`, data: { phoneNumber: driverId(d), isActive: true } },
      ...Object.keys(waypoints).map((id): Write => ({
        type: 'set',
        path: `students/${id}`,
        data: { name: `Student ${id}` },
      })),
      {
        type: 'set',
        path: `routes/${routeOf(d)}`,
        data: {
          driverId: driverId(d),
          status: 'started',
          currentTripId: tripOf(d),
          vehicleId: `WB${d}`,
          waypoints,
        },
      },
      {
        type: 'set',
        path: `trips/${tripOf(d)}`,
        data: { routeId: routeOf(d), driverId: driverId(d), status: 'started', startDateTime: start },
      },
    ];
  }).flat();
}

/** The arrival states "startTrip" writes in the trip's transaction, so that the server adopts none mid-run. */
const startedStates = (count: number, students: number, startedAt: number, done: boolean) =>
  Array.from({ length: count }, (_, d) => ({
    routeId: routeOf(d),
    computedAt: 0,
    state: initialState(tripOf(d), startedAt, waypointsOf(d, students, done), TIME_ZONE),
  }));

export async function familiesAtScale(kind: Kind, routes: number, students: number, seconds: number) {
  /** One fix a second from every route, spread evenly; answers the server's CPU % and when each route sent. */
  const drive = async (url: string, pid: number, tokens: string[]) => {
    const sent = new Map<string, number[]>();
    const acks: number[] = [];
    const refusals = new Set<string>();
    const before = await usage(pid);
    const start = performance.now();
    const requests: Promise<unknown>[] = [];
    for (let i = 0; i < routes * seconds; i++) {
      const wait = start + (i * 1000) / routes - performance.now();
      if (wait > 1) await sleep(wait);
      const d = i % routes;
      const step = Math.floor(i / routes);
      const origin = startOf(d);
      const at = Date.now();
      (sent.get(routeOf(d)) ?? sent.set(routeOf(d), []).get(routeOf(d))!).push(at);
      requests.push(
        sendFixes(url, tokens[d]!, routeOf(d), tripOf(d), [
          {
            latitude: origin.latitude + step * STEP_M * METRE,
            longitude: origin.longitude,
            time: at,
            accuracy: 5,
          },
        ]).then(
          () => void acks.push(Date.now() - at),
          (err: Error) => void refusals.add(err.message.slice(0, 200)),
        ),
      );
    }
    await Promise.all(requests);
    const elapsed = (performance.now() - start) / 1000;
    const after = await usage(pid);
    if (refusals.size > 0) console.warn(`positions refused: ${[...refusals].join('; ')}`);
    return {
      cpuPercent: ((after.cpu - before.cpu) / elapsed) * 100,
      rss: after.rss,
      sent,
      stored: summary(acks),
    };
  };

  const run = async (withFamilies: boolean) => {
    const t = await target(kind);
    const webhook = withFamilies ? await startWebhookReceiver(SECRET) : undefined;
    try {
      await withStore(t, async (store) => {
        const startedAt = Date.now() - 60_000;
        await commitAll(store, startedRoutes(routes, students, startedAt, !withFamilies));
        await writeStates(store.db, startedStates(routes, students, startedAt, !withFamilies));
        await trackOnBenchDevice(
          store,
          Array.from({ length: routes }, (_, d) => tripOf(d)),
        );
        if (!withFamilies) return;
        const now = Date.now();
        const ids = Array.from(
          { length: routes * students },
          (_, i) => `f${Math.floor(i / students)}-${i % students}`,
        );
        await store.db.query(
          `insert into family_links (id, student_id, token_hash, created_at, expires_at)
           select * from unnest($1::text[], $2::text[], $3::text[], $4::bigint[], $5::bigint[])`,
          [
            ids.map(() => randomUUID()),
            ids,
            ids.map(() => tokenHash(randomBytes(32).toString('base64url'))),
            ids.map(() => now),
            ids.map(() => now + 180 * 86_400_000),
          ],
        );
      });
      if (webhook) Object.assign(t.env, { EVENTS_WEBHOOK_URL: webhook.url, EVENTS_WEBHOOK_SECRET: SECRET });
      return await withServer(t, async (server) => {
        const tokens = await idTokens(
          t,
          Array.from({ length: routes }, (_, d) => driverId(d)),
        );
        const phase = await drive(server.url, server.child.pid!, tokens);
        const none = summary([]);
        if (!webhook) return { ...phase, approaching: none, decided: none, delivered: none, events: 0 };
        await sleep(2000);
        // The cause: the route's first fix within five minutes (at the trip's first speed) of the stop.
        const timings = webhook.deliveries
          .filter((d) => d.body.type === 'approaching')
          .flatMap(({ body, at }) => {
            const [d, k] = body.studentId.slice(1).split('-').map(Number) as [number, number];
            const step = Math.max(0, Math.ceil((50 * k + (d % 10) * 5) / STEP_M));
            const cause = phase.sent.get(routeOf(d))?.[step];
            return cause === undefined ? [] : [{ cause, decided: Date.parse(body.at), at }];
          });
        return {
          ...phase,
          approaching: summary(timings.map((t) => t.at - t.cause)),
          decided: summary(timings.map((t) => t.decided - t.cause)),
          delivered: summary(timings.map((t) => t.at - t.decided)),
          events: webhook.events.size,
        };
      });
    } finally {
      await webhook?.close();
      await t.drop();
    }
  };

  const alone = await run(false);
  const families = await run(true);
  return { alone, families };
}
