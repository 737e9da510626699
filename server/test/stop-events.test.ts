import { DateTime } from 'luxon';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { StopEventMessage } from '@tovra/contract';
import { startServer, type TestServer } from './support/server.ts';
import { startWebhookReceiver, type WebhookReceiver } from './support/webhook-receiver.ts';
import { AARAV, DAY_START, ishitaAt, north, Trips } from './support/trips.ts';

const SECRET = 'a-webhook-secret-of-the-school';
const DRIVER = '+919876543210';
// Aarav's stop is near; Ishita's 20 km away, with a pickup time long past.
const ISHITA = ishitaAt({ latitude: 22.7662, longitude: 88.4077 }, DAY_START);
// Her midnight pickup must be past by the delay when a trip starts: in India's first hour of a day it
// may not be yet, and the service's days are then counted in UTC, five and a half hours behind.
const TIME_ZONE = DateTime.now().setZone('Asia/Kolkata').hour >= 1 ? 'Asia/Kolkata' : 'UTC';

let server: TestServer;
let webhook: WebhookReceiver;
let trips: Trips;

beforeAll(async () => {
  webhook = await startWebhookReceiver(SECRET);
  server = await startServer({
    EVENTS_WEBHOOK_URL: webhook.url,
    EVENTS_WEBHOOK_SECRET: SECRET,
    ARRIVAL_REFRESH_SECONDS: '1',
    TOVRA_TIME_ZONE: TIME_ZONE,
  });
  trips = new Trips(server, DRIVER);
  await trips.setUp([AARAV, ISHITA]);
});
afterAll(async () => {
  await server.close();
  await webhook.close();
});

const ofTrip = (tripId: string) => (events: StopEventMessage[]) => events.filter((e) => e.tripId === tripId);
const kinds = (events: StopEventMessage[]) => events.map((e) => `${e.type} ${e.studentId}`).sort();

describe('the stop events of a trip reach the webhook, signed, each once', () => {
  test('start, approach, arrival, delay, the three actions and the end', async () => {
    await trips.route('r1', [AARAV, ISHITA]);
    const tripId = await trips.start('r1');
    const trip = ofTrip(tripId);
    await webhook.until((events) => trip(events).length === 2);

    // 1 km from Aarav at the trip's first speed: about two and a half minutes, within the five.
    await trips.drive('r1', tripId, north(AARAV, 1000));
    await trips.drive('r1', tripId, north(AARAV, 900));
    await trips.drive('r1', tripId, north(AARAV, 30));
    await trips.act('onboardStudent', 'r1', tripId, AARAV.studentId);
    await trips.act('markAsAbsent', 'r1', tripId, ISHITA.studentId);
    await trips.act('dropoffStudent', 'r1', tripId, AARAV.studentId);
    await trips.end(tripId);

    const events = trip(await webhook.until((all) => trip(all).length === 10));
    expect(kinds(events)).toEqual(
      [
        'started aarav',
        'started ishita',
        'approaching aarav',
        'arrived aarav',
        // 20 km away, expected long after a pickup time long past.
        'delayed ishita',
        'onboarded aarav',
        'absent ishita',
        'droppedOff aarav',
        'ended aarav',
        'ended ishita',
      ].sort(),
    );
    const approaching = events.find((e) => e.type === 'approaching')!;
    expect(approaching).toEqual({
      id: expect.any(String),
      type: 'approaching',
      at: expect.stringMatching(/^\d{4}-\d\d-\d\dT.*Z$/),
      routeId: 'r1',
      tripId,
      studentId: 'aarav',
      etaSeconds: expect.any(Number),
    });
    expect(approaching.etaSeconds).toBeGreaterThan(100);
    expect(approaching.etaSeconds).toBeLessThan(200);
    expect(events.find((e) => e.type === 'onboarded')).not.toHaveProperty('etaSeconds');
    expect(webhook.deliveries.every((d) => d.signed)).toBe(true);
    // In order per student.
    const aarav = events.filter((e) => e.studentId === 'aarav').map((e) => e.type);
    expect(aarav).toEqual(['started', 'approaching', 'arrived', 'onboarded', 'droppedOff', 'ended']);
  });
});

test('a webhook that fails is tried again, with the same event id, until it takes the event', async () => {
  webhook.mode = 'fail';
  let tripId = '';
  try {
    await trips.route('r2', [AARAV]);
    tripId = await trips.start('r2');
    const tries = () => webhook.deliveries.filter((d) => d.body.tripId === tripId).length;
    await expect.poll(tries, { timeout: 10_000 }).toBeGreaterThanOrEqual(2);
  } finally {
    webhook.mode = 'ok';
  }
  const events = ofTrip(tripId)(await webhook.until((all) => ofTrip(tripId)(all).length > 0));
  expect(events).toHaveLength(1);
  const tried = webhook.deliveries.filter((d) => d.body.tripId === tripId);
  expect(tried.every((d) => d.body.id === events[0]!.id)).toBe(true);
});

test('a trip with no fix at all is still delayed once its pickup time is past', async () => {
  await trips.route('r3', [ISHITA]);
  const tripId = await trips.start('r3');
  const [delayed] = ofTrip(tripId)(
    await webhook.until((all) => ofTrip(tripId)(all).some((e) => e.type === 'delayed')),
  ).filter((e) => e.type === 'delayed');
  expect(delayed).toMatchObject({ studentId: ISHITA.studentId, routeId: 'r3' });
  expect(delayed).not.toHaveProperty('etaSeconds');
});
