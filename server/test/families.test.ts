/*
 * Tests family links end to end: what a link shows during a trip, how it is refused, how it brings
 * push messages to a device, and how the console lists and revokes it. Links are made with the CLI
 * and opened through injected requests, while the trip helper moves the vehicle and the students.
 * One server, one push service and one database serve all the tests, so links made in earlier
 * tests are still there in later ones. Assertions on counts therefore compare with a fresh listing
 * or accept any number.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import {
  ConsoleRoutes,
  FAMILY_LINK_HEADER,
  FamilyLinkRefusal,
  FamilyRoutes,
  Timestamp,
  timestampWire,
  type FamilyLinkInfo,
  type FamilyView,
} from '@tovra/contract';
import { startServer, type TestServer } from './support/server.ts';
import { startPushService, type PushService } from './support/push-service.ts';
import { AARAV, DAY_END, ishitaAt, north, Trips, type Stop } from './support/trips.ts';

const DRIVER = '+919876543210';
/**
 * A different place and time from Aarav's stop, so a mix-up between the two families would show in
 * the answers.
 */
const ISHITA = ishitaAt({ latitude: 22.5841, longitude: 88.4214 }, '6:57 AM');

let server: TestServer;
let trips: Trips;
let push: PushService;

beforeAll(async () => {
  // The two services need each other: the server's settings need the push origin, and the push
  // service needs the server's public key. Passing a function delays reading `server` until it has
  // been assigned.
  push = await startPushService(() => server.app.vapid.publicKey);
  server = await startServer({ PUSH_ENDPOINT_ORIGINS: push.origin, PUBLIC_URL: 'https://tovra.example' });
  trips = new Trips(server, DRIVER);
  await trips.setUp([AARAV, ISHITA]);
});
afterAll(async () => {
  await server.close();
  await push.close();
});

const cli = (...argv: string[]) => server.command(...argv);

