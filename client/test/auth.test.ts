/*
 * Drives clients through sign-in, restart, token refresh, sign-out and a change of user against
 * one server shared by the whole file. What a client persists is observed through the memory
 * session store it was given, and what it reports through a state listener. Some tests start from
 * a stored session whose ID token is unusable, so that the first server read sets off the refresh.
 * Database rows outlive the test that made them, so a test that counts them needs a user of its
 * own.
 */
import { describe, expect, test } from 'vitest';
import { memorySessionStore, UnauthenticatedError, type User } from '../src/index.ts';
import { DRIVER, Feed, OTHER, signedIn, serverForFile, testClient, write } from './support/client.ts';

const server = serverForFile({
  fixtures: [{ type: 'set', path: `drivers/${DRIVER}`, data: { fullName: 'Asha' } }],
});

/** Every state the listener reports, the first one awaited. */
async function states(client: ReturnType<typeof testClient>): Promise<Array<User | null>> {
  // The listener stays attached after the return and goes on pushing into this same array, so a
  // test can compare it again after later sign-ins and sign-outs.
  const seen: Array<User | null> = [];
  await new Promise<void>((resolve) =>
    client.auth.onAuthStateChanged((user) => {
      seen.push(user);
      resolve();
    }),
  );
  return seen;
}

/** A persisted session as the client writes it, with an ID token the server will refuse. */
async function sessionWithRefusedToken(
  uid: string,
): Promise<{ store: ReturnType<typeof memorySessionStore>; refreshToken: string }> {
  // The refresh token is a real one from the server; just the ID token is replaced below. A
  // refused request can therefore still recover by refreshing.
  const session = await server.session(uid);
  // The expiry lies an hour ahead (3,600,000 ms), so the token looks current to the client and it
  // is the server's refusal that triggers the refresh.
  const stored = {
    uid,
    idToken: 'not-a-valid-token',
    refreshToken: session.refreshToken,
    expiresAt: Date.now() + 3_600_000,
  };
  return { store: memorySessionStore(JSON.stringify(stored)), refreshToken: session.refreshToken };
}

/**
 * After sign-out the store holds null; the 'null' fallback makes that parse to null.
 */
const storedSession = async (store: ReturnType<typeof memorySessionStore>) =>
  JSON.parse((await store.get()) ?? 'null');

describe('sign-in state', () => {
  test('is first reported once the persisted session has been read, and survives a restart', async () => {
    const sessionStore = memorySessionStore();
    const first = testClient(server.url, { sessionStore });
    const seen = await states(first);
    expect(seen).toEqual([null]);
    expect(first.auth.currentUser).toBeNull();

    expect(await first.auth.signInWithCustomToken(await server.app.tokens.createCustomToken(DRIVER))).toEqual(
      { uid: DRIVER },
    );
    expect(seen).toEqual([null, { uid: DRIVER }]);
    await first.close();

    // Closing the first client left the session in the shared store, so the new one reports the
    // driver straight away, with no null before it.
    const restarted = testClient(server.url, { sessionStore });
    expect(await states(restarted)).toEqual([{ uid: DRIVER }]);
    expect(restarted.auth.currentUser).toEqual({ uid: DRIVER });
    expect((await restarted.documents.get(`drivers/${DRIVER}`, { source: 'server' })).data).toEqual({
      fullName: 'Asha',
    });
  });

  test('refreshes the ID token before it expires; sign-out revokes the session and forgets it', async () => {
    // This uid is not used by the other tests here, so the count of live refresh tokens below sees
    // just this test's sessions.
    const uid = '+919800000002';
    await write(server, { type: 'set', path: `drivers/${uid}`, data: { fullName: 'Ravi' } });
    const sessionStore = memorySessionStore();
    // The server's tokens live an hour: refreshing 3599 s early makes the refresh come a second after sign-in.
    const client = await signedIn(server, uid, server.url, { sessionStore, refreshMarginSeconds: 3599 });
    // Has to be read before the refresh fires, about 3600 - 3599 = 1 s after sign-in; the poll
    // then waits up to 5 s for the stored refresh token to differ.
    const signedInWith = await storedSession(sessionStore);
    await expect
      .poll(async () => (await storedSession(sessionStore)).refreshToken, { timeout: 5000 })
      .not.toBe(signedInWith.refreshToken);
    expect((await storedSession(sessionStore)).idToken).not.toBe(signedInWith.idToken);
    expect((await client.documents.get(`drivers/${uid}`, { source: 'server' })).exists).toBe(true);

    const seen = await states(client);
    await client.auth.signOut();
    expect(seen).toEqual([{ uid }, null]);
    expect(client.auth.currentUser).toBeNull();
    expect(await sessionStore.get()).toBeNull();
    // Zero rows means that neither the token from sign-in nor the one from the refresh is still
    // usable.
    const [live] = await server.app.db.query<{ n: number }>(
      'select count(*)::int as n from refresh_tokens where uid = $1 and revoked_at is null',
      [uid],
    );
    expect(live!.n).toBe(0);
    await expect(client.documents.get(`drivers/${uid}`, { source: 'server' })).rejects.toBeInstanceOf(
      UnauthenticatedError,
    );
  });

  test('a refused ID token is refreshed once and the requests retried, however many were refused at once', async () => {
    const { store } = await sessionWithRefusedToken(DRIVER);
    const client = testClient(server.url, { sessionStore: store });
    // The three reads start together and carry the same refused token, so their refusals have to
    // share one refresh.
    const reads = await Promise.all(
      [1, 2, 3].map(() => client.documents.get(`drivers/${DRIVER}`, { source: 'server' })),
    );
    expect(reads.map((r) => r.data)).toEqual([1, 2, 3].map(() => ({ fullName: 'Asha' })));
    const now = await storedSession(store);
    expect(now.idToken).not.toBe('not-a-valid-token');
    // A second refresh with the same refresh token would have ended the session; it is still good.
    await expect(server.app.tokens.refresh(now.refreshToken)).resolves.toMatchObject({ uid: DRIVER });
  });

  test('a session the server has ended signs the client out', async () => {
    const { store, refreshToken } = await sessionWithRefusedToken(DRIVER);
    // Ended on the server alone: the store still holds the session, so the client starts as signed
    // in and finds out at its first refused read.
    await server.app.tokens.signOut(refreshToken);
    const client = testClient(server.url, { sessionStore: store });
    const seen = await states(client);
    await expect(client.documents.get(`drivers/${DRIVER}`, { source: 'server' })).rejects.toMatchObject({
      code: 'unauthenticated',
      message: /session has ended/,
    });
    // There is no wait between the rejected read and this check, so the sign-out must have been
    // reported by the time the read fails.
    expect(seen).toEqual([{ uid: DRIVER }, null]);
    expect(await store.get()).toBeNull();
  });
});

test('signing in as another driver ends the watches of the one before', async () => {
  const client = await signedIn(server, DRIVER);
  const feed = new Feed(client.documents.watch(`drivers/${DRIVER}`));
  // Waits for a first snapshot so that the watch is running when the user changes.
  await feed.next();
  await client.auth.signInWithCustomToken(await server.app.tokens.createCustomToken(OTHER));
  expect(await feed.error()).toBeInstanceOf(UnauthenticatedError);
  expect(client.auth.currentUser).toEqual({ uid: OTHER });
});
