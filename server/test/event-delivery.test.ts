/*
 * Checks that webhook events outlive a server killed before it learns they were received. The
 * setup writes a driver and a scheduled route straight into the database and closes it, so that
 * the spawned server can open it. The test starts a trip, kills the server while the receiver
 * withholds its answers, and restarts it on the same database. The receiver keeps two views that
 * the checks compare: every delivery on the wire, and the events it took, each once.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { StopEventMessage } from '@tovra/contract';
import { TokenService } from '../src/auth/tokens.ts';
import { deriveKey } from '../src/auth/secrets.ts';
import { openDatabase } from '../src/db/open.ts';
import { migrate } from '../src/db/migrations.ts';
import { ChangeBus } from '../src/documents/changes.ts';
import { DocumentStore } from '../src/documents/store.ts';
import { testDatabase, type TestDatabase } from './support/server.ts';
import { freePort, spawnServer } from './support/process.ts';
import { startWebhookReceiver, type WebhookReceiver } from './support/webhook-receiver.ts';

/**
 * Given to both the receiver and the server's environment; the two must agree.
 */
const SECRET = 'a-webhook-secret-of-the-school';
const DRIVER = '+919876543210';
const STUDENTS = ['aarav', 'ishita', 'rohan'];
let database: TestDatabase;
let webhook: WebhookReceiver;

beforeAll(async () => {
  database = await testDatabase();
  webhook = await startWebhookReceiver(SECRET);
  const db = await openDatabase({
    databaseUrl: database.env['DATABASE_URL'],
    dataDir: database.env['TOVRA_DATA_DIR']!,
  });
  // No server has run on this database yet, so the schema has to be created here.
  await migrate(db);
  const waypoint = (studentId: string) => ({
    studentId,
    pickupLocation: { latitude: 22.58, longitude: 88.41, locationName: 'Gate' },
    pickupTime: '11:59 PM',
    status: '',
  });
  // Written through the store without a server. Starting the trip later yields one event per
  // waypoint, three in all.
  await new DocumentStore(db, new ChangeBus(db, () => {})).commit([
    { type: 'set', path: `drivers/${DRIVER}`, data: { phoneNumber: DRIVER, isActive: true } },
    {
      type: 'set',
      path: 'routes/r1',
      data: {
        driverId: DRIVER,
        status: 'scheduled',
        waypoints: Object.fromEntries(STUDENTS.map((s) => [s, waypoint(s)])),
      },
    },
  ]);
  await db.close();
});
afterAll(async () => {
  await webhook.close();
  await database.drop();
});

test('killed between the commit and the delivery, the server delivers each event again after its restart; the receiver takes each once', async () => {
  const env: Record<string, string> = {
    ...database.env,
    EVENTS_WEBHOOK_URL: webhook.url,
    EVENTS_WEBHOOK_SECRET: SECRET,
    // A short delivery timeout gives a short lease: the events are due again soon after the kill.
    EVENTS_WEBHOOK_WAIT_MS: '500',
  };
  const port = await freePort();
  const tokens = new TokenService(
    undefined as never,
    deriveKey(env['TOVRA_SECRET_KEY']!, 'tokens'),
    undefined as never,
  );
  // An id token made directly with the server's key, so no sign-in request is needed.
  const idToken = await tokens.createIdToken(DRIVER);

  // The receiver takes the events but the server never hears so: the answer never comes.
  webhook.mode = 'take-and-hold';
  const first = await spawnServer(env, port);
  const started = await fetch(`${first.url}/v1/functions/startTrip`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${idToken}` },
    body: JSON.stringify({ driverId: DRIVER, routeId: 'r1' }),
  });
  expect(started.status).toBe(200);
  const { tripId } = ((await started.json()) as { data: { tripId: string } }).data;
  // Once the three events are taken, the kill falls between their receipt and any answer to the
  // server.
  await webhook.until((events) => events.length === STUDENTS.length);
  first.child.kill('SIGKILL');
  await first.exited;

  webhook.mode = 'ok';
  const second = await spawnServer(env, port);
  try {
    // Counts raw deliveries of one id, one from before the kill and at least one after it.
    const redelivered = (id: string) => webhook.deliveries.filter((d) => d.body.id === id).length >= 2;
    const events = await webhook.until(
      (all) => all.length === STUDENTS.length && all.every((e) => redelivered(e.id)),
    );
    // Both sides are sorted because the order in which the events arrive is not part of the
    // promise.
    expect(events.map((e: StopEventMessage) => [e.type, e.tripId, e.studentId]).sort()).toEqual(
      STUDENTS.map((s) => ['started', tripId, s]).sort(),
    );
    // At least once on the wire, once on the receiver's side.
    expect(new Set(webhook.deliveries.map((d) => d.body.id)).size).toBe(STUDENTS.length);
    // At least six, not exactly six: an unanswered delivery may be tried more than twice.
    expect(webhook.deliveries.length).toBeGreaterThanOrEqual(2 * STUDENTS.length);
  } finally {
    second.child.kill('SIGTERM');
    await second.exited;
  }
});