/** A new link's token, from the link the CLI prints. */
async function linkFor(studentId: string, ...options: string[]): Promise<string> {
  // The link is the last line the command prints; whatever comes before it is ignored.
  const printed = await cli('family-link', studentId, ...options);
  const url = printed.split('\n').at(-1)!;
  // The token is 43 URL-safe characters, as 32 bytes are in unpadded base64url. It sits after the
  // `#`, a part of the URL that browsers do not send to the server.
  expect(url).toMatch(/^https:\/\/tovra\.example\/family\/#[A-Za-z0-9_-]{43}$/);
  return url.split('#')[1]!;
}

/**
 * An undefined token sends no header at all, which is a different case from a malformed token. The
 * address can be varied to tell limits per link from limits per address.
 */
const open = (token: string | undefined, address = '10.9.0.1') =>
  server.app.inject({
    method: 'GET',
    url: FamilyRoutes.view,
    headers: token === undefined ? {} : { [FAMILY_LINK_HEADER]: token },
    remoteAddress: address,
  });

async function view(token: string): Promise<FamilyView> {
  const res = await open(token);
  expect(res.statusCode, res.body).toBe(200);
  return res.json();
}

const subscribe = (token: string, subscription: object) =>
  server.app.inject({
    method: 'POST',
    url: FamilyRoutes.push,
    headers: { [FAMILY_LINK_HEADER]: token },
    payload: { subscription },
  });

describe('a family link shows one student and nothing of the others', () => {
  test("each of two families sees its own student's name, stop, events and arrival, and the vehicle only while the trip runs", async () => {
    await trips.route('r1', [AARAV, ISHITA]);
    // The route still holds the vehicle's position from an earlier trip.
    const yesterday = timestampWire(Timestamp.fromMillis(Date.now() - 86_400_000));
    // Bait for the check after the trip starts: the vehicle must not appear at yesterday's
    // position.
    await server.app.store.commit([
      {
        type: 'update',
        path: 'routes/r1',
        fields: { vehicleCurrentLocation: { latitude: 22.6, longitude: 88.4, timestamp: yesterday } },
      },
    ]);
    const aarav = await linkFor('aarav');
    const ishita = await linkFor('ishita');
    // Everything a family could learn of the other student, as the page's answer would spell it.
    const secretsOf = (stop: Stop) => [
      stop.name.split(' ')[0]!,
      stop.name,
      `Gate of ${stop.name}`,
      String(stop.latitude),
    ];
    // Searches the whole serialized answer, so a leak in an unexpected field is found too.
    const shows = (answer: FamilyView, stop: Stop) =>
      secretsOf(stop).some((s) => JSON.stringify(answer).includes(s));

    const before = await view(aarav);
    expect(before).toMatchObject({
      student: { firstName: 'Aarav' },
      stop: {
        locationName: 'Gate of Aarav Sen',
        pickupTime: DAY_END,
        latitude: AARAV.latitude,
        longitude: AARAV.longitude,
      },
      events: [],
      trip: null,
      nextPickup: { day: 'today', time: DAY_END },
      pushKey: server.app.vapid.publicKey,
    });
    // Ishita's 6:57 AM: today until then, tomorrow after.
    expect((await view(ishita)).nextPickup?.time).toBe('6:57 AM');

    const tripId = await trips.start('r1');
    const started = await view(aarav);
    // A running trip without a position of its own: the trip is shown, but yesterday's location is
    // not taken for the vehicle's.
    expect(started.trip).toEqual({ vehicle: null, etaSeconds: null, stopStatus: '' });
    expect(started.events.map((e) => e.type)).toEqual(['started']);

    await trips.drive('r1', tripId, north(AARAV, -1000));
    const moving = await view(aarav);
    expect(moving.trip?.vehicle).toMatchObject({ ...north(AARAV, -1000), ageSeconds: expect.any(Number) });
    // A range, because the estimate depends on how the travel is computed and on the time that
    // passes during the test.
    expect(moving.trip?.etaSeconds).toBeGreaterThan(100);
    expect(moving.trip?.etaSeconds).toBeLessThan(160);
    expect(moving.events.map((e) => e.type)).toEqual(['started', 'approaching']);
    const other = await view(ishita);
    // From the same vehicle position, Ishita's family must see a longer wait than Aarav's.
    expect(other.trip?.etaSeconds).toBeGreaterThan(moving.trip!.etaSeconds!);

    await trips.act('onboardStudent', 'r1', tripId, 'aarav');
    const onboard = await view(aarav);
    // Once Aarav is on board there is no arrival to wait for, so the estimate goes while the
    // vehicle stays visible.
    expect(onboard.trip).toMatchObject({
      etaSeconds: null,
      vehicle: expect.any(Object),
      stopStatus: 'onboarded',
    });
    expect(onboard.events.map((e) => e.type)).toEqual(['started', 'approaching', 'onboarded']);

    await trips.end(tripId);
    const after = await view(aarav);
    expect(after.trip).toBeNull();
    expect(after.events.map((e) => e.type)).toContain('ended');

    // Each answer is searched for the other student's details, before, during and after the trip,
    // since a leak might appear in one phase only.
    for (const answer of [before, started, moving, onboard, after]) expect(shows(answer, ISHITA)).toBe(false);
    for (const answer of [other, await view(ishita)]) expect(shows(answer, AARAV)).toBe(false);
  });

  test('a revoked, an expired or an unknown link says so', async () => {
    const revoked = await linkFor('aarav');
    const kept = await linkFor('ishita');
    // Revoking works by student, so it also takes the links that earlier tests made for Aarav;
    // hence any number is accepted. Ishita's `kept` link must survive it.
    expect(await cli('revoke-family-link', 'aarav')).toMatch(/^Revoked \d+ links? of student aarav\.$/);
    const expired = await linkFor('ishita', '--days', '1');
    // The link just made is the newest row. Its expiry is moved one millisecond into the past,
    // which spares the test a day's wait.
    await server.app.db.query(
      'update family_links set expires_at = $1 where token_hash = (select token_hash from family_links order by created_at desc limit 1)',
      [Date.now() - 1],
    );

    // The last three rows are a well-formed token that was never issued, a malformed one and no
    // header. All get the same 401, while a link that once worked gets a 403 with its reason.
    for (const [token, status, message] of [
      [revoked, 403, FamilyLinkRefusal.Revoked],
      [expired, 403, FamilyLinkRefusal.Expired],
      ['A'.repeat(43), 401, FamilyLinkRefusal.Unknown],
      ['not a token', 401, FamilyLinkRefusal.Unknown],
      [undefined, 401, FamilyLinkRefusal.Unknown],
    ] as const) {
      const res = await open(token);
      expect([res.statusCode, res.json().error?.message]).toEqual([status, message]);
    }
    expect((await open(kept)).statusCode).toBe(200);
  });

  test('each link has a request budget of its own', async () => {
    // Both links belong to one student, so a budget kept per student would fail the last check.
    const busy = await linkFor('aarav');
    const calm = await linkFor('aarav');
    const answers = [];
    for (let i = 0; i < 31; i++) answers.push((await open(busy, `10.9.1.${i}`)).statusCode);
    expect(answers.slice(0, 30).every((s) => s === 200)).toBe(true);
    expect(answers[30]).toBe(429);
    expect((await open(calm)).statusCode).toBe(200);
  });
});

describe('"Notify me"', () => {
  test('a subscribed device gets each event, signed and encrypted, until it unsubscribes or the link is revoked', async () => {
    await trips.route('r2', [AARAV, ISHITA]);
    const token = await linkFor('aarav');
    const device = push.subscribe();
    // The same subscription with an endpoint outside PUSH_ENDPOINT_ORIGINS, so the origin is the
    // only cause of the 400.
    const elsewhere = { ...device, endpoint: 'https://push.example.net/abc' };
    expect((await subscribe(token, elsewhere)).statusCode).toBe(400);
    expect((await subscribe(token, device)).statusCode).toBe(200);

    const tripId = await trips.start('r2');
    // `count` is the total since the push service started, not the number of new messages.
    const received = async (count: number) => {
      await expect.poll(() => push.received.length, { timeout: 10_000 }).toBe(count);
      return push.received.at(-1)!;
    };
    // One message although the trip carries two students: only Aarav's link has a subscription.
    expect(await received(1)).toMatchObject({
      endpoint: device.endpoint,
      message: { type: 'started', firstName: 'Aarav', id: expect.any(String), at: expect.any(Number) },
      vapidValid: true,
      urgency: 'high',
    });

    const remove = await server.app.inject({
      method: 'DELETE',
      url: FamilyRoutes.push,
      headers: { [FAMILY_LINK_HEADER]: token },
      payload: { endpoint: device.endpoint },
    });
    expect(remove.statusCode).toBe(200);
    await trips.act('onboardStudent', 'r2', tripId, 'aarav');
    // Waits for the events to be worked off. Without it the count could still be 1 merely because
    // a second push had not been sent yet.
    await server.app.events.settled();
    expect(push.received).toHaveLength(1);

    // Subscribed again; the push service then says the browser dropped the subscription.
    await subscribe(token, device);
    // 410 Gone is how a push service reports a subscription that no longer exists; the server must
    // answer it by deleting the row.
    push.status = 410;
    await trips.act('dropoffStudent', 'r2', tripId, 'aarav');
    await expect
      .poll(async () => (await server.app.db.query('select id from push_subscriptions')).length, {
        timeout: 10_000,
      })
      .toBe(0);
    // The status stays set until changed, so it is put back before the device subscribes again.
    push.status = 201;

    await subscribe(token, device);
    await cli('revoke-family-link', 'aarav');
    // Checked without polling: the subscriptions must be gone by the time the revoke command
    // returns.
    expect(await server.app.db.query('select id from push_subscriptions')).toEqual([]);
    await trips.end(tripId);
  });
});

describe('the console', () => {
  test("lists a student's links and lets an admin, not a dispatcher, revoke them", async () => {
    const studentId = 'ishita';
    await linkFor(studentId);
    await cli('add-operator', 'desk@school.in', '--role', 'admin');
    await cli('add-operator', '+919800000001', '--role', 'dispatcher');
    const admin = await server.as('operator:desk@school.in');
    const dispatcher = await server.as('operator:+919800000001');
    // Lists with the dispatcher's headers, which also shows that a dispatcher may read what it may
    // not revoke.
    const list = async () => {
      const res = await server.app.inject({
        method: 'GET',
        url: `${ConsoleRoutes.familyLinks}?studentId=${studentId}`,
        headers: dispatcher,
      });
      expect(res.statusCode).toBe(200);
      return res.json() as FamilyLinkInfo[];
    };
    // Revoked and expired links remain in the list, so those still usable have to be filtered out.
    const inForce = (links: FamilyLinkInfo[]) =>
      links.filter((l) => l.revokedAt === null && l.expiresAt > Date.now());
    expect(inForce(await list()).length).toBeGreaterThan(0);
    const revoke = (headers: Record<string, string>) =>
      server.app.inject({
        method: 'POST',
        url: ConsoleRoutes.familyLinkRevocations,
        headers,
        payload: { studentId },
      });
    expect((await revoke(dispatcher)).statusCode).toBe(403);
    const before = inForce(await list()).length;
    const done = await revoke(admin);
    // The answer counts just the links that were in force, not those revoked or expired earlier.
    expect([done.statusCode, done.json().revoked]).toEqual([200, before]);
    expect(inForce(await list())).toEqual([]);
    // A signed-in driver is not an operator, so even listing is refused.
    const drivers = await server.as(DRIVER);
    expect(
      (
        await server.app.inject({
          method: 'GET',
          url: `${ConsoleRoutes.familyLinks}?studentId=x`,
          headers: drivers,
        })
      ).statusCode,
    ).toBe(403);
  });
});
